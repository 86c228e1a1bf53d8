/*
 * Tests fiat rates at three levels: the cache alone, the CoinGecko adapter against local HTTP
 * servers, and the /api/price route of a built server. A source either gives a rate or fails; the
 * cache turns a failure into the last good rate or null, and the route turns null into 503. Time
 * in the cache tests is a variable that the test moves forward, so expiry needs no waiting. The
 * local API servers are started once per group and answer through a replaceable `answer` function,
 * which a test must set before it asks for a rate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { buildServer } from './app.ts';
import type { FiatCode } from './currencies.ts';
import { coingeckoPriceSource, createPriceCache, type PriceSource } from './price.ts';
import { makeDist, recordingUpstream, testConfig, type Recorded, type TempDist } from './test-support.ts';

/** A source whose answers the test sets; counts its calls. */
function scriptedSource(): PriceSource & { calls: FiatCode[]; answer: (code: FiatCode) => Promise<number> } {
  // fetchRate looks up `source.answer` at the time of the call, so a test can replace `answer`
  // after the cache has been built around this object.
  const source = {
    label: 'scripted',
    calls: [] as FiatCode[],
    answer: async (_code: FiatCode): Promise<number> => 1,
    fetchRate: (code: FiatCode) => {
      source.calls.push(code);
      return source.answer(code);
    },
  };
  return source;
}

function cacheWith(source: PriceSource) {
  // The cache's clock and `advance` share this variable, so moving it ages existing entries at
  // once.
  let now = 1_000_000;
  const cache = createPriceCache({ source, now: () => now, cacheMs: 60_000, staleMs: 3_600_000 });
  return { cache, advance: (ms: number) => (now += ms) };
}

/**
 * A string body is sent as it stands, which allows exact number spellings and broken JSON; other
 * values are serialised.
 */
const jsonAnswer = (status: number, body: unknown) => (_req: Recorded, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('price cache', () => {
  it('asks the source once within 60 s and again after', async () => {
    const source = scriptedSource();
    const { cache, advance } = cacheWith(source);
    source.answer = async () => 0.5;
    expect(await cache.getRate('USD')).toBe(0.5);
    // At an age of 59,999 ms the stored 0.5 is still given, although the source would now say 0.7.
    // One millisecond more makes 60,000, and the source is asked again: an entry is fresh only
    // below cacheMs.
    advance(59_999);
    source.answer = async () => 0.7;
    expect(await cache.getRate('USD')).toBe(0.5);
    advance(1);
    expect(await cache.getRate('USD')).toBe(0.7);
    expect(source.calls).toEqual(['USD', 'USD']);
  });

  it('keeps one entry per currency and shares a lookup in flight', async () => {
    const source = scriptedSource();
    const { cache } = cacheWith(source);
    source.answer = async (code) => (code === 'EUR' ? 2 : 3);
    // All three lookups start before any has finished. The second EUR call must join the first, or
    // EUR would appear twice in `calls`.
    const rates = await Promise.all([cache.getRate('EUR'), cache.getRate('EUR'), cache.getRate('JPY')]);
    expect(rates).toEqual([2, 2, 3]);
    expect(source.calls).toEqual(['EUR', 'JPY']);
  });

  it('serves the last good rate while the source fails, up to the stale limit', async () => {
    const source = scriptedSource();
    const { cache, advance } = cacheWith(source);
    source.answer = async () => 0.5;
    await cache.getRate('USD');
    source.answer = async () => {
      throw new Error('down');
    };
    // The rate was read at age 0. At 60,000 ms the refresh fails and 0.5 is served; at exactly
    // 3,600,000 ms it still is; at 3,660,001 ms the result is null. The test fixes these points
    // and leaves the exact moment between the last two open.
    advance(60_000);
    expect(await cache.getRate('USD')).toBe(0.5);
    advance(3_600_000 - 60_000);
    expect(await cache.getRate('USD')).toBe(0.5);
    advance(60_001);
    expect(await cache.getRate('USD')).toBeNull();
  });

  it('does not ask a failing source again within the cache window', async () => {
    const source = scriptedSource();
    const { cache, advance } = cacheWith(source);
    // A failure is remembered like a rate: at 30,000 ms null comes back without a call, and at
    // 60,000 ms the source is tried again. Without this, each request during an outage would go to
    // the source.
    source.answer = () => Promise.reject(new Error('down'));
    expect(await cache.getRate('USD')).toBeNull();
    advance(30_000);
    expect(await cache.getRate('USD')).toBeNull();
    expect(source.calls).toHaveLength(1);
    source.answer = async () => 0.9;
    advance(30_000);
    expect(await cache.getRate('USD')).toBe(0.9);
  });

  // These are numbers, so a check of the type alone would let them through; a rate has to be
  // finite and above zero.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'treats a source rate of %s as a failure',
    async (bad) => {
      const source = scriptedSource();
      const { cache } = cacheWith(source);
      source.answer = async () => bad;
      expect(await cache.getRate('USD')).toBeNull();
    },
  );

  it('recovers from a source that throws before it awaits', async () => {
    let fail = true;
    const source: PriceSource = {
      label: 'sync-throw',
      fetchRate: (): Promise<number> => {
        // The error is thrown before a promise exists, so a handler attached to the returned
        // promise would not catch it.
        if (fail) throw new Error('boom');
        return Promise.resolve(0.3);
      },
    };
    let now = 0;
    const cache = createPriceCache({ source, now: () => now, cacheMs: 60_000, staleMs: 3_600_000 });
    expect(await cache.getRate('USD')).toBeNull();
    fail = false;
    now += 60_000;
    // A good rate here shows that the failed lookup did not stay registered as in flight, which
    // would block the currency for good.
    expect(await cache.getRate('USD')).toBe(0.3);
  });
});

