// The README's nginx site serves the page itself: the same bytes, cache rules and security headers as
// the host gives it, the build's .gz copies, and only /api/ passed to the instances.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CSP } from './app.ts';
import { startNginx, type TestNginx } from './test-nginx.ts';
import { startHost, type RunningHost } from './main.ts';
import { recordingUpstream, testConfig, type RecordingUpstream } from './test-support.ts';

const PAGE = `<!doctype html><title>QuindleCoin Wallet</title>${'<p>wallet</p>'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
/**
 * Paths relative to `dist`. The page and the script have a .gz copy beside them and the image has
 * none, so both the compressed and the plain way of sending are covered.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'index.html.gz': gzipSync(PAGE),
  'assets/index-3f9a1c.js': SCRIPT,
  'assets/index-3f9a1c.js.gz': gzipSync(SCRIPT),
  'quindlelogo.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
};
// Everything the host sets on the page but what says how these bytes were sent.
const SAME = [
  'cache-control',
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'permissions-policy',
];

/**
 * Filled by the file-level beforeAll, which runs before the one inside describe, so the folder is
 * complete when the host and nginx start on it.
 */
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'quindle-page-'));
  // writeFileSync does not create folders, so "assets" must exist before its files are written.
  mkdirSync(join(dist, 'assets'));
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(dist, name), body);
});
// Runs after the inner afterAll, when both servers have already been stopped.
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * The body stays a Buffer because gzip and image bytes would not survive being turned into a
 * string.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Fetches one answer exactly as sent: Node's client does not decompress, so a gzip body can be
 * compared byte for byte. `agent: false` gives each request its own connection, which leaves no
 * pooled socket behind at shutdown. `ca` is the certificate to trust, needed for nginx's own.
 */
function get(url: string, headers: Record<string, string>, ca?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    client
      .get(url, { headers, agent: false, ...(ca === undefined ? {} : { ca }) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * A header missing from an answer becomes undefined here. toEqual then accepts it when both sides
 * lack it and fails when only one does.
 */
const pick = (headers: http.IncomingHttpHeaders) =>
  Object.fromEntries(SAME.map((name) => [name, headers[name]]));
/**
 * Compares the type without its parameters: "text/html; charset=utf-8" counts as "text/html".
 */
const mediaType = (headers: http.IncomingHttpHeaders) => String(headers['content-type']).split(';')[0];

describe('the page through nginx', () => {
  let nginx: TestNginx;
  let host: RunningHost;
  let up: RecordingUpstream;
  let hostUrl: string;

  // The order matters: the host needs the upstream's URL, and nginx needs the port the host was
  // given.
  beforeAll(async () => {
    up = await recordingUpstream((_req, res) => res.end('[]'));
    host = await startHost(testConfig({ distDir: dist, tls: true, indexerUpstream: up.url }), {
      log: () => {},
    });
    hostUrl = host.url;
    nginx = await startNginx([new URL(host.url).host], { distDir: dist });
  });
  // Stops in reverse order, so nothing loses the server behind it while still running. The `?.`
  // covers a beforeAll that failed halfway, which would otherwise hide its error behind a second
  // one.
  afterAll(async () => {
    await nginx?.stop();
    await host?.close();
    await up?.close();
  });

  it.each([
    ['/', 'identity'],
    ['/index.html', 'gzip'],
    ['/assets/index-3f9a1c.js', 'gzip'],
    ['/assets/index-3f9a1c.js', 'identity'],
    ['/quindlelogo.jpg', 'gzip'],
  ])('%s (Accept-Encoding: %s) has the host’s body, type, cache rule and headers', async (path, accept) => {
    const headers = { 'accept-encoding': accept };
    const fromHost = await get(new URL(path, hostUrl).href, headers);
    const fromNginx = await get(new URL(path, nginx.url).href, headers, nginx.certificate);
    expect(fromNginx.status).toBe(200);
    expect(fromHost.status).toBe(200);
    expect(pick(fromNginx.headers)).toEqual(pick(fromHost.headers));
    expect(mediaType(fromNginx.headers)).toBe(mediaType(fromHost.headers));
    // Undefined on both sides when the bytes go out plain, as for the image, even though gzip was
    // accepted.
    expect(fromNginx.headers['content-encoding']).toBe(fromHost.headers['content-encoding']);
    expect(fromNginx.body.equals(fromHost.body)).toBe(true);
    // The comparisons above would also pass if neither server compressed, so this proves the .gz
    // copy is really in use. Vary keeps a cache from handing gzip bytes to a client that did not
    // ask for them.
    if (accept === 'gzip' && !path.endsWith('.jpg')) {
      expect(fromNginx.headers['content-encoding']).toBe('gzip');
      expect(fromNginx.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('passes /api/ to the host, whose own headers the answer carries once', async () => {
    const res = await get(new URL('/api/price?currency=USD', nginx.url).href, {}, nginx.certificate);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual({ rate: 0.5 });
    // Node joins a repeated header with ", ", so exact equality also shows that nginx added no
    // second copy: two would read "no-store, no-store" on the cache rule.
    expect(res.headers['content-security-policy']).toBe(API_CSP);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // nginx's add_header leaves out error statuses such as 404 unless marked `always`, so the checks
  // on 200 answers would not notice headers missing here.
  it('answers an unknown page path 404 with the page headers', async () => {
    const res = await get(new URL('/nowhere', nginx.url).href, {}, nginx.certificate);
    expect(res.status).toBe(404);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
