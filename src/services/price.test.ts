/*
 * Runs the price service against a real HTTP server on the loopback address, so URL building, the
 * time-out, the body limit and the fallback to the cache are exercised through a real fetch. A
 * test sets `handler` to choose the answer, seeds a MemoryStore with the kept records, and builds
 * the service with a fixed clock. It then checks the quote that comes back, the store's contents
 * or the request paths gathered in `urls`. The server and this shared state are set up anew before
 * each test and the server is closed after it, so no test sees another's requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store.ts';
import {
  FIAT_CURRENCIES,
  createPriceService,
  isFiatCode,
  type PriceDeps,
  type PriceService,
} from './price.ts';

/**
 * The service's clock stands still here, so ages are exact: a record stamped NOW - 300000 sits
 * right on the freshness limit.
 */
const NOW = 1700000000000;
/**
 * Spelled out rather than built from PRICE_CACHE_PREFIX, so a changed prefix, which would leave
 * already kept records unread, fails these tests.
 */
const EUR_KEY = 'quindle_price_cache_EUR';
const USD_KEY = 'quindle_price_cache_USD';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
let urls: string[];
let handler: Handler;
/**
 * One-shot callbacks for the next request to arrive; the server empties the list after running
 * them.
 */
let arrived: (() => void)[];

