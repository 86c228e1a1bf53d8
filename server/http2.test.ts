// The host over TLS: HTTP/2 to clients that offer it, HTTP/1.1 to those that ask for it, the same
// answers either way. The certificate is made for the test by the openssl command.
import { mkdtempSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { startHost, type RunningHost } from './main.ts';
import {
  INDEX_HTML,
  makeDist,
  recordingUpstream,
  type RecordingUpstream,
  type TempDist,
} from './test-support.ts';
import { hasOpenssl, makeTestCertificate } from './test-certificate.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  protocol: string;
}

/**
 * Filled once by `beforeAll` and shared by the tests of the first suite. `overHttp2` and
 * `overHttp1` read `host` and `cert` when called, so they work only after set-up has finished.
 */
let dir: string;
let cert: string;
let dist: TempDist;
let upstream: RecordingUpstream;
let host: RunningHost;

describe.skipIf(!hasOpenssl())('the host with TLS_CERT and TLS_KEY', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quindle-tls-'));
    makeTestCertificate(dir);
    dist = makeDist();
    upstream = await recordingUpstream((_req, res) => {
      // `connection` is not allowed in an HTTP/2 response, so this answer makes the pass-through
      // cope with a header it cannot carry over unchanged.
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'keep-alive' });
      res.end('812345');
    });
    // Port 0 lets the system pick a free port, which is why the tests take the address from
    // `host.url`. The two PEM names are relative and resolve against `dir`.
    const config = loadConfig(
      {
        INDEXER_UPSTREAM: upstream.url,
        PORT: '0',
        DIST_DIR: dist.dir,
        TLS_CERT: 'cert.pem',
        TLS_KEY: 'key.pem',
      },
      { rootDir: dir },
    );
    // The clients pass this certificate as their `ca`, so they verify the host normally instead of
    // switching verification off.
    cert = config.tlsCredentials!.cert;
    host = await startHost(config, { log: () => {} });
  });

  afterAll(async () => {
    // When set-up stops early the later variables are still undefined, hence the `?.`; `dir` is
    // assigned first and needs none.
    await host?.close();
    await upstream?.close();
    dist?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends every path as its own stream on a single session. `Promise.all` keeps the answers in the
  // order of `paths`, and the session is closed whether they succeed or one fails, since an open
  // one would outlive the test.
  function overHttp2(paths: string[]): Promise<Answer[]> {
    const session = http2.connect(host.url, { ca: cert });
    const one = (path: string) =>
      new Promise<Answer>((resolve, reject) => {
        const req = session.request({ ':path': path });
        let status = 0;
        let headers: Answer['headers'] = {};
        const chunks: Buffer[] = [];
        req.on('response', (h) => {
          // HTTP/2 has no status line: the code arrives as the `:status` pseudo-header.
          status = Number(h[':status']);
          headers = h;
        });
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          resolve({
            status,
            headers,
            body: Buffer.concat(chunks).toString('utf8'),
            protocol: session.alpnProtocol ?? '',
          }),
        );
        req.on('error', reject);
        req.end();
      });
    return Promise.all(paths.map(one)).finally(() => session.close());
  }

  function overHttp1(path: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // `https` does not offer h2 in its ALPN, so the host falls back to HTTP/1.1. `agent: false`
      // gives each call a connection of its own, with no pooled socket left over.
      const req = https.get(new URL(path, host.url), { ca: cert, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            protocol: `http/${res.httpVersion}`,
          }),
        );
      });
      req.on('error', reject);
    });
  }

  it('says https in its address', () => {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    { what: 'the page', path: '/', body: INDEX_HTML },
    { what: 'the pass-through', path: '/api/electrs/blocks/tip/height', body: '812345' },
  ])('serves $what over HTTP/2 and over HTTP/1.1 alike', async ({ path, body }) => {
    const [h2] = await overHttp2([path]);
    const h1 = await overHttp1(path);
    expect(h2).toMatchObject({ status: 200, body, protocol: 'h2' });
    expect(h1).toMatchObject({ status: 200, body, protocol: 'http/1.1' });
    // Served over TLS itself: HSTS on both.
    expect(h2!.headers['strict-transport-security']).toContain('max-age=');
    expect(h1.headers['strict-transport-security']).toContain('max-age=');
  });

  it('answers many requests at once on one HTTP/2 connection', async () => {
    // Earlier tests have already reached this upstream, so only the difference counts.
    const before = upstream.seen.length;
    // 40 stays under the stream cap: one session from an address gets min(100, 100 / 1, 2000 / 1)
    // = 100, and with a second one still closing it would be 100 / 2 = 50.
    const answers = await overHttp2(Array.from({ length: 40 }, () => '/api/electrs/blocks/tip/height'));
    expect(answers.map((a) => a.status)).toEqual(new Array<number>(40).fill(200));
    expect(answers.every((a) => a.body === '812345')).toBe(true);
    // Exactly 40 shows that each request went upstream, with no answer reused for another.
    expect(upstream.seen.length - before).toBe(40);
  });
});

describe('TLS_CERT and TLS_KEY settings', () => {
  const base = { INDEXER_UPSTREAM: 'http://127.0.0.1:3002', PRICE_STATIC_RATES: '{"USD":1}' };
  // Only the `-----BEGIN ` marker is checked when the files are read, so this stub passes for both
  // certificate and key.
  const pem = '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----\n';
  // Keyed by absolute path, because names are resolved against the root before `readFile` sees
  // them.
  const files: Record<string, string> = { '/tls/cert.pem': pem, '/tls/key.pem': pem, '/tls/x.txt': 'x' };
  const readFile = (path: string): string => {
    const text = files[path];
    if (text === undefined) throw new Error('ENOENT: no such file');
    return text;
  };
  const load = (env: Record<string, string | undefined>) =>
    loadConfig({ ...base, ...env }, { rootDir: '/tls', readFile });

  it('reads both files, relative to the root, and counts as served over TLS', () => {
    const config = load({ TLS_CERT: 'cert.pem', TLS_KEY: '/tls/key.pem' });
    expect(config.tlsCredentials).toEqual({ cert: pem, key: pem });
    expect(config.tls).toBe(true);
  });

  it('leaves them out when neither is set', () => {
    expect(loadConfig(base).tlsCredentials).toBeUndefined();
  });

  it.each([
    { env: { TLS_CERT: 'cert.pem' }, message: 'TLS_CERT and TLS_KEY go together' },
    { env: { TLS_KEY: 'key.pem' }, message: 'TLS_CERT and TLS_KEY go together' },
    { env: { TLS_CERT: 'gone.pem', TLS_KEY: 'key.pem' }, message: 'TLS_CERT: cannot read "gone.pem"' },
    { env: { TLS_CERT: 'cert.pem', TLS_KEY: 'x.txt' }, message: 'TLS_KEY: "x.txt" is not a PEM file' },
  ])('refuses $env', ({ env, message }) => {
    // A string given to `toThrow` matches as a substring, so the underlying read error may follow
    // the expected text.
    expect(() => load(env)).toThrow(message);
  });
});
