/*
 * Finds the executable of an installed Chromium for the browser tests: first the CHROMIUM_PATH
 * setting if that file exists, then two fixed paths, then a search of PATH, and throws when none
 * of them gives one.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

// Playwright downloads no browser here: we drive the system's Chromium.
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // execFileSync throws when which finds nothing, so the catch moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: `apt-get update && apt-get install -y chromium`) or set CHROMIUM_PATH to its executable.',
  );
}
