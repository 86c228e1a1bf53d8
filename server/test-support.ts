// Shared pieces of the host's tests: a temporary dist/, a config, a recording upstream, a raw client.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net, { type AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';

export const INDEX_HTML = '<!doctype html><title>QuindleCoin Wallet</title>';
export const ASSET_JS = 'console.log("asset");';

/** The first coinbase transaction of Bitcoin's chain, whose txid every explorer shows. */
export const GENESIS_TX =
  '01000000010000000000000000000000000000000000000000000000000000000000000000ffffffff4d04ffff001d0104455468652054696d65732030332f4a616e2f32303039204368616e63656c6c6f72206f6e206272696e6b206f66207365636f6e64206261696c6f757420666f722062616e6b73ffffffff0100f2052a01000000434104678afdb0fe5548271967f1a67130b7105cd6a828e03909a67962e0ea1f61deb649f6bc3f4cef38c4f35504e51ec112de5c384df7ba0b8d578a4c702b6bf11d5fac00000000';
export const GENESIS_TXID = '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b';

export interface TempDist {
  dir: string;
  remove(): void;
}

/**
 * Each call makes a folder of its own, so tests running side by side cannot clash. The folder
 * stays on disk until the caller runs `remove`, which also passes when it is already gone.
 */
export function makeDist(): TempDist {
  const dir = mkdtempSync(join(tmpdir(), 'quindle-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), ASSET_JS);
  writeFileSync(join(dir, 'quindlelogo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The overrides are spread last and replace whole values: passing `price` drops the default rates
 * instead of merging with them. `distDir` names no real folder, so a test that needs page files
 * passes the `dir` of makeDist().
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    basePath: '',
    distDir: '/nonexistent',
    indexerUpstream: 'http://127.0.0.1:9',
    upstreamTimeoutMs: 5_000,
    broadcastTimeoutMs: 5_000,
    price: { kind: 'static', rates: { USD: 0.5, EUR: 0.25 }, origin: 'test', demo: false },
    priceCacheMs: 60_000,
    priceStaleMs: 3_600_000,
    rateLimitApi: 10_000,
    rateLimitBroadcast: 10_000,
    tls: false,
    trustProxy: false,
    ...overrides,
  };
}

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** the upstream connection's client port: equal ports mean a reused connection */
  remotePort: number;
}

export interface TestServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface RecordingUpstream extends TestServer {
  seen: Recorded[];
}

type Answer = (req: Recorded, res: ServerResponse) => void;

/**
 * Puts the request line into the body, such as `GET /fee-estimates`, so a test can read from the
 * answer alone which method and target reached the upstream.
 */
const echo: Answer = (req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end(`${req.method} ${req.url}`);
};

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, and a request that
        // silentUpstream holds would never end by itself, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An upstream that records every request it gets and answers with `answer` (default: echoes the line). */
export async function recordingUpstream(answer: Answer = echo): Promise<RecordingUpstream> {
  // The caller gets this same array, so it keeps filling while the test runs and can be read at
  // any moment.
  const seen: Recorded[] = [];
  const server = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The record is made only once the body is complete, so a request cut off midway leaves none.
    // It is pushed before the answer is sent: a client that has its answer can rely on finding its
    // request in `seen`.
    req.on('end', () => {
      const record = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        remotePort: req.socket.remotePort ?? 0,
      };
      seen.push(record);
      answer(record, res);
    });
  });
  return { ...server, seen };
}

/** A server that accepts requests and never answers. */
export function silentUpstream(): Promise<TestServer> {
  return listen(() => {});
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  // Listening for a moment yields a port number the system had free. After the close a connection
  // to it is refused, unless another process takes the port in the meantime.
  const server = await listen(() => {});
  await server.close();
  return server.port;
}

export interface RawAnswer {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the request target exactly as given (no normalising, no encoding), over a fresh socket. */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Copied so that adding the length below does not change the caller's object.
    const headers: Record<string, string | number> = { ...options.headers };
    // Node sends no length for a DELETE or OPTIONS body by itself, which would garble the stream.
    if (options.body !== undefined) headers['content-length'] = Buffer.byteLength(options.body);
    // `agent: false` gives the request a socket that no other call reuses. Node throws on a target
    // with characters such as a space; thrown in here, that rejects the promise. Such targets need
    // rawExchange.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        // A connection lost in the middle of the body shows up on the response rather than the
        // request, so both need the reject.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface RawExchange {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: string;
}

/** Writes exact bytes to the port and parses whatever comes back until the connection closes. */
export function rawExchange(port: number, bytes: string | Buffer): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // This event follows an error as well, but the promise is rejected by then and the resolve has
    // no effect.
    socket.on('close', () => {
      // latin1 maps each byte to one character, so no byte is lost and the offsets hold. A UTF-8
      // body must be decoded again by the caller, and a chunked one still has its chunk sizes in
      // it.
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      // Without a blank line everything counts as head and the body is empty. `HTTP/1.1 400 Bad
      // Request\r\nConnection: close\r\n\r\nx` gives status 400, `connection: close` and body `x`;
      // a connection closed without a byte gives status 0.
      const [statusLine = '', ...lines] = (split === -1 ? text : text.slice(0, split)).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Lines without a name before a colon are dropped, and of a repeated header the last value
        // wins.
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body: split === -1 ? '' : text.slice(split + 4),
      });
    });
    // Ends the sending side after the bytes. The promise settles only when the connection closes,
    // and there is no time-out here, so a server that keeps it open leaves the caller waiting.
    socket.end(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
  });
}