beforeEach(async () => {
  urls = [];
  arrived = [];
  handler = (_req, res) => res.end('{"rate":1}');
  server = createServer((req, res) => {
    urls.push(req.url ?? '');
    // These run before the handler, so a waiting test is told of the request even when the handler
    // never answers.
    for (const a of arrived) a();
    arrived = [];
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the origin can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `close` waits for open connections to end, and an unanswered or kept-alive one could hold it
  // up, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const reply =
  (status: number, body: string): Handler =>
  (_req, res) => {
    res.statusCode = status;
    res.end(body);
  };

/**
 * Without `ts` the member is left out altogether, which gives a record that never goes stale.
 */
const record = (rate: unknown, ts?: unknown): string =>
  JSON.stringify(ts === undefined ? { rate } : { rate, ts });

/**
 * The defaults describe a browser page served by the test server. Overrides are spread in
 * shallowly, so a test that passes `config` must give both of its members.
 */
function service(store: MemoryStore, overrides: Partial<PriceDeps> = {}): PriceService {
  return createPriceService({
    fetch: globalThis.fetch,
    store,
    now: () => NOW,
    isNative: () => false,
    config: { priceApiUrl: '', basePath: '' },
    origin: () => origin,
    ...overrides,
  });
}

describe('FIAT_CURRENCIES', () => {
  it('lists the twelve codes in menu order', () => {
    expect(FIAT_CURRENCIES.map((c) => c.code).join(' ')).toBe(
      'USD EUR GBP JPY CNY CAD AUD CHF INR KRW MXN BRL',
    );
    expect(FIAT_CURRENCIES[9]).toEqual({ code: 'KRW', label: 'South Korean Won' });
  });

  // The empty code is refused here although the service reads it as USD: that default belongs to
  // the service's own normalising, not to this check.
  it.each([
    ['EUR', true],
    ['BRL', true],
    ['eur', false],
    ['XYZ', false],
    ['', false],
  ])('isFiatCode(%j) is %s', (code, expected) => {
    expect(isFiatCode(code)).toBe(expected);
  });
});

describe('getCachedQuote', () => {
  // An expected 0 means no usable price. The limit itself still counts as fresh: an age of 300000
  // is not greater than 300000, while 300001 is. A text `ts` is not a number, so no age is worked
  // out and the rate stands. The 1e400 case is written as raw text because JSON.stringify would
  // turn Infinity into null.
  it.each([
    { name: 'fresh record', value: record(0.5, NOW - 1000), expected: 0.5 },
    { name: 'exactly 300000 ms old', value: record(0.5, NOW - 300000), expected: 0.5 },
    { name: '300001 ms old', value: record(0.5, NOW - 300001), expected: 0 },
    { name: 'no ts, however old', value: record(0.5), expected: 0.5 },
    { name: 'text ts', value: record(0.5, '0'), expected: 0.5 },
    { name: 'rate 0', value: record(0, NOW), expected: 0 },
    { name: 'negative rate', value: record(-2, NOW), expected: 0 },
    { name: 'text rate', value: record('0.5', NOW), expected: 0 },
    { name: 'rate too large for a number', value: `{"rate":1e400,"ts":${NOW}}`, expected: 0 },
    { name: 'not JSON', value: '{rate:', expected: 0 },
    { name: 'JSON null', value: 'null', expected: 0 },
    { name: 'empty record', value: '', expected: 0 },
  ])('$name → $expected', ({ value, expected }) => {
    const store = new MemoryStore({ entries: { [EUR_KEY]: value } });
    expect(service(store).getCachedQuote('EUR').rate).toBe(expected);
  });

  it('reads the upper-case record for any case, USD by default', () => {
    const store = new MemoryStore({ entries: { [EUR_KEY]: record(0.9, NOW), [USD_KEY]: record(1.1, NOW) } });
    const prices = service(store);
    expect(prices.getCachedQuote('eur').rate).toBe(0.9);
    expect(prices.getCachedQuote().rate).toBe(1.1);
  });

  it('reads a failing store as no price, and says why', () => {
    const store = new MemoryStore({ entries: { [EUR_KEY]: record(0.9, NOW) }, failing: ['get'] });
    expect(service(store).getCachedQuote('EUR')).toEqual({
      rate: 0,
      demo: false,
      cacheError: 'Storage unavailable',
    });
  });

  it.each([
    ['{rate:', 'The kept price is not valid JSON'],
    ['null', 'The kept price is not a record'],
  ])('reports the unreadable record %j and never writes a fresh rate over it', async (value, reason) => {
    // The lookup itself succeeds with 2, but the service reads the kept record again before
    // writing. Finding a cacheError, it returns the new rate with that reason attached and skips
    // the write, so the snapshot still holds the original text.
    handler = reply(200, '{"rate":2}');
    const store = new MemoryStore({ entries: { [EUR_KEY]: value } });
    const prices = service(store);
    expect(prices.getCachedQuote('EUR')).toEqual({ rate: 0, demo: false, cacheError: reason });
    await expect(prices.fetchCoinQuote('EUR')).resolves.toEqual({ rate: 2, demo: false, cacheError: reason });
    expect(store.snapshot()).toEqual({ [EUR_KEY]: value });
  });
});

describe('fetchCoinQuote', () => {
  // Both hold the same rate and differ only in age, so a fallback gives 0.8 from the first and 0
  // from the second.
  const fresh = record(0.8, NOW - 1000);
  const stale = record(0.8, NOW - 300001);

  // `kept`: the EUR record afterwards (null: none).
  it.each([
    {
      name: 'a good rate is returned and kept',
      reply: reply(200, '{"rate":1.25}'),
      cached: null,
      expected: 1.25,
      kept: `{"rate":1.25,"ts":${NOW}}`,
    },
    {
      name: 'rate 0 leaves the cache alone',
      reply: reply(200, '{"rate":0}'),
      cached: fresh,
      expected: 0.8,
      kept: fresh,
    },
    { name: 'rate 0 and no cache', reply: reply(200, '{"rate":0}'), cached: null, expected: 0, kept: null },
    { name: 'a text rate', reply: reply(200, '{"rate":"2"}'), cached: fresh, expected: 0.8, kept: fresh },
    { name: 'no rate member', reply: reply(200, '{"price":2}'), cached: fresh, expected: 0.8, kept: fresh },
    { name: 'a JSON array', reply: reply(200, '[2]'), cached: fresh, expected: 0.8, kept: fresh },
    {
      name: 'a body that is not JSON',
      reply: reply(200, '<html>'),
      cached: fresh,
      expected: 0.8,
      kept: fresh,
    },
    {
      name: 'an answer past 16 KB (a good rate padded out)',
      reply: reply(200, `{"rate":2,"pad":"${'x'.repeat(16 * 1024)}"}`),
      cached: fresh,
      expected: 0.8,
      kept: fresh,
    },
    {
      name: '500 with a positive rate',
      reply: reply(500, '{"rate":3}'),
      cached: fresh,
      expected: 0.8,
      kept: fresh,
    },
    { name: '404 and no cache', reply: reply(404, 'Not Found'), cached: null, expected: 0, kept: null },
    {
      name: 'a failure with only a stale cache',
      reply: reply(502, ''),
      cached: stale,
      expected: 0,
      kept: stale,
    },
  ])('$name → $expected', async ({ reply, cached, expected, kept }) => {
    // The spies still pass calls through; they are here to show that falling back to the cache
    // logs nothing.
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log');
    handler = reply;
    const store = new MemoryStore({ entries: cached === null ? {} : { [EUR_KEY]: cached } });

    await expect(service(store).fetchCoinQuote('EUR')).resolves.toHaveProperty('rate', expected);

    // Compares the whole store, so a record written under another key would fail as well as a
    // changed one.
    expect(store.snapshot()).toEqual(kept === null ? {} : { [EUR_KEY]: kept });
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('a new good rate replaces the kept one and renews its time', async () => {
    handler = reply(200, '{"rate":2.5,"currency":"EUR"}');
    // At 299000 ms this record is still fresh, yet the endpoint is asked all the same: the cache
    // is a fallback, not a way to save requests.
    const store = new MemoryStore({ entries: { [EUR_KEY]: record(0.8, NOW - 299000) } });
    await expect(service(store).fetchCoinQuote('EUR')).resolves.toHaveProperty('rate', 2.5);
    expect(store.get(EUR_KEY)).toBe(`{"rate":2.5,"ts":${NOW}}`);
  });

  it('still answers the rate when the store refuses the write', async () => {
    handler = reply(200, '{"rate":4}');
    const store = new MemoryStore({ failing: ['set'] });
    await expect(service(store).fetchCoinQuote('EUR')).resolves.toHaveProperty('rate', 4);
  });

  // An absent code takes the parameter's default and an empty one is normalised to USD. Codes are
  // not checked against the currency list, so 'a&b' is upper-cased and then encoded as A%26B;
  // unencoded, its "&" would start a second query parameter.
  it.each([
    { currency: undefined, basePath: '', url: '/api/price?currency=USD' },
    { currency: '', basePath: '', url: '/api/price?currency=USD' },
    { currency: 'eur', basePath: '', url: '/api/price?currency=EUR' },
    { currency: 'JPY', basePath: '/wallet', url: '/wallet/api/price?currency=JPY' },
    { currency: 'a&b', basePath: '', url: '/api/price?currency=A%26B' },
  ])('in a browser asks $url for $currency', async ({ currency, basePath, url }) => {
    const store = new MemoryStore();
    await service(store, { config: { priceApiUrl: '', basePath } }).fetchCoinQuote(currency);
    expect(urls).toEqual([url]);
  });

  it('in the shell asks PRICE_API_URL without its trailing "/"', async () => {
    const store = new MemoryStore();
    const prices = service(store, {
      // In the shell neither `basePath` nor `origin` may enter the URL. If the unusable origin
      // did, the lookup would fail and, with an empty store, give 0 instead of 1.
      isNative: () => true,
      config: { priceApiUrl: origin + '/prices//', basePath: '/ignored' },
      origin: () => 'http://not-used.invalid',
    });
    await expect(prices.fetchCoinQuote()).resolves.toHaveProperty('rate', 1);
    expect(urls).toEqual(['/prices/api/price?currency=USD']);
  });

  it.each([
    { cached: record(0.7), expected: 0.7 },
    { cached: null, expected: 0 },
  ])('in the shell without PRICE_API_URL makes no request: $expected', async ({ cached, expected }) => {
    // The mock still calls the real fetch, so a stray request would show up both here and in
    // `urls`.
    const fetch = vi.fn(globalThis.fetch);
    const store = new MemoryStore({ entries: cached === null ? {} : { [USD_KEY]: cached } });
    const prices = service(store, { fetch, isNative: () => true });
    await expect(prices.fetchCoinQuote('USD')).resolves.toHaveProperty('rate', expected);
    expect(fetch).not.toHaveBeenCalled();
    expect(urls).toEqual([]);
  });

  it('falls back to the cache when the endpoint cannot be reached', async () => {
    // Listening and then closing yields a port that was just free, so connecting to it should be
    // refused.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
    await new Promise((resolve) => spare.close(resolve));
    const store = new MemoryStore({ entries: { [EUR_KEY]: record(0.6, NOW) } });
    await expect(service(store, { origin: () => gone }).fetchCoinQuote('EUR')).resolves.toHaveProperty(
      'rate',
      0.6,
    );
  });

  it('gives up on a hanging endpoint after 20000 ms with the cached rate', async () => {
    handler = () => {};
    // Only the time-out functions are faked; the network exchange needs the other timers and
    // callbacks to stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryStore({ entries: { [EUR_KEY]: record(0.6, NOW) } });
    // Registered before the lookup starts, so the arrival cannot be missed.
    const reached = new Promise<void>((resolve) => arrived.push(resolve));
    let result: number | 'pending' = 'pending';
    const done = service(store)
      .fetchCoinQuote('EUR')
      .then((r) => (result = r.rate));
    await reached;

    // One millisecond short of the limit nothing has settled; the next one brings the total to
    // 20000 and releases the cached 0.6.
    await vi.advanceTimersByTimeAsync(19999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(result).toBe(0.6);
  });
});

describe('demo rates', () => {
  it('carries the demo mark from the answer into the cache, and a market answer clears it', async () => {
    const store = new MemoryStore();
    const prices = service(store);
    handler = reply(200, '{"rate":0.0125,"demo":true}');
    await expect(prices.fetchCoinQuote('USD')).resolves.toEqual({ rate: 0.0125, demo: true });
    expect(prices.getCachedQuote('USD')).toEqual({ rate: 0.0125, demo: true });
    await expect(prices.fetchCoinQuote('USD')).resolves.toHaveProperty('rate', 0.0125);

    // An answer without the mark is stored without a `demo` member, so the earlier mark does not
    // outlive the record it came with.
    handler = reply(200, '{"rate":0.02}');
    await expect(prices.fetchCoinQuote('USD')).resolves.toEqual({ rate: 0.02, demo: false });
    expect(prices.getCachedQuote('USD')).toEqual({ rate: 0.02, demo: false });
  });

  it.each([
    { name: 'a text', demo: '"yes"' },
    { name: 'a number', demo: '1' },
  ])('a demo field that is $name does not count', async ({ demo }) => {
    // `demo` is pasted in as raw JSON, so the cases arrive as a string and a number. Only a
    // literal true sets the mark, and the rate is used either way.
    handler = reply(200, `{"rate":2,"demo":${demo}}`);
    await expect(service(new MemoryStore()).fetchCoinQuote('EUR')).resolves.toEqual({ rate: 2, demo: false });
  });

  it('a failed lookup answers the cached quote, mark included', async () => {
    const store = new MemoryStore({
      entries: { [EUR_KEY]: JSON.stringify({ rate: 3, ts: NOW, demo: true }) },
    });
    // The failed answer counts as rate 0, which makes the service return the cached quote whole
    // rather than just its rate.
    handler = reply(503, '{"error":"no price"}');
    await expect(service(store).fetchCoinQuote('EUR')).resolves.toEqual({ rate: 3, demo: true });
  });
});
