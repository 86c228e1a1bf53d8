/*
 * Checks the web host's answers: security headers, page files with their caching, the request log
 * and the price route. Most tests build an app with buildServer and send it requests in-process
 * through inject; the pass-through test starts a listening host with startHost and calls it over
 * its port. They share one temporary built page, made before the first test and removed after the
 * last, while each app or host is started and closed by its own test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_CSP, buildServer, DIST_MISSING_MESSAGE, PERMISSIONS_POLICY, type LogEntry } from './app.ts';
import { startHost } from './main.ts';
import type { ServerConfig } from './config.ts';
import {
  ASSET_JS,
  closedPort,
  INDEX_HTML,
  makeDist,
  rawRequest,
  testConfig,
  type TempDist,
} from './test-support.ts';

/**
 * Written out here, while API_CSP is imported, so a change to the page's policy has to be repeated
 * by hand. The comparison is exact: the order of directives and the missing spaces after
 * semicolons count.
 */
const CSP =
  "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';connect-src 'self';" +
  "img-src 'self' data: blob:;media-src 'self' blob:;object-src 'none';base-uri 'none';" +
  "frame-ancestors 'none';form-action 'self'";

let dist: TempDist;
beforeAll(() => {
  dist = makeDist();
});
afterAll(() => dist.remove());

/**
 * Builds an app for one test, with the overrides laid over the test settings and the log
 * discarded, and closes it even when an expectation throws. Callers must return the promise, or
 * the runner would not wait for the checks.
 */
async function withApp<T>(
  overrides: Partial<ServerConfig>,
  body: (app: FastifyInstance) => Promise<T>,
): Promise<T> {
  const app = await buildServer(testConfig({ distDir: dist.dir, ...overrides }), { log: () => {} });
  try {
    // The await matters: returning the bare promise would run the finally block and close the app
    // while the body is still sending requests.
    return await body(app);
  } finally {
    await app.close();
  }
}