describe('coingecko adapter against a stand-in API', () => {
  let answer: (req: Recorded, res: ServerResponse) => void = () => {};
  let api: Awaited<ReturnType<typeof recordingUpstream>>;

  beforeAll(async () => {
    // The wrapper reads `answer` on each request. Passing `answer` itself would fix the empty
    // function it holds at this moment.
    api = await recordingUpstream((req, res) => answer(req, res));
  });
  afterAll(() => api.close());
  afterEach(() => {
    api.seen.length = 0;
  });

  const json = (status: number, body: unknown) => (_req: Recorded, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  // A function, because `api` has no value until beforeAll has run. The base ends in a slash here,
  // and the URL expected below shows that it is not doubled.
  const source = () => coingeckoPriceSource({ apiBase: `${api.url}/api/v3/`, coinId: 'quindlecoin', fetch });

  it('asks {base}/simple/price for the coin in the lower-case currency and reads the rate', async () => {
    answer = json(200, { quindlecoin: { eur: 0.0123 } });
    expect(await source().fetchRate('EUR')).toBe(0.0123);
    expect(api.seen.map((r) => r.url)).toEqual(['/api/v3/simple/price?ids=quindlecoin&vs_currencies=eur']);
  });

  // Each row breaks one condition. The server error carries a valid rate, so the status must be
  // checked as well. The rates 1e-12 and 1e12 are positive and finite, so they fail only through a
  // range check. JSON.parse reads 1e999 as Infinity, and it has to be sent as text because
  // JSON.stringify would write null.
  it.each([
    ['a server error', json(500, { quindlecoin: { usd: 1 } })],
    ['another coin only', json(200, { bitcoin: { usd: 1 } })],
    ['another currency only', json(200, { quindlecoin: { eur: 1 } })],
    ['a text rate', json(200, { quindlecoin: { usd: '1.5' } })],
    ['a zero rate', json(200, { quindlecoin: { usd: 0 } })],
    ['a body that is not JSON', json(200, 'not json')],
    ['the smallest double as the rate', json(200, '{"quindlecoin": {"usd": 5e-324}}')],
    ['a rate of 1e-12', json(200, { quindlecoin: { usd: 1e-12 } })],
    ['a rate of 1e12', json(200, { quindlecoin: { usd: 1e12 } })],
    ['an infinite rate', json(200, '{"quindlecoin": {"usd": 1e999}}')],
  ])('throws on %s', async (_name, handler) => {
    answer = handler;
    // The adapter reports bad data by rejecting; falling back to an older rate is left to the
    // cache.
    await expect(source().fetchRate('USD')).rejects.toThrow();
  });
});

describe('a hostile price source', () => {
  let answer: (req: Recorded, res: ServerResponse) => void = () => {};
  let api: Awaited<ReturnType<typeof recordingUpstream>>;
  let elsewhere: Awaited<ReturnType<typeof recordingUpstream>>;

  beforeAll(async () => {
    api = await recordingUpstream((req, res) => answer(req, res));
    // This server would give a perfectly usable rate, so a followed redirect would resolve to 99
    // instead of failing.
    elsewhere = await recordingUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ quindlecoin: { usd: 99 } }));
    });
  });
  afterAll(async () => {
    await api.close();
    await elsewhere.close();
  });

  const source = () => coingeckoPriceSource({ apiBase: api.url, coinId: 'quindlecoin', fetch });

  it.each([301, 302, 307, 308])('refuses a %i redirect and never asks where it points', async (status) => {
    answer = (_req, res) => {
      res.writeHead(status, { location: `${elsewhere.url}/simple/price` });
      res.end();
    };
    // The status in the message shows that the redirect itself was taken as the final answer.
    await expect(source().fetchRate('USD')).rejects.toThrow(`price API answered ${status}`);
    expect(elsewhere.seen).toEqual([]);
  });

  /** Streams `total` bytes of a JSON-looking body, as fast as the reader takes them. */
  const huge =
    (total: number, declare: boolean) =>
    (_req: Recorded, res: ServerResponse): void => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declare ? { 'content-length': total } : {}),
      });
      // Filled with spaces, which are valid inside the open JSON string. 300 MB makes 4,800 such
      // chunks.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      res.write('{"quindlecoin": {"usd": 1}, "pad": "');
      let sent = 0;
      const pump = (): void => {
        // The loop also ends when the reader hangs up, which is the expected course here.
        while (sent < total && !res.destroyed) {
          sent += chunk.length;
          // A false result means the buffer is full, so writing pauses until it drains. This
          // server runs in the same process as the reader, and unsent chunks piling up would spoil
          // the memory measurement.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end('"}');
      };
      // Writing to a connection the reader has closed can raise an error event, which would end
      // the test run if nobody listened.
      res.on('error', () => {});
      pump();
    };

  it.each([
    ['with its length declared', true],
    ['chunked, without a length', false],
  ])('refuses a 300 MB answer %s, reading at most 64 KB of it', async (_name, declare) => {
    answer = huge(300 * 1024 * 1024, declare);
    const before = process.memoryUsage().rss;
    // The same message is expected in both rows. Without a declared length the reader can find out
    // only by counting bytes as they arrive, so a check of the header is not enough.
    await expect(source().fetchRate('USD')).rejects.toThrow('answer larger than 65536 bytes');
    // A coarse bound: the whole answer would be 300 MB.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('answers a time-out as a failure, body included', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers arrive in time and the body is never finished, so the limit has to cover
      // reading the body too.
      res.write('{"quindlecoin": ');
    };
    const slow = coingeckoPriceSource({ apiBase: api.url, coinId: 'quindlecoin', fetch, timeoutMs: 200 });
    await expect(slow.fetchRate('USD')).rejects.toThrow();
  });

  it('serves the cached rate, then 503, while the source misbehaves', async () => {
    const dist = makeDist();
    let now = 0;
    const server = await buildServer(testConfig({ distDir: dist.dir }), {
      log: () => {},
      now: () => now,
      priceSource: source(),
    });
    try {
      answer = jsonAnswer(200, { quindlecoin: { usd: 0.25 } });
      expect((await server.inject({ url: '/api/price?currency=USD' })).json()).toEqual({ rate: 0.25 });
      answer = jsonAnswer(200, '{"quindlecoin": {"usd": 5e-324}}');
      // The new answer is refused as out of range, so the client gets 0.25 again from the cache,
      // now 60,000 ms old.
      now += 60_000;
      expect((await server.inject({ url: '/api/price?currency=USD' })).json()).toEqual({ rate: 0.25 });
      answer = (_req, res) => {
        res.writeHead(302, { location: `${elsewhere.url}/simple/price` });
        res.end();
      };
      // The good rate is now 3,660,000 ms old and no longer served. The redirect brings no new
      // one, which leaves 503.
      now += 3_600_000;
      const res = await server.inject({ url: '/api/price?currency=USD' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(elsewhere.seen).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so neither the open server nor the temporary
      // directory is left behind.
      await server.close();
      dist.remove();
    }
  });
});

