// Small faults a hostile client or indexer could use, each in one table: the host's answer to each.
import { writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { INDEX_HTML, hostHarness, rawRequest, type RawAnswer } from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const harness = hostHarness();

// Without these copies on disk, the rows asking for /index.html.br and /index.html.gz would get
// 404 merely because nothing is there, and would prove nothing.
beforeAll(() => {
  // A build's precompressed copies of the page.
  writeFileSync(join(harness.dist.dir, 'index.html.br'), brotliCompressSync(INDEX_HTML));
  writeFileSync(join(harness.dist.dir, 'index.html.gz'), gzipSync(INDEX_HTML));
});

interface Case {
  name: string;
  /** the indexer's raw answer head (status line and headers), with body "hi" */
  indexer?: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Only the fields a row names are compared. The encoding stands apart because it is checked
   * against a response header, not a field of the answer.
   */
  want: Partial<Pick<RawAnswer, 'status' | 'reason' | 'body'>> & { encoding?: string };
  /** whether the request reached the indexer */
  forwarded?: boolean;
}

const TX = `/api/electrs/tx`;
const UTXO = `/api/electrs/address/${ADDRESS}/utxo`;

describe('small faults', () => {
  it.each<Case>([
    {
      name: "an indexer's reason phrase with markup: the host writes its own",
      indexer: 'HTTP/1.1 404 <script>alert(1)</script>',
      path: UTXO,
      want: { status: 404, reason: 'Not Found', body: 'hi' },
    },
    {
      name: "an indexer's reason phrase of bytes 0xff 0xfe",
      indexer: 'HTTP/1.1 400 \xff\xfe',
      path: UTXO,
      want: { status: 400, reason: 'Bad Request', body: 'hi' },
    },
    {
      name: 'an indexer answer with Content-Encoding: IDENTITY is plain',
      indexer: 'HTTP/1.1 200 OK\r\nContent-Encoding: IDENTITY',
      path: UTXO,
      want: { status: 200, body: 'hi' },
    },
    {
      name: 'Accept-Encoding: IDENTITY is accepted',
      path: UTXO,
      headers: { 'accept-encoding': 'IDENTITY' },
      want: { status: 200, body: 'hi' },
    },
    {
      name: 'a gzip-encoded broadcast is refused, never passed on',
      method: 'POST',
      path: TX,
      headers: { 'content-encoding': 'gzip', 'content-type': 'text/plain' },
      body: 'not really gzip',
      want: { status: 415, body: 'The transaction must be sent as plain hex, without Content-Encoding' },
      forwarded: false,
    },
    {
      name: 'a broadcast with Content-Encoding: Identity passes',
      method: 'POST',
      path: TX,
      headers: { 'content-encoding': 'Identity' },
      body: 'ab',
      want: { status: 200 },
    },
    { name: 'GET /index.html.br by name', path: '/index.html.br', want: { status: 404 } },
    { name: 'GET /index.html.gz by name', path: '/index.html.gz', want: { status: 404 } },
    { name: 'GET /index.html.BR by name', path: '/index.html.BR', want: { status: 404 } },
    {
      name: 'the brotli copy through Accept-Encoding',
      path: '/',
      headers: { 'accept-encoding': 'br' },
      want: { status: 200, encoding: 'br' },
    },
  ])('$name', async ({ indexer, method = 'GET', path, headers, body, want, forwarded = true }) => {
    const up = await harness.upstream((_req, res) => res.end('hi'));
    // A row gives its head without a final line break, so the first CRLF here ends its last line.
    // The length of 2 matches "hi", and the close matches a server that ends the socket after one
    // answer.
    const raw =
      indexer === undefined
        ? null
        : await rawIndexer(`${indexer}\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi`);
    // The raw indexer takes the place of the recording one when a row has its own head, so `up`
    // then sees no request.
    const { port } = await harness.host({ indexerUpstream: raw?.url ?? up.url });
    const res = await rawRequest(port, method, path, {
      ...(body === undefined ? {} : { body }),
      headers: headers ?? {},
    });
    // Left in `want`, the encoding would be looked for as a field of the answer itself.
    const { encoding, ...rest } = want;
    expect(res).toMatchObject(rest);
    if (encoding !== undefined) expect(res.headers['content-encoding']).toBe(encoding);
    // Counted only where `up` was the target and the path is the indexer's: page rows keep the
    // default of true though they ask for files. For the gzip broadcast nothing is seen, so 0 > 0
    // gives false, as its row wants.
    if (raw === null && path.startsWith('/api/')) expect(up.seen.length > 0).toBe(forwarded);
  });
});

/** An indexer that answers every request with exactly these bytes. */
async function rawIndexer(bytes: string): Promise<{ url: string }> {
  const server = net.createServer((socket) => {
    // A socket error with no listener would be thrown and end the test run.
    socket.on('error', () => {});
    // Latin-1 writes each character as one byte, so \xff\xfe leaves as 0xff 0xfe; UTF-8 would send
    // four bytes.
    socket.once('data', () => socket.end(Buffer.from(bytes, 'latin1')));
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  harness.cleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}` };
}
