// The pass-through in front of an indexer that answers with bytes no well-behaved server sends. Whatever
// it writes, the host answers (502, or the status with its own type and headers) and keeps serving.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net, { type AddressInfo } from 'node:net';
import { API_CSP } from './app.ts';
import { startHost, type RunningHost } from './main.ts';
import { IMMUTABLE_CACHE } from './indexer-paths.ts';
import { INVALID_ANSWER_TEXT } from './upstream.ts';
import { makeDist, rawRequest, testConfig, type TempDist } from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const TXID = '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b';
const TEXT = 'text/plain; charset=utf-8';

/** What the stand-in writes for the next request: exact bytes, then an end or a reset. */
interface Script {
  bytes: string;
  then?: 'end' | 'reset';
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
      socket.write(Buffer.from(bytes, 'latin1'), () => {
        if (then === 'reset') socket.resetAndDestroy();
        else socket.end();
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
  host = await startHost(testConfig({ distDir: dist.dir, indexerUpstream: up.url }), { log: () => {} });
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
    ['/tx/{t}/hex', `/tx/${TXID}/hex`, 'application/javascript', js, TEXT, IMMUTABLE_CACHE],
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

describe('an indexer that breaks off its answer', () => {
  it.each([
    ['a body cut short', { bytes: answer('200 OK').replace('Content-Length: 2', 'Content-Length: 100') }],
    [
      'a connection reset mid-body',
      { bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"half":', then: 'reset' as const },
    ],
  ])('%s: the client sees the answer end early, and the host keeps serving', async (_name, script) => {
    up.next(script);
    await expect(rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}/utxo`)).rejects.toThrow();
    await expectStillServing();
  });
});
