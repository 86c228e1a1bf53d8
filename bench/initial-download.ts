// The page's initial download (the JS that index.html loads or preloads, gzip) before the scanner and
// Receive work (commit fff13c3) and now. The QR decoder must add nothing to it: it loads on the first
// opening of a scanner, though the page's Send and Address Book screens hold the scanner dialog.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { ROOT } from '../e2e/build-settings.ts';

const BASE_COMMIT = 'fff13c3';

interface Download {
  files: string[];
  gzipBytes: number;
}

/** The JS files an HTML page loads at once: its module scripts and module preloads. */
function initialJs(outDir: string, htmlPath: string): Download {
  const html = readFileSync(join(outDir, htmlPath), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ];
  const files = [...new Set(refs.map((m) => (m[1] ?? '').replace(/^\//, '')))];
  const gzipBytes = files.reduce((n, file) => n + gzipSync(readFileSync(join(outDir, file))).length, 0);
  return { files, gzipBytes };
}

async function buildTree(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    envDir: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qdl-initial-'));
  try {
    // The page as users get it.
    const main = join(work, 'main');
    await buildTree(ROOT, main);
    const after = initialJs(main, 'index.html');
    const assets = readdirSync(join(main, 'assets'));
    const wasm = assets.filter((f) => f.endsWith('.wasm'));
    const decoderChunks = assets.filter(
      (f) =>
        f.endsWith('.js') && readFileSync(join(main, 'assets', f), 'utf8').includes('readBarcodesFromPixmap'),
    );
    const holdsDecoder = (d: Download) => d.files.filter((f) => decoderChunks.some((c) => f.endsWith(c)));

    let before: Download | null = null;
    try {
      const base = join(work, 'base');
      execFileSync('sh', ['-c', `mkdir -p "${base}" && git archive ${BASE_COMMIT} | tar -x -C "${base}"`], {
        cwd: ROOT,
      });
      symlinkSync(join(ROOT, 'node_modules'), join(base, 'node_modules'), 'dir');
      await buildTree(base, join(work, 'base-dist'));
      before = initialJs(join(work, 'base-dist'), 'index.html');
    } catch (err) {
      console.log(
        `(base ${BASE_COMMIT} not built: ${err instanceof Error ? err.message.split('\n')[0] : String(err)})`,
      );
    }

    console.log('page                         initial JS (gzip)   files');
    if (before)
      console.log(
        `index.html at ${BASE_COMMIT}         ${kb(before.gzipBytes).padStart(12)}   ${before.files.length}`,
      );
    console.log(`index.html now               ${kb(after.gzipBytes).padStart(12)}   ${after.files.length}`);
    if (before)
      console.log(
        `change of index.html: ${after.gzipBytes - before.gzipBytes >= 0 ? '+' : ''}${kb(after.gzipBytes - before.gzipBytes)}`,
      );
    console.log(
      `decoder: ${wasm.join(', ') || 'no wasm asset'} and ${decoderChunks.length} loader chunk(s); ` +
        `in index.html's initial download: ${holdsDecoder(after).length === 0 ? 'no' : 'YES'} (goal: no)`,
    );
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}
