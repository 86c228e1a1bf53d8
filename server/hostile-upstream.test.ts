// The pass-through in front of an indexer that answers with bytes no well-behaved server sends. Whatever
// it writes, the host answers (502, or the status with its own type and headers) and keeps serving.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { Transaction } from 'bitcoinjs-lib';
import { API_CSP } from './app.ts';
import { startHost, type RunningHost } from './main.ts';
import { IMMUTABLE_CACHE } from './indexer-paths.ts';
import { INVALID_ANSWER_TEXT } from './upstream.ts';
import { GENESIS_TX, GENESIS_TXID, makeDist, rawRequest, testConfig, type TempDist } from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const TXID = GENESIS_TXID;
const TEXT = 'text/plain; charset=utf-8';
const UPSTREAM_TIMEOUT_MS = 1_000;

/** What the stand-in writes for the next request: exact bytes, then an end or a reset. */
interface Script {
  bytes: string | Buffer;
  /** 'hold': the connection stays open, nothing more is written */
  then?: 'end' | 'reset' | 'hold';
}

const GOOD: Script = { bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok' };

/** A raw TCP server that answers each request with the bytes of the current script. */
async function hostileUpstream(): Promise<{
  url: string;
  next: (script: Script) => void;
  close(): Promise<void>;
}> {
  let script = GOOD;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const { bytes, then = 'end' } = script;
      socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes, () => {
        if (then === 'reset') socket.resetAndDestroy();
        else if (then === 'end') socket.end();
      });
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    next: (s) => {
      script = s;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let dist: TempDist;
let up: Awaited<ReturnType<typeof hostileUpstream>>;
let host: RunningHost;
let port: number;

beforeAll(async () => {
  dist = makeDist();
  up = await hostileUpstream();
  host = await startHost(
    testConfig({ distDir: dist.dir, indexerUpstream: up.url, upstreamTimeoutMs: UPSTREAM_TIMEOUT_MS }),
    { log: () => {} },
  );
  port = Number(new URL(host.url).port);
});
afterAll(async () => {
  await host.close();
  await up.close();
  dist.remove();
});
beforeEach(() => up.next(GOOD));

/** After any hostile answer, the host still serves the next request. */
async function expectStillServing(): Promise<void> {
  up.next(GOOD);
  const next = await rawRequest(port, 'GET', '/api/electrs/blocks/tip/height');
  expect(next).toMatchObject({ status: 200, body: 'ok' });
}

const answer = (status: string, extra = ''): string =>
  `HTTP/1.1 ${status}\r\n${extra}Content-Length: 2\r\nConnection: close\r\n\r\nhi`;

describe('an indexer answer the host cannot pass on', () => {
  it.each([
    ['status 000', answer('000 Zero')],
    ['status 099', answer('099 Low')],
    ['status 600', answer('600 High')],
    ['status 999', answer('999 Nine')],
    ['status 101 without an upgrade', answer('101 Switching Protocols')],
    ['an informational answer and nothing after it', answer('199 Odd')],
    ['bytes that are not HTTP', 'hello\r\n\r\n'],
    ['a header value with a control character', answer('200 OK', 'Content-Encoding: gz\x01ip\r\n')],
    ['a length and chunked coding at once', answer('200 OK', 'Transfer-Encoding: chunked\r\n')],
    ['two lengths', answer('200 OK', 'Content-Length: 5\r\n')],
    ['a header block over 16 KB', answer('200 OK', `X-Pad: ${'p'.repeat(20_000)}\r\n`)],
  ])('%s: 502 with the safe headers', async (_name, bytes) => {
    up.next({ bytes });
    const res = await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}/utxo`);
    expect(res.status).toBe(502);
    expect(res.body).toBe(INVALID_ANSWER_TEXT);
    expect(res.headers['content-type']).toBe(TEXT);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(API_CSP);
    await expectStillServing();
  });
});

describe('an indexer answer with a reason phrase Node cannot write', () => {
  it.each([
    ['a NUL', 'Bad\0Reason'],
    ['\\x01', 'Bad\x01Reason'],
    ['an escape', '\x1b[31mRed'],
    ['a DEL', 'Bad\x7f'],
  ])('with %s keeps its status and body, with the standard reason', async (_name, reason) => {
    up.next({ bytes: answer(`400 ${reason}`) });
    const res = await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}`);
    expect(res).toMatchObject({ status: 400, reason: 'Bad Request', body: 'hi' });
    expect(res.headers['content-type']).toBe(TEXT);
    await expectStillServing();
  });
});

