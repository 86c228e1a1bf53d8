/*
 * Checks which content coding each kind of answer leaves the host with: page files, indexer
 * answers passed through, and refused broadcast bodies. One temporary dist directory is built and
 * precompressed before the tests and shared by them. Page tests inject requests into the app
 * without a socket, while pass-through and broadcast tests run a started host in front of a
 * recording upstream. Whatever a test opens pushes its close function onto a shared list, which is
 * emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { precompressDir } from '../build/precompress.ts';
import { buildServer } from './app.ts';
import { pickCoding } from './compression.ts';
import { startHost } from './main.ts';
import {
  ASSET_JS,
  INDEX_HTML,
  makeDist,
  rawRequest,
  recordingUpstream,
  testConfig,
  type TempDist,
} from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
/**
 * Repetitive on purpose: 60 entries of 97 or 98 characters make 5931 in all, enough to be worth
 * compressing. It is plain ASCII, so its string length is also its byte length.
 */
const BIG_JSON = JSON.stringify(
  Array.from({ length: 60 }, (_, i) => ({ txid: String(i).padStart(64, '0'), vout: i, value: 1000 + i })),
);

let dist: TempDist;
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  dist = makeDist();
  // Has to be written before precompressDir runs, or it would get no .br and .gz copies.
  writeFileSync(
    join(dist.dir, 'assets', 'big-9a8b7c.js'),
    `export const text = ${JSON.stringify(BIG_JSON)};`,
  );
  await precompressDir(dist.dir);
});
afterAll(() => dist.remove());
afterEach(async () => {
  // Closes in reverse order of opening, so a host goes down before the upstream it forwards to.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Undoes the coding the answer claims. A body that is not really in that coding makes zlib throw,
 * so a wrong Content-Encoding header fails the test too.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/** A GET over a fresh socket, body kept as bytes (nothing decoded on the way). */
function getBytes(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http client never decompresses, unlike fetch, so the test sees the bytes and headers
    // as the host sent them. With agent: false each call opens its own connection and leaves none
    // pooled.
    const req = http.request({ host: '127.0.0.1', port, path, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('build-time copies', () => {
  it('every text file gets a .br and a .gz beside it; images do not', () => {
    for (const file of ['index.html', 'assets/index-3f9a1c.js', 'assets/big-9a8b7c.js']) {
      expect(existsSync(join(dist.dir, `${file}.br`))).toBe(true);
      expect(existsSync(join(dist.dir, `${file}.gz`))).toBe(true);
    }
    expect(existsSync(join(dist.dir, 'quindlelogo.jpg.br'))).toBe(false);
  });
});

describe('the page', () => {
  // With equal weights br wins, but in "gzip;q=1, br;q=0.5" the client's weights override that
  // order. The empty string stands for a request with no Accept-Encoding header at all.
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('Accept-Encoding "$accept" gets $encoding', async ({ accept, encoding }) => {
    const app = await buildServer(testConfig({ distDir: dist.dir }), { log: () => {} });
    cleanups.push(() => app.close());
    for (const [url, text] of [
      ['/assets/index-3f9a1c.js', ASSET_JS],
      ['/', INDEX_HTML],
    ] as const) {
      const res = await app.inject({ url, headers: accept === '' ? {} : { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers as well: without Vary, a shared cache could hand one
      // client's coding to another that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload)).toBe(text);
      expect(res.headers['cache-control']).toBe(
        url === '/' ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    }
  });
});

describe('the pass-through', () => {
  // The upstream starts first because the host's config needs its URL.
  async function through(answer: (accept: string | undefined, res: http.ServerResponse) => void) {
    const up = await recordingUpstream((req, res) => answer(req.headers['accept-encoding'], res));
    cleanups.push(() => up.close());
    const host = await startHost(testConfig({ distDir: dist.dir, indexerUpstream: up.url }), {
      log: () => {},
    });
    cleanups.push(() => host.close());
    return { up, port: Number(new URL(host.url).port) };
  }
  // Ignores Accept-Encoding and declares the uncompressed length. If the host kept that length on
  // a compressed body, the client would wait for bytes that never come.
  const plainJson = (body: string) => (_accept: string | undefined, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('compresses a plain JSON answer for Accept-Encoding $accept', async ({ accept, encoding }) => {
    const { port } = await through(plainJson(BIG_JSON));
    const res = await getBytes(
      port,
      `/api/electrs/address/${ADDRESS}/utxo`,
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('application/json');
    expect(decode(encoding, res.body)).toBe(BIG_JSON);
    // A third of 5931 is 1977 bytes, so a header without real compression cannot pass.
    if (encoding !== undefined) expect(res.body.length).toBeLessThan(BIG_JSON.length / 3);
  });

  it('leaves a small answer as it is', async () => {
    const { port } = await through(plainJson('{"1":12}'));
    const res = await getBytes(port, '/api/electrs/fee-estimates', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('{"1":12}');
  });

  it("offers the client's Accept-Encoding upstream and passes the upstream's own encoding unchanged", async () => {
    const gzipped = gzipSync(BIG_JSON);
    // Gzips only when asked, so a gzip answer also shows that the client's header got through.
    const { up, port } = await through((accept, res) => {
      if (accept?.includes('gzip')) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipped);
      } else plainJson(BIG_JSON)(accept, res);
    });
    const res = await getBytes(port, `/api/electrs/address/${ADDRESS}/txs`, {
      'accept-encoding': 'gzip, br',
    });
    expect(up.seen[0]?.headers['accept-encoding']).toBe('gzip, br');
    expect(res.headers['content-encoding']).toBe('gzip');
    // Compares the compressed bytes themselves, since unpacking and packing again could give the
    // same text in different bytes.
    expect(res.body.equals(gzipped)).toBe(true);
  });
});

describe('the broadcast body', () => {
  it('is refused with 415 when it names a Content-Encoding, and never reaches the upstream', async () => {
    const up = await recordingUpstream();
    cleanups.push(() => up.close());
    const host = await startHost(testConfig({ distDir: dist.dir, indexerUpstream: up.url }), {
      log: () => {},
    });
    cleanups.push(() => host.close());
    // The body is not gzip at all: the header alone decides the refusal.
    const answer = await rawRequest(Number(new URL(host.url).port), 'POST', '/api/electrs/tx', {
      body: '0100abcdef',
      headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip' },
    });
    expect(answer.status).toBe(415);
    expect(up.seen).toEqual([]);
  });
});

describe('pickCoding', () => {
  // null means the answer goes out uncoded. A weight of 0 rules a coding out, so "br;q=0, gzip"
  // gives gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['*', 'br'],
    ['deflate', null],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.1, br;q=0.9', 'br'],
  ])('%j -> %j', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });
});
