// Requests refused before any route or hook runs: they still get the host's headers, a fixed text and
// a log line that names no path.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_CSP, PERMISSIONS_POLICY, type LogEntry } from './app.ts';
import { startHost, type RunningHost } from './main.ts';
import { makeDist, rawExchange, rawRequest, testConfig, type TempDist } from './test-support.ts';

let dist: TempDist;
let host: RunningHost;
let port: number;
const entries: LogEntry[] = [];
const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';

beforeAll(async () => {
  dist = makeDist();
  host = await startHost(testConfig({ distDir: dist.dir }), { log: (entry) => entries.push(entry) });
  port = Number(new URL(host.url).port);
});
afterAll(async () => {
  await host.close();
  dist.remove();
});
beforeEach(() => {
  // Emptied in place, because the host's log callback keeps pushing into this same array.
  entries.length = 0;
});

/**
 * Builds the raw bytes by hand, so that malformed request lines go out as written. Each extra
 * header must bring its own line break, as the closing lines follow directly.
 */
const request = (line: string, headers = ''): Buffer =>
  Buffer.concat([
    Buffer.from(line, 'utf8'),
    Buffer.from(`\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`),
  ]);

/**
 * Ordinary requests are logged as 'request' and would otherwise be counted along with the
 * refusals.
 */
const bad = (): LogEntry[] => entries.filter((entry) => entry.msg === 'bad request');

describe('early error answers', () => {
  it.each([
    ['a URL Fastify cannot decode', request('GET /%c0 HTTP/1.1'), 400, 'GET'],
    ['a bad URL under the API', request(`GET /api/electrs/address/${ADDRESS}/%c0%ff HTTP/1.1`), 400, 'GET'],
    ['an oversized header', request('GET /big HTTP/1.1', `X-Big: ${'b'.repeat(20_000)}\r\n`), 431, 'GET'],
    ['raw UTF-8 in the request line', request('GET /ünï<script>cödé HTTP/1.1'), 400, 'GET'],
    ['a request line that is not HTTP', Buffer.from('GARBAGE\r\n\r\n'), 400, 'other'],
  ])('%s: the headers, a fixed text and a log line', async (_name, bytes, status, method) => {
    const res = await rawExchange(port, bytes);
    expect(res.status).toBe(status);
    expect(res.body).toMatch(/^(Bad Request|Request Header Fields Too Large)$/);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(API_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toMatch(/c0|script|big/i);
    const logged = bad();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 'warn', status, method });
    expect(Object.keys(logged[0] ?? {}).sort()).toEqual(['code', 'level', 'method', 'msg', 'status']);
    expect(JSON.stringify(logged)).not.toMatch(/c0|script|big|GARBAGE|W[1-9A-HJ-NP-Za-km-z]{25}/i);
    // The host still serves.
    expect((await rawRequest(port, 'GET', '/')).status).toBe(200);
  });

  it('logs no path of a long request, only its route pattern', async () => {
    const long = `/api/${'a'.repeat(4000)}`;
    expect((await rawRequest(port, 'GET', long)).status).toBe(404);
    await expect.poll(() => entries.filter((entry) => entry.msg === 'request')).toHaveLength(1);
    expect(entries[0]).toMatchObject({ route: 'not-found', status: 404 });
    expect(JSON.stringify(entries)).not.toContain('aaaa');
  });
});
