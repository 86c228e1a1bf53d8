// The page's small files from memory: the same answers as from the disk, revalidation, and the large
// files left to the disk.
import { mkdtempSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { MAX_MEMORY_FILE_BYTES } from './page-files.ts';
import { testConfig } from './test-support.ts';

const PAGE = '<!doctype html><title>QuindleCoin Wallet</title>';
/**
 * loadPageFiles skips only sizes greater than the limit, so one extra byte is the smallest file it
 * leaves out: 262144 bytes would be kept, 262145 are not.
 */
const BIG = Buffer.alloc(MAX_MEMORY_FILE_BYTES + 1, 0x61);

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function app() {
  dir = mkdtempSync(join(tmpdir(), 'quindle-memory-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  // The coded copies are made from the same text as index.html. loadPageFiles reads them as
  // variants of that file and gives them no entry of their own.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(PAGE));
  writeFileSync(join(dir, 'assets', 'big-1a2b.wasm'), BIG);
  // The directory must be filled before this call: the small files are read while the server is
  // built, and files added later would not be in memory.
  const server = await buildServer(testConfig({ distDir: dir }), { log: () => {} });
  return server;
}

describe('page files from memory', () => {
  it('are answered after the disk copy is gone, with type, cache rule, ETag and the chosen coding', async () => {
    const server = await app();
    // Deleting after the start makes the identity case depend on the buffer read earlier.
    unlinkSync(join(dir ?? '', 'index.html'));
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await server.inject({ url: '/', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      // For "identity" negotiate finds no match, so the plain bytes go out and the header must be
      // absent, not empty.
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers.etag).toMatch(/^W\/"/);
    }
    await server.close();
  });

  it('answer 304 to a matching If-None-Match, and 200 to another', async () => {
    const server = await app();
    const first = await server.inject({ url: '/index.html' });
    const etag = String(first.headers.etag);
    const again = await server.inject({ url: '/index.html', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['cache-control']).toBe('no-cache');
    // The tag is the size and the modification time in hex. PAGE has 48 bytes, so its tag starts
    // with W/"30- and cannot equal this one.
    const other = await server.inject({ url: '/index.html', headers: { 'if-none-match': 'W/"1-1"' } });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe(PAGE);
    const head = await server.inject({ method: 'HEAD', url: '/' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    await server.close();
  });

  it('leave a large file to the disk, with the same cache rule', async () => {
    const server = await app();
    const res = await server.inject({ url: '/assets/big-1a2b.wasm' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(BIG)).toBe(true);
    expect(res.headers['content-type']).toBe('application/wasm');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    unlinkSync(join(dir ?? '', 'assets', 'big-1a2b.wasm'));
    // The 200 above would also fit a copy in memory; only the 404 after the deletion shows that
    // the disk was read.
    expect((await server.inject({ url: '/assets/big-1a2b.wasm' })).statusCode).toBe(404);
    await server.close();
  });
});
