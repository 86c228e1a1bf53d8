import { build } from 'vite';
import { findChromium } from './chromium.ts';
import { resolve } from 'node:path';
import { E2E_DEVNET_DIST, E2E_DIST, E2E_EXPLORER_URL, E2E_INDEXER_API_URL, ROOT } from './build-settings.ts';
import { SCANNER_HARNESS_HTML } from './scanner-harness-path.ts';

export default async function globalSetup(): Promise<void> {
  findChromium();
  // The test build is the same whatever the shell or a local .env says.
  process.env.INDEXER_API_URL = E2E_INDEXER_API_URL;
  process.env.EXPLORER_URL = E2E_EXPLORER_URL;
  process.env.BASE_PATH = '';
  process.env.PRICE_API_URL = '';
  delete process.env.DEVNET_BUILD;
  await build({
    root: ROOT,
    envDir: false,
    logLevel: 'warn',
    build: {
      outDir: E2E_DIST,
      emptyOutDir: true,
      // The scanner harness page exists only in the test build.
      rolldownOptions: { input: { main: resolve(ROOT, 'index.html'), scanner: SCANNER_HARNESS_HTML } },
    },
  });
  process.env.DEVNET_BUILD = '1';
  await build({
    root: ROOT,
    envDir: false,
    logLevel: 'warn',
    build: { outDir: E2E_DEVNET_DIST, emptyOutDir: true },
  });
  delete process.env.DEVNET_BUILD;
}
