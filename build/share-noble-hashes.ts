// bitcoinjs-lib and bs58check each bring their own copy of @noble/hashes 1.x (npm cannot hoist them: our
// own code needs 2.x at the top). When both copies are the same version, one serves both in the bundle.
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

function versionAt(root: string, dir: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : null;
  } catch {
    return null;
  }
}

const KEPT = 'node_modules/bitcoinjs-lib/node_modules/@noble/hashes';
const FOLDED = 'node_modules/bs58check/node_modules/@noble/hashes';

/** Resolves bs58check's @noble/hashes imports from bitcoinjs-lib when the two copies are one version. */
export function shareNobleHashes(root: string): Plugin {
  const kept = versionAt(root, KEPT);
  const same = kept !== null && kept === versionAt(root, FOLDED);
  const importerInFolded = `${sep}bs58check${sep}`;
  const resolveFrom = join(root, 'node_modules', 'bitcoinjs-lib', 'package.json');
  return {
    name: 'quindle-share-noble-hashes',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer, options) {
      if (!same || importer === undefined || !source.startsWith('@noble/hashes')) return null;
      if (!importer.includes(importerInFolded) || importer.includes(`${sep}bitcoinjs-lib${sep}`)) return null;
      return this.resolve(source, resolveFrom, { ...options, skipSelf: true });
    },
  };
}
