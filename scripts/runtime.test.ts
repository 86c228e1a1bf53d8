// The project brings its own Node (the `node` dev dependency), so npm's scripts, and with them every
// test, run on the Node that package.json's engines names, whatever Node the machine has.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
  devDependencies: Record<string, string>;
  dependencies: Record<string, string>;
};
/**
 * Takes the first run of digits: "^8.1.0" gives 8 and ">=22.12" gives 22. A missing range or one
 * without digits gives NaN.
 */
const major = (range: string | undefined) => Number(/(\d+)/.exec(range ?? '')?.[1]);
// Numbered on a line of their own, not Capacitor's (privacy-screen 2.x is its Capacitor 8 release).
const OWN_VERSION_LINE = new Set(['@capacitor/privacy-screen']);

interface Manifest {
  capacitor?: unknown;
  peerDependencies?: Record<string, string>;
  dependencies?: Record<string, string>;
}
/**
 * Reads the manifest of the package as installed, not the range that package.json asks for.
 */
const installed = (name: string) =>
  JSON.parse(readFileSync(resolve(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as Manifest;

describe('runtime', () => {
  it('the tests run on the Node that engines asks for', () => {
    const [runningMajor = 0, runningMinor = 0] = process.versions.node.split('.').map(Number);
    // The skipped first element is the whole match. For ">=22.12.0" this leaves 22 and 12; a range
    // without a minor leaves NaN, which no running version equals.
    const [, wantedMajor = NaN, wantedMinor = NaN] = /(\d+)\.(\d+)/.exec(pkg.engines.node)?.map(Number) ?? [];
    expect(runningMajor).toBe(wantedMajor);
    // A later minor of the same major passes, so 22.14 satisfies 22.12, but 24.0 does not because
    // the majors must be equal.
    expect(runningMinor).toBeGreaterThanOrEqual(wantedMinor);
    expect(major(pkg.devDependencies.node)).toBe(wantedMajor);
  });

  it('.nvmrc names the same Node major', () => {
    expect(readFileSync(resolve(ROOT, '.nvmrc'), 'utf8').trim()).toBe(String(major(pkg.engines.node)));
  });

  it('every Capacitor package is on one major', () => {
    const all = { ...pkg.dependencies, ...pkg.devDependencies };
    const majors = Object.entries(all)
      .filter(([name]) => name.startsWith('@capacitor/') && !OWN_VERSION_LINE.has(name))
      .map(([name, range]) => [name, major(range)] as const);
    // Guards the filter: if it stopped matching the names, the comparison below would cover next
    // to nothing.
    expect(majors.length).toBeGreaterThanOrEqual(5);
    expect(new Set(majors.map(([, m]) => m))).toEqual(new Set([major(all['@capacitor/core'])]));
  });

  it('every plugin asks for the installed Capacitor major', () => {
    const coreMajor = major(pkg.dependencies['@capacitor/core']);
    const plugins = Object.keys(pkg.dependencies)
      .map((name) => ({ name, manifest: installed(name) }))
      .filter(({ manifest }) => manifest.capacitor !== undefined);
    // The package exempted from the common major must turn up here, since this is where its fit
    // with the core is checked.
    expect(plugins.map(({ name }) => name)).toEqual(expect.arrayContaining([...OWN_VERSION_LINE]));
    for (const { name, manifest } of plugins) {
      // Plugins may name the core as a peer or as a plain dependency; the peer range wins when
      // both are there.
      const wanted =
        manifest.peerDependencies?.['@capacitor/core'] ?? manifest.dependencies?.['@capacitor/core'];
      expect(major(wanted), name).toBe(coreMajor);
    }
  });
});