describe("the indexer's content type never reaches the browser", () => {
  const html = '<!doctype html><title>x</title><script src="/api/electrs/tx/00/hex"></script>';
  const js = 'localStorage.setItem("quindle_wallet", "{}")';
  it.each([
    ['/address/{a}', `/address/${ADDRESS}`, 'text/html', html, 'application/json', 'no-store'],
    ['/address/{a}/txs', `/address/${ADDRESS}/txs`, 'text/html', html, 'application/json', 'no-store'],
    [
      '/address/{a}/txs/chain/{t}',
      `/address/${ADDRESS}/txs/chain/${TXID}`,
      'text/html',
      html,
      'application/json',
      'no-store',
    ],
    ['/address/{a}/utxo', `/address/${ADDRESS}/utxo`, 'text/html', html, 'application/json', 'no-store'],
    ['/fee-estimates', '/fee-estimates', 'application/javascript', js, 'application/json', 'no-store'],
    ['/blocks/tip/height', '/blocks/tip/height', 'text/html', html, TEXT, 'no-store'],
    ['/tx/{t}/hex', `/tx/${TXID}/hex`, 'application/javascript', GENESIS_TX, TEXT, IMMUTABLE_CACHE],
  ])('%s answered as %s is typed by its path', async (_label, path, given, body, want, cache) => {
    up.next({
      bytes:
        `HTTP/1.1 200 OK\r\nContent-Type: ${given}\r\nCache-Control: public, max-age=10\r\n` +
        `X-Content-Type-Options: none\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    });
    const res = await rawRequest(port, 'GET', `/api/electrs${path}`);
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe(want);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  it('compresses by the type it sends, not the one the indexer named', async () => {
    const body = JSON.stringify({ pad: 'x'.repeat(4096) });
    up.next({
      bytes: `HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    });
    const res = await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}/utxo`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('types the broadcast answer as text and never lets it be cached', async () => {
    up.next({
      bytes: `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nCache-Control: public, max-age=10\r\nContent-Length: 64\r\nConnection: close\r\n\r\n${TXID}`,
    });
    const res = await rawRequest(port, 'POST', '/api/electrs/tx', { body: 'ab' });
    expect(res).toMatchObject({ status: 200, body: TXID });
    expect(res.headers['content-type']).toBe(TEXT);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers an error status as text, never cached, whatever the path', async () => {
    up.next({
      bytes: `HTTP/1.1 404 Not Found\r\nContent-Type: text/html\r\nCache-Control: public, max-age=31536000\r\nContent-Length: 2\r\nConnection: close\r\n\r\nno`,
    });
    const res = await rawRequest(port, 'GET', `/api/electrs/tx/${TXID}/hex`);
    expect(res).toMatchObject({ status: 404, reason: 'Not Found', body: 'no' });
    expect(res.headers['content-type']).toBe(TEXT);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

const HEX_PATH = `/api/electrs/tx/${TXID}/hex`;
const OTHER_TX = `${GENESIS_TX.slice(0, -2)}01`;

const plain = (status: string, body: string | Buffer, extra = ''): Buffer =>
  Buffer.concat([
    Buffer.from(
      `HTTP/1.1 ${status}\r\n${extra}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      'latin1',
    ),
    typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
  ]);

describe('a raw transaction', () => {
  it('is cached as immutable only when its hex hashes to the txid', async () => {
    up.next({ bytes: plain('200 OK', GENESIS_TX) });
    const res = await rawRequest(port, 'GET', HEX_PATH);
    expect(res).toMatchObject({ status: 200, body: GENESIS_TX });
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
  });

  it.each([
    ['the hex of another transaction', OTHER_TX],
    ['an HTML page', '<!doctype html><title>Oops</title>'],
    ['an empty body', ''],
    ['the hex with a newline after it', `${GENESIS_TX}\n`],
  ])('a 200 with %s is a 502, never cached', async (_name, body) => {
    up.next({ bytes: plain('200 OK', body) });
    const res = await rawRequest(port, 'GET', HEX_PATH);
    expect(res).toMatchObject({ status: 502, body: INVALID_ANSWER_TEXT });
    expect(res.headers['cache-control']).toBe('no-store');
    await expectStillServing();
  });

  it.each([
    ['a 206', '206 Partial Content', GENESIS_TX.slice(0, 40)],
    ['a 203', '203 Non-Authoritative Information', GENESIS_TX],
    ['a 404', '404 Not Found', 'Transaction not found'],
  ])('%s passes on, never cached', async (_name, status, body) => {
    up.next({ bytes: plain(status, body) });
    const res = await rawRequest(port, 'GET', HEX_PATH);
    expect(res).toMatchObject({ status: Number(status.slice(0, 3)), body });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a gzip-encoded hex is checked after inflating and passed on as it came', async () => {
    const packed = gzipSync(GENESIS_TX);
    up.next({ bytes: plain('200 OK', packed, 'Content-Encoding: gzip\r\n') });
    const res = await getBytes(HEX_PATH, { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(res.body.equals(packed)).toBe(true);
  });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ])('a %s-encoded hex of another transaction is a 502 once inflated', async (coding, pack) => {
    up.next({ bytes: plain('200 OK', pack(OTHER_TX), `Content-Encoding: ${coding}\r\n`) });
    const res = await getBytes(HEX_PATH, { 'accept-encoding': coding });
    expect(res.status).toBe(502);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body.toString()).toBe(INVALID_ANSWER_TEXT);
    await expectStillServing();
  });

  it('one carrying witness data is checked by its txid, which leaves the witness out', async () => {
    const tx = new Transaction();
    tx.version = 2;
    tx.addInput(Buffer.from(TXID, 'hex').reverse(), 0);
    tx.addOutput(Buffer.from('76a914' + '11'.repeat(20) + '88ac', 'hex'), 50_000n);
    tx.setWitness(0, [Buffer.alloc(72, 1), Buffer.alloc(33, 2)]);
    const hex = tx.toHex();
    expect(hex.slice(8, 12)).toBe('0001'); // the marker and flag
    up.next({ bytes: plain('200 OK', hex) });
    const res = await rawRequest(port, 'GET', `/api/electrs/tx/${tx.getId()}/hex`);
    expect(res).toMatchObject({ status: 200, body: hex });
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
  });
});

