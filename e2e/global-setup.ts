import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { findChromium } from './chromium.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const E2E_DIST = resolve(ROOT, 'e2e', '.dist');
// Build-time settings for the test build; each worker's devnet answers on its own port,
// so these only need to be well-formed.
export const E2E_INDEXER_API_URL = 'http://127.0.0.1:3002';
export const E2E_EXPLORER_URL = 'http://127.0.0.1:3002';

export default async function globalSetup(): Promise<void> {
  findChromium();
  process.env.INDEXER_API_URL = E2E_INDEXER_API_URL;
  process.env.EXPLORER_URL = E2E_EXPLORER_URL;
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: E2E_DIST, emptyOutDir: true },
  });
}