describe('GET /api/price', () => {
  let dist: TempDist;
  beforeAll(() => {
    dist = makeDist();
  });
  afterAll(() => dist.remove());

  async function app(priceSource?: PriceSource, basePath = '') {
    // Without a priceSource the server falls back to the rates of the test configuration, which
    // hold 0.5 for USD and 0.25 for EUR.
    return buildServer(testConfig({ distDir: dist.dir, basePath }), { log: () => {}, priceSource });
  }

  it.each(['USD', 'usd', 'Eur'])('answers {"rate": number} for %s', async (currency) => {
    const server = await app();
    const res = await server.inject({ method: 'GET', url: `/api/price?currency=${currency}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ rate: currency.toUpperCase() === 'USD' ? 0.5 : 0.25 });
    await server.close();
  });

  // XYZ has the right shape but is no known currency, USDT and US have the wrong length, and a
  // repeated parameter is parsed as an array instead of a string.
  it.each([
    '',
    '?currency=',
    '?currency=XYZ',
    '?currency=USDT',
    '?currency=US',
    '?currency=USD&currency=EUR',
  ])('answers 400 to "%s"', async (query) => {
    const server = await app();
    const res = await server.inject({ method: 'GET', url: `/api/price${query}` });
    expect(res.statusCode).toBe(400);
    await server.close();
  });

  it('answers 404 with the known currencies to one the rate table lacks, never 503', async () => {
    const server = await app();
    const res = await server.inject({ method: 'GET', url: '/api/price?currency=GBP' }); // not in the test table
    expect(res.statusCode).toBe(404);
    // GBP is a valid code, so this is not a 400. The list tells the client what it can ask for,
    // whereas 503 would suggest that trying again might help.
    expect(res.json()).toEqual({ error: 'no GBP price on this host', currencies: ['EUR', 'USD'] });
    await server.close();
  });

  it('answers through the cache: one source call for repeated requests', async () => {
    const source = scriptedSource();
    source.answer = async () => 0.42;
    const server = await app(source);
    for (let i = 0; i < 3; i += 1) {
      // CHF is not in the test table, so 0.42 also shows that a source passed in replaces the
      // table.
      expect((await server.inject({ url: '/api/price?currency=CHF' })).json()).toEqual({ rate: 0.42 });
    }
    expect(source.calls).toEqual(['CHF']);
    await server.close();
  });

  it('lives under BASE_PATH', async () => {
    const server = await app(undefined, '/wallet');
    expect((await server.inject({ url: '/wallet/api/price?currency=USD' })).statusCode).toBe(200);
    expect((await server.inject({ url: '/api/price?currency=USD' })).statusCode).toBe(404);
    await server.close();
  });
});
