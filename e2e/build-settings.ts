import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const E2E_DIST = resolve(ROOT, 'e2e', '.dist');
/** The same page built as `npm start` builds it for devnet (DEVNET_BUILD=1). */
export const E2E_DEVNET_DIST = resolve(ROOT, 'e2e', '.dist-devnet');
// Build-time settings for the test build; each worker's devnet answers on its own port,
// so these only need to be well-formed.
export const E2E_INDEXER_API_URL = 'http://127.0.0.1:3002';
export const E2E_EXPLORER_URL = 'http://127.0.0.1:3002';
