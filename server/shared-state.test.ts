// Two instances of the host and one real Redis: one rate-limit budget per client, one price cache and
// one ask of the source for both; while Redis is away each instance still answers on its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorSettings, ServerConfig } from './config.ts';
import { READY_CACHE_MS } from './health.ts';
import type { RunningHost } from './main.ts';
import type { PriceSource } from './price.ts';
import { startRedis, type TestRedis } from './test-redis.ts';
import { rawRequest, recordingUpstream, hostHarness, type RecordingUpstream } from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';

const harness = hostHarness();
let redis: TestRedis;
let up: RecordingUpstream;

beforeAll(async () => {
  up = await recordingUpstream((req, res) => res.end(req.url === '/blocks/tip/height' ? '100' : '[]'));
});
afterAll(() => up.close());
beforeEach(async () => {
  redis = await startRedis();
  // Registered first, so it runs after the instances are closed.
  harness.cleanup(() => redis.stop());
});

let clock = 1_000_000;
const now = (): number => clock;

/** A price source that counts its asks and answers after `delayMs`. */
function countingSource(delayMs = 100): PriceSource & { asks: number; failing: boolean } {
  const source = {
    label: 'counting',
    asks: 0,
    failing: false,
    fetchRate: async () => {
      source.asks += 1;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (source.failing) throw new Error('source down');
      return 0.5;
    },
  };
  return source;
}

function instance(
  overrides: Partial<ServerConfig & OperatorSettings> = {},
  priceSource?: PriceSource,
): Promise<RunningHost & { port: number }> {
  return harness.host(
    { indexerUpstream: up.url, redisUrl: redis.url, readyTimeoutMs: 500, ...overrides },
    { now, ...(priceSource === undefined ? {} : { priceSource }) },
  );
}

const read = async (port: number): Promise<number> =>
  (await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}/utxo`)).status;

describe('rate limits across instances', () => {
  it('give a client one budget, whichever instance answers', async () => {
    const a = await instance({ rateLimitApi: 4 });
    const b = await instance({ rateLimitApi: 4 });
    const statuses = [];
    for (const port of [a.port, b.port, a.port, b.port, a.port, b.port]) statuses.push(await read(port));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('keep the broadcast budget apart from the reads', async () => {
    const a = await instance({ rateLimitBroadcast: 2 });
    const b = await instance({ rateLimitBroadcast: 2 });
    const post = async (port: number) =>
      (await rawRequest(port, 'POST', '/api/electrs/tx', { body: 'ab' })).status;
    expect([await post(a.port), await post(b.port), await post(a.port)]).toEqual([200, 200, 429]);
    expect(await read(b.port)).toBe(200);
  });

  it("without Redis, are each instance's own (the single-instance behaviour)", async () => {
    const a = await instance({ rateLimitApi: 2, redisUrl: undefined });
    const b = await instance({ rateLimitApi: 2, redisUrl: undefined });
    const statuses = [];
    for (const port of [a.port, a.port, b.port, b.port, a.port]) statuses.push(await read(port));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});

describe('the price cache across instances', () => {
  const price = async (port: number) => {
    const res = await rawRequest(port, 'GET', '/api/price?currency=USD');
    return `${res.status} ${res.body}`;
  };

  it('asks the source once for all instances, and again after the cache window', async () => {
    const source = countingSource();
    const a = await instance({ priceCacheMs: 60_000 }, source);
    const b = await instance({ priceCacheMs: 60_000 }, source);
    const answers = await Promise.all([a, b, a, b, a, b, a, b].map((h) => price(h.port)));
    expect(answers).toEqual(Array(8).fill('200 {"rate":0.5}'));
    expect(source.asks).toBe(1);
    clock += 30_000;
    expect(await price(b.port)).toBe('200 {"rate":0.5}');
    expect(source.asks).toBe(1);
    clock += 31_000;
    await Promise.all([price(a.port), price(b.port)]);
    expect(source.asks).toBe(2);
  });

  it('serves the last good rate from another instance while the source fails', async () => {
    const source = countingSource(10);
    const a = await instance({ priceCacheMs: 1_000, priceStaleMs: 60_000 }, source);
    const b = await instance({ priceCacheMs: 1_000, priceStaleMs: 60_000 }, source);
    expect(await price(a.port)).toBe('200 {"rate":0.5}');
    source.failing = true;
    clock += 5_000;
    expect(await price(b.port)).toBe('200 {"rate":0.5}');
    clock += 60_000;
    expect(await price(a.port)).toBe('503 {"error":"no USD price available"}');
  });
});

describe('while Redis is away', () => {
  it('each instance still answers, and /readyz says what is missing', async () => {
    const source = countingSource(10);
    const a = await instance({ rateLimitApi: 100, metricsPort: 0 }, source);
    const ready = await fetch(a.readyUrl ?? '');
    expect(await ready.json()).toEqual({ ready: true, indexer: 'ok', redis: 'ok' });
    await redis.stop();
    expect(await price(a.port)).toBe('200 {"rate":0.5}');
    expect(await read(a.port)).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, READY_CACHE_MS));
    const notReady = await fetch(a.readyUrl ?? '');
    expect(notReady.status).toBe(503);
    expect(await notReady.json()).toEqual({ ready: false, indexer: 'ok', redis: 'failed' });
    redis = await startRedis(); // for the clean-up
  });

  async function price(port: number): Promise<string> {
    const res = await rawRequest(port, 'GET', '/api/price?currency=USD');
    return `${res.status} ${res.body}`;
  }
});
