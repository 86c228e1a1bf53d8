/*
 * Builds the page twice with Vite, a plain build and one with `DEVNET_BUILD` set, each into its
 * own emptied directory. Both builds share `process.env`, so the second starts only after the
 * first has ended.
 */
import { build } from 'vite';
import { findChromium } from './chromium.ts';
import { E2E_DEVNET_DIST, E2E_DIST, E2E_EXPLORER_URL, E2E_INDEXER_API_URL, ROOT } from './build-settings.ts';

export default async function globalSetup(): Promise<void> {
  findChromium();
  // The test build is the same whatever the shell or a local .env says.
  process.env.INDEXER_API_URL = E2E_INDEXER_API_URL;
  process.env.EXPLORER_URL = E2E_EXPLORER_URL;
  process.env.BASE_PATH = '';
  process.env.PRICE_API_URL = '';
  // Deleted, since assigning undefined would store the text "undefined".
  delete process.env.DEVNET_BUILD;
  await build({
    root: ROOT,
    envDir: false,
    logLevel: 'warn',
    build: { outDir: E2E_DIST, emptyOutDir: true },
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