/** A GET whose body is kept as bytes (nothing inflated). */
function getBytes(
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the content coding of an indexer answer', () => {
  const JSON_BODY = JSON.stringify({ pad: 'x'.repeat(2048) });
  const UTXO = `/api/electrs/address/${ADDRESS}/utxo`;

  it.each([
    ['an unknown coding', 'x-evil, deflate', 'gzip, deflate, br', JSON_BODY],
    ['deflate', 'deflate', 'gzip, deflate, br', JSON_BODY],
    ['two codings', 'gzip, gzip', 'gzip', gzipSync(gzipSync(JSON_BODY))],
    ['br to a client that offered gzip only', 'br', 'gzip', JSON_BODY],
    ['gzip to a client that offered nothing', 'gzip', '', gzipSync(JSON_BODY)],
    ['gzip to a client that refused it', 'gzip', 'gzip;q=0, br', gzipSync(JSON_BODY)],
    ['gzip whose bytes are not gzip', 'gzip', 'gzip', 'not gzip at all'],
  ])('%s is a 502', async (_name, coding, accept, body) => {
    up.next({ bytes: plain('200 OK', body, `Content-Encoding: ${coding}\r\n`) });
    const res = await getBytes(UTXO, accept === '' ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(502);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(INVALID_ANSWER_TEXT);
    await expectStillServing();
  });

  it('a gzip bomb never reaches the browser', async () => {
    // 200 KB that inflate to 200 MB of zeros.
    const bomb = gzipSync(Buffer.alloc(200 * 1024 * 1024), { level: 9 });
    up.next({ bytes: plain('200 OK', bomb, 'Content-Encoding: gzip\r\n') });
    const res = await getBytes(UTXO, { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(502);
    expect(res.headers['content-encoding']).toBeUndefined();
    await expectStillServing();
  });

  it('gzip offered by the client passes unchanged', async () => {
    const packed = gzipSync(JSON_BODY);
    up.next({ bytes: plain('200 OK', packed, 'Content-Encoding: GZIP\r\n') });
    const res = await getBytes(UTXO, { 'accept-encoding': 'br;q=0.5, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.body.equals(packed)).toBe(true);
  });
});

describe('an indexer that breaks off its answer', () => {
  const UTXO = `/api/electrs/address/${ADDRESS}/utxo`;
  it.each([
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhi\r\n0\r\n\r\n'],
    ['a body cut short', answer('200 OK').replace('Content-Length: 2', 'Content-Length: 100')],
    ['a chunked body cut short', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n[{"a'],
  ])('%s before any byte went out: 502', async (_name, bytes) => {
    up.next({ bytes });
    const res = await rawRequest(port, 'GET', UTXO);
    expect(res).toMatchObject({ status: 502, body: INVALID_ANSWER_TEXT });
    expect(res.headers['content-security-policy']).toBe(API_CSP);
    await expectStillServing();
  });

  it('a connection reset mid-body before any byte went out: 502', async () => {
    up.next({ bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"half":', then: 'reset' });
    const res = await rawRequest(port, 'GET', UTXO);
    expect(res.status).toBe(502);
    await expectStillServing();
  });

  it('a slow chunked body past the time-out: 504', async () => {
    up.next({ bytes: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n[{"a\r\n', then: 'hold' });
    const res = await rawRequest(port, 'GET', UTXO);
    expect(res.status).toBe(504);
    expect(res.headers['cache-control']).toBe('no-store');
    await expectStillServing();
  });

  it('junk after a complete answer: the answer, whole', async () => {
    up.next({ bytes: `${answer('200 OK')}HTTP/1.1 500 Junk\r\n\r\n\x00\x01junk` });
    const res = await rawRequest(port, 'GET', UTXO);
    expect(res).toMatchObject({ status: 200, body: 'hi' });
    await expectStillServing();
  });

  it('a large answer cut short after bytes went out: the connection is closed', async () => {
    const big = `[${'1,'.repeat(2 * 1024 * 1024)}`;
    up.next({
      bytes: `HTTP/1.1 200 OK\r\nContent-Length: ${big.length + 100}\r\nConnection: close\r\n\r\n${big}`,
    });
    await expect(rawRequest(port, 'GET', UTXO)).rejects.toThrow();
    await expectStillServing();
  });
});
