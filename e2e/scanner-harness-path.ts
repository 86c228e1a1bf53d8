import { resolve } from 'node:path';
import { ROOT } from './build-settings.ts';

/** The scanner harness page: an entry of the test build only. */
export const SCANNER_HARNESS_HTML = resolve(ROOT, 'e2e', 'harness', 'scanner.html');
/** Where the web host serves it. */
export const SCANNER_HARNESS_PATH = '/e2e/harness/scanner.html';
