/*
 * Checks which web origins may read the price route, from parsing the setting to the headers on
 * each kind of answer. Every route test goes through `withApp`, which builds a server with its own
 * origin list, injects requests without opening a port and closes the server afterwards. The
 * parsed list decides everything: when empty, no cross-origin header appears; otherwise a listed
 * origin is echoed back and others get none. The indexer pass-through is held to the opposite rule
 * and must ignore the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadConfig, parseCorsOrigins, type ServerConfig } from './config.ts';
import { makeDist, testConfig, type TempDist } from './test-support.ts';

const APP = 'https://localhost';
const IOS = 'capacitor://localhost';

let dist: TempDist;
beforeAll(() => {
  dist = makeDist();
});
afterAll(() => dist.remove());

async function withApp<T>(overrides: Partial<ServerConfig>, body: (app: FastifyInstance) => Promise<T>) {
  const app = await buildServer(testConfig({ distDir: dist.dir, ...overrides }), { log: () => {} });
  try {
    return await body(app);
  } finally {
    // Runs when an assertion throws too, so a failed test leaves no server open.
    await app.close();
  }
}

/**
 * Without an origin the header is left out altogether, as in a request that is not cross-origin.
 */
const price = (app: FastifyInstance, origin?: string, currency = 'USD') =>
  app.inject({ url: `/api/price?currency=${currency}`, headers: origin ? { origin } : {} });

describe('CORS_ORIGINS', () => {
  // In the fourth row commas and spaces both separate, the trailing slash goes, case is folded and
  // the repeat is dropped: three entries become two. The last row keeps ports and a bracketed IPv6
  // host.
  it.each([
    [undefined, []],
    ['', []],
    ['https://localhost', [APP]],
    ['https://localhost/, capacitor://localhost  HTTPS://LOCALHOST', [APP, IOS]],
    ['http://192.168.1.20:8100,http://[::1]:3000', ['http://192.168.1.20:8100', 'http://[::1]:3000']],
  ])('%j lists %j', (raw, origins) => {
    expect(parseCorsOrigins(raw)).toEqual(origins);
  });

  // An origin is a scheme, a host and an optional port. A wildcard, a missing scheme, a path, a
  // query or a user name makes the whole setting throw; the entry is not skipped.
  it.each(['*', 'localhost', 'https://localhost/wallet', 'https://localhost?x=1', 'https://user@localhost'])(
    'refuses %j with a message naming the setting',
    (raw) => {
      expect(() => parseCorsOrigins(raw)).toThrow(/^CORS_ORIGINS lists origins/);
    },
  );

  it('is empty unless set', () => {
    expect(loadConfig({ INDEXER_UPSTREAM: 'http://127.0.0.1:3002' }).corsOrigins).toEqual([]);
    expect(loadConfig({ INDEXER_UPSTREAM: 'http://127.0.0.1:3002', CORS_ORIGINS: APP }).corsOrigins).toEqual([
      APP,
    ]);
  });
});

describe('/api/price across origins', () => {
  it('answers no other origin by default', () =>
    withApp({}, async (app) => {
      const res = await price(app, APP);
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      // With no origins listed the preflight is not answered at all, hence 404 and not the 403 an
      // unlisted origin gets below.
      expect(
        (await app.inject({ method: 'OPTIONS', url: '/api/price', headers: { origin: APP } })).statusCode,
      ).toBe(404);
    }));

  it('allows exactly the listed origins, on success and on refusals alike', () =>
    withApp({ corsOrigins: [APP, IOS] }, async (app) => {
      for (const origin of [APP, IOS]) {
        const res = await price(app, origin);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ rate: 0.5 });
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(res.headers.vary).toMatch(/Origin/);
      }
      // The hook sets the header before the currency is looked at, so the page can read the
      // refusal as well.
      const bad = await price(app, APP, 'XYZ');
      expect(bad.statusCode).toBe(400);
      expect(bad.headers['access-control-allow-origin']).toBe(APP);

      const other = await price(app, 'https://evil.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      // `Vary` is needed here too: a cache that stored this answer without it could hand it to a
      // listed origin, which would then miss its header.
      expect(other.headers.vary).toMatch(/Origin/);
      expect((await price(app)).headers['access-control-allow-origin']).toBeUndefined();
    }));

  it('keeps the header on a rate-limited answer', () =>
    withApp({ corsOrigins: [APP], rateLimitApi: 1 }, async (app) => {
      // This request uses up the whole allowance of one, so the next is limited.
      expect((await price(app, APP)).statusCode).toBe(200);
      const limited = await price(app, APP);
      expect(limited.statusCode).toBe(429);
      // Without the header a browser would hide the 429 from the page and report only a failed
      // request.
      expect(limited.headers['access-control-allow-origin']).toBe(APP);
    }));

  it('answers the preflight of a listed origin only', () =>
    withApp({ corsOrigins: [APP] }, async (app) => {
      const ok = await app.inject({
        method: 'OPTIONS',
        url: '/api/price?currency=EUR',
        headers: { origin: APP, 'access-control-request-method': 'GET' },
      });
      expect(ok.statusCode).toBe(204);
      // `preflight` does not set this header itself; it comes from the `onRequest` hook, which
      // must therefore run for OPTIONS as well.
      expect(ok.headers['access-control-allow-origin']).toBe(APP);
      expect(ok.headers['access-control-allow-methods']).toBe('GET');
      const refused = await app.inject({
        method: 'OPTIONS',
        url: '/api/price',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      });
      // The handler turns an unlisted origin away itself, before any of the allow headers are
      // added.
      expect(refused.statusCode).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }));

  it('leaves the indexer pass-through same-origin', () =>
    withApp({ corsOrigins: [APP] }, async (app) => {
      // Only the header is checked, not the status, so the result does not depend on an indexer
      // answering.
      const res = await app.inject({ url: '/api/electrs/blocks/tip/height', headers: { origin: APP } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      // The origin is listed, yet this path has no preflight: the list applies to the price route
      // alone.
      const pre = await app.inject({ method: 'OPTIONS', url: '/api/electrs/tx', headers: { origin: APP } });
      expect(pre.statusCode).toBe(404);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    }));
});