describe('security headers', () => {
  // The rows include unknown paths and a refused currency, because the headers must be on error
  // answers too; the status itself is not checked here. "%61" is an encoded "a", so "/%61pi" reads
  // as "/api".
  it.each([
    ['/', CSP],
    ['/assets/index-3f9a1c.js', CSP],
    ['/missing', CSP],
    ['/api/price?currency=USD', API_CSP],
    ['/api/price?currency=nope', API_CSP],
    ['/api/unknown', API_CSP],
    // The router decodes these to /api paths: the headers follow the route, not the raw text.
    ['/%61pi/price?currency=USD', API_CSP],
    ['/%61pi/unknown', API_CSP],
    ['/%61pi/electrs/fee-estimates', API_CSP],
    ['/%61%70%69/price', API_CSP],
  ])('are on the answer to %s', (url, csp) =>
    withApp({}, async (app) => {
      const res = await app.inject({ url });
      expect(res.headers['content-security-policy']).toBe(csp);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }),
  );

  it('follow the route under BASE_PATH too', () =>
    withApp({ basePath: '/wallet' }, async (app) => {
      // The first address encodes a letter of the route, the second a letter of the prefix; both
      // decode to /wallet/api/price.
      for (const url of ['/wallet/%61pi/price?currency=USD', '/w%61llet/api/price?currency=USD']) {
        const res = await app.inject({ url });
        expect(res.headers['content-security-policy'], url).toBe(API_CSP);
      }
    }));

  it('add HSTS and upgrade-insecure-requests only when served over TLS', () =>
    withApp({ tls: true }, async (app) => {
      const res = await app.inject({ url: '/' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // Over TLS the page's policy stays the same, with one directive added at its end.
      expect(res.headers['content-security-policy']).toBe(`${CSP};upgrade-insecure-requests`);
    }));

  it('are on pass-through answers, including a 502', async () => {
    // The upstream cannot be reached, so the 502 is the host's own answer and has to carry the API
    // headers without any help from upstream.
    const host = await startHost(
      testConfig({ distDir: dist.dir, indexerUpstream: `http://127.0.0.1:${await closedPort()}` }),
      { log: () => {} },
    );
    try {
      const res = await rawRequest(Number(new URL(host.url).port), 'GET', '/api/electrs/fee-estimates');
      expect(res.status).toBe(502);
      expect(res.headers['content-security-policy']).toBe(API_CSP);
      expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await host.close();
    }
  });
});

describe('the page', () => {
  // Files with a hash in their name may be kept for a year (31536000 seconds is 365 days), since
  // new content gets a new name. The page is revalidated each time so that it can point to new
  // files. A 404 is not stored, and "/send" shows that unknown paths do not fall back to the page.
  // An undefined body is not compared.
  it.each([
    ['/', 200, 'no-cache', INDEX_HTML],
    ['/index.html', 200, 'no-cache', INDEX_HTML],
    ['/assets/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable', ASSET_JS],
    ['/quindlelogo.jpg', 200, 'public, max-age=3600', undefined],
    ['/assets/missing-123.js', 404, 'no-store', 'Not Found'],
    ['/missing.png', 404, 'no-store', 'Not Found'],
    ['/send', 404, 'no-store', 'Not Found'],
    ['/assets', 404, 'no-store', 'Not Found'],
    ['/.env', 404, 'no-store', 'Not Found'],
    ['/../package.json', 404, 'no-store', 'Not Found'],
  ])('GET %s answers %i with Cache-Control %s', (url, status, cache, body) =>
    withApp({}, async (app) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe(cache);
      if (body !== undefined) expect(res.body).toBe(body);
    }),
  );

  it('serves everything under BASE_PATH and nothing outside it', () =>
    withApp({ basePath: '/wallet' }, async (app) => {
      expect((await app.inject({ url: '/wallet/' })).body).toBe(INDEX_HTML);
      expect((await app.inject({ url: '/wallet/assets/index-3f9a1c.js' })).statusCode).toBe(200);
      // The slash matters to relative addresses: from "/wallet" a browser resolves "assets/x.js"
      // to "/assets/x.js", outside the prefix, but from "/wallet/" it stays inside.
      const bare = await app.inject({ url: '/wallet' });
      expect(bare.statusCode).toBe(301);
      expect(bare.headers.location).toBe('/wallet/');
      expect((await app.inject({ url: '/' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/assets/index-3f9a1c.js' })).statusCode).toBe(404);
    }));

  it('refuses to start without a built page', async () => {
    await expect(
      buildServer(testConfig({ distDir: '/nonexistent/dist' }), { log: () => {} }),
    ).rejects.toThrow(DIST_MISSING_MESSAGE);
  });
});

describe('request log', () => {
  it('writes method, route pattern, status and time, and nothing of path, query, headers or body', async () => {
    const entries: LogEntry[] = [];
    const app = await buildServer(testConfig({ distDir: dist.dir }), { log: (entry) => entries.push(entry) });
    // The same marker word sits in the query, the cookie and the authorization header, so one
    // search over the entries covers all three.
    await app.inject({
      url: '/api/price?currency=USD&secret=1',
      headers: { cookie: 'c=secret', authorization: 'secret' },
    });
    await app.close();
    const requests = entries.filter((entry) => entry.msg === 'request');
    expect(requests).toHaveLength(1);
    // The exact set of keys is compared, so a field added to the request entry fails here until it
    // has been considered.
    expect(Object.keys(requests[0] ?? {}).sort()).toEqual([
      'level',
      'method',
      'ms',
      'msg',
      'route',
      'status',
    ]);
    expect(requests[0]).toMatchObject({ method: 'GET', route: '/api/price', status: 200 });
    expect(typeof requests[0]?.ms).toBe('number');
    // Searches everything logged from start to close, not just the request entry.
    expect(JSON.stringify(entries)).not.toContain('secret');
  });

  it('labels demo prices at start', async () => {
    const entries: LogEntry[] = [];
    const config = testConfig({
      distDir: dist.dir,
      price: { kind: 'static', rates: { USD: 1 }, origin: 'server/demo-prices.json', demo: true },
    });
    const app = await buildServer(config, { log: (entry) => entries.push(entry) });
    await app.close();
    // No request is sent: the warning has to come from building the app with a demo price table.
    expect(entries.some((entry) => entry.level === 'warn' && String(entry.msg).includes('DEMO prices'))).toBe(
      true,
    );
  });
});

describe('price answer', () => {
  // The demo key must be absent for configured rates, not false: toEqual would reject a body with
  // "demo": false in the second row.
  it.each([
    { name: 'the demo table', demo: true, body: { rate: 1.5, demo: true } },
    { name: 'configured rates', demo: false, body: { rate: 1.5 } },
  ])('from $name is $body', ({ demo, body }) =>
    withApp({ price: { kind: 'static', rates: { USD: 1.5 }, origin: 'test', demo } }, async (app) => {
      const res = await app.inject({ url: '/api/price?currency=USD' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(body);
    }),
  );
});
