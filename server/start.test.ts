/*
 * Checks what `npm start` loads, builds and prints without starting a server or running a build.
 * Module sources are read as text and their imports followed from file to file, so the load rules
 * are tested against the modules on disk. The build switch, the port setting and the banner are
 * checked by calling their functions with a small environment or made-up addresses.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT } from '../devnet/server.ts';
import { shouldBuild } from './build-page.ts';
import { devnetPort, startBanner } from './start-devnet.ts';

const SERVER = dirname(fileURLToPath(import.meta.url));

/** Every module a file loads when it runs: its static imports, followed through our own files. */
function staticGraph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    // The result set is also the visited mark, filled before the imports are followed, so an
    // import cycle ends.
    if (files.has(file)) return;
    files.add(file);
    const source = readFileSync(file, 'utf8');
    // A match needs `from` and a single-quoted specifier. `import type` is passed over because it
    // loads nothing at run time, and `await import(...)` does not match, so start.ts leads to
    // main.ts but not to start-devnet.ts.
    for (const match of source.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'/gm)) {
      const spec = match[1]!;
      if (spec.startsWith('.')) visit(resolve(dirname(file), spec));
      else packages.add(spec);
    }
  };
  visit(entry);
  return { files, packages };
}

describe('npm start', () => {
  it('a production start loads neither devnet nor Vite', () => {
    for (const entry of ['start.ts', 'start-production.ts', 'main.ts']) {
      const { files, packages } = staticGraph(resolve(SERVER, entry));
      const root = resolve(SERVER, '..');
      expect(
        [...files].filter((f) => f.startsWith(`${root}/devnet/`) || f.startsWith(`${root}/src/ui/`)),
      ).toEqual([]);
      expect(
        [...packages].filter((p) => p === 'vite' || p.startsWith('vite/') || p.startsWith('@vitejs')),
      ).toEqual([]);
    }
  });

  it('the devnet start is where devnet comes in', () => {
    const { files } = staticGraph(resolve(SERVER, 'start-devnet.ts'));
    expect([...files].some((f) => f.endsWith('/devnet/server.ts'))).toBe(true);
  });

  it.each([
    [{}, true],
    [{ SKIP_BUILD: '1' }, false],
    [{ SKIP_BUILD: ' 1 ' }, false],
    [{ SKIP_BUILD: '0' }, true],
  ])('SKIP_BUILD %j builds: %s', (env, expected) => {
    expect(shouldBuild(env)).toBe(expected);
  });

  it('the faucet hint names DEVNET_PORT only off the default port', () => {
    const hint = (port: number) =>
      startBanner('http://127.0.0.1:8080/', `http://127.0.0.1:${port}`, port, true)
        .split('\n')
        .find((line) => line.includes('faucet W...'));
    expect(hint(DEFAULT_PORT)).toContain(' npm run devnet -- faucet W... 2.5');
    expect(hint(4100)).toContain(' DEVNET_PORT=4100 npm run devnet -- faucet W... 2.5');
    expect(startBanner('h', 'd', DEFAULT_PORT, false)).toContain('SKIP_BUILD=1');
  });

  it.each([
    [{}, DEFAULT_PORT],
    [{ DEVNET_PORT: '4100' }, 4100],
  ])('DEVNET_PORT %j is %d', (env, port) => {
    expect(devnetPort(env)).toBe(port);
  });

  // '0' and '70000' are digits outside 1 to 65535. 'abc' and '3002x' become NaN, for which both
  // range comparisons are false, so only the digit pattern refuses them.
  it.each(['0', '70000', 'abc', '3002x'])('DEVNET_PORT "%s" is refused', (raw) => {
    expect(() => devnetPort({ DEVNET_PORT: raw })).toThrow(`DEVNET_PORT must be a port number, got "${raw}"`);
  });
});
