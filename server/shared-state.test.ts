// Two instances of the host and one real Redis: one rate-limit budget per client, one price cache and
// one ask of the source for both; while Redis is away or frozen each instance answers and limits on its own.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorSettings, ServerConfig } from './config.ts';
import { READY_CACHE_MS } from './health.ts';
import type { RunningHost } from './main.ts';
import { createMetrics } from './metrics.ts';
import type { PriceSource } from './price.ts';
import { startRedis, type TestRedis } from './test-redis.ts';
import {
  closedPort,
  rawRequest,
  recordingUpstream,
  hostHarness,
  type RecordingUpstream,
} from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';

const harness = hostHarness();
let redis: TestRedis;
let up: RecordingUpstream;

beforeAll(async () => {
  up = await recordingUpstream((req, res) => res.end(req.url === '/blocks/tip/height' ? '100' : '[]'));
});
afterAll(() => up.close());
// A new Redis for each test, so counts and cached prices from one cannot leak into the next. The
// upstream holds nothing the tests depend on and is shared.
beforeEach(async () => {
  redis = await startRedis();
  // Registered first, so it runs after the instances are closed.
  harness.cleanup(() => redis.stop());
});

/**
 * Time as the hosts' injected clock sees it, moved by hand. It is not reset between tests, so they
 * rely on differences and not on absolute values. Timers and socket time-outs still run on real
 * time.
 */
let clock = 1_000_000;
const now = (): number => clock;

/** A price source that counts its asks and answers after `delayMs`. */
function countingSource(delayMs = 100): PriceSource & { asks: number; failing: boolean } {
  // The functions refer to this same object, so a test can read asks and flip failing while hosts
  // are already using the source.
  const source = {
    label: 'counting',
    asks: 0,
    failing: false,
    fetchRate: async () => {
      // Counted before the delay, so overlapping asks are all seen; failing is read after it, so a
      // change made meanwhile affects an ask already under way.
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
  // The overrides are spread last, so a test can pass redisUrl as undefined to run an instance
  // without Redis.
  return harness.host(
    { indexerUpstream: up.url, redisUrl: redis.url, readyTimeoutMs: 500, metricsPort: 0, ...overrides },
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
    // The asks alternate, three to each instance. Counted separately, neither would pass its limit
    // of 4 and all six would get 200; the refusals from the fifth on come from a common count.
    for (const port of [a.port, b.port, a.port, b.port, a.port, b.port]) statuses.push(await read(port));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // The key names its parts: the limit's kind and the client.
    const client = new Redis(redis.url);
    try {
      expect(await client.keys('quindle:rate:*')).toEqual(['quindle:rate:api:127.0.0.1']);
    } finally {
      client.disconnect();
    }
  });

  it('keep the broadcast budget apart from the reads', async () => {
    const a = await instance({ rateLimitBroadcast: 2 });
    const b = await instance({ rateLimitBroadcast: 2 });
    const post = async (port: number) =>
      (await rawRequest(port, 'POST', '/api/electrs/tx', { body: 'ab' })).status;
    // The third post is only the second that the first instance sees, so its 429 depends on the
    // post counted through the other one.
    expect([await post(a.port), await post(b.port), await post(a.port)]).toEqual([200, 200, 429]);
    expect(await read(b.port)).toBe(200);
  });

  it("without Redis, are each instance's own (the single-instance behaviour)", async () => {
    const a = await instance({ rateLimitApi: 2, redisUrl: undefined });
    const b = await instance({ rateLimitApi: 2, redisUrl: undefined });
    const statuses = [];
    // With a common count the third ask, the first to reach the second instance, would already be
    // refused. Here only the first instance's own third ask goes over 2.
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
    // Eight overlapping asks, four per instance, all arriving while the source takes its 100 ms.
    // Sharing has to cover an ask in progress, not just a finished rate.
    const answers = await Promise.all([a, b, a, b, a, b, a, b].map((h) => price(h.port)));
    expect(answers).toEqual(Array(8).fill('200 {"rate":0.5}'));
    expect(source.asks).toBe(1);
    // Half of the 60,000 ms window has gone, so the stored rate still answers. The next step
    // brings the age to 61,000 ms, past the window.
    clock += 30_000;
    expect(await price(b.port)).toBe('200 {"rate":0.5}');
    expect(source.asks).toBe(1);
    clock += 31_000;
    // Both instances find the rate expired at the same moment, yet the total rises by one only.
    await Promise.all([price(a.port), price(b.port)]);
    expect(source.asks).toBe(2);
  });

  it('serves the last good rate from another instance while the source fails', async () => {
    const source = countingSource(10);
    const a = await instance({ priceCacheMs: 1_000, priceStaleMs: 60_000 }, source);
    const b = await instance({ priceCacheMs: 1_000, priceStaleMs: 60_000 }, source);
    expect(await price(a.port)).toBe('200 {"rate":0.5}');
    source.failing = true;
    // The rate is now 5,000 ms old: too old for the 1,000 ms cache window, so the source is asked
    // and fails, but within the 60,000 ms stale bound. The second instance never fetched a rate
    // itself, so it can only have the first one's.
    clock += 5_000;
    expect(await price(b.port)).toBe('200 {"rate":0.5}');
    // At an age of 65,000 ms the rate is past the stale bound, and with the source still failing
    // there is nothing left to serve.
    clock += 60_000;
    expect(await price(a.port)).toBe('503 {"error":"no USD price available"}');
  });
});

describe('the shared price cache key', () => {
  it('carries the source configuration, so a changed table is never served the old rate', async () => {
    const table = (USD: number) => ({ kind: 'static' as const, rates: { USD }, origin: 'test', demo: false });
    const settings = { price: table(0.0125), priceCacheMs: 60_000, priceStaleMs: 120_000 };
    const first = await instance(settings);
    expect((await rawRequest(first.port, 'GET', '/api/price?currency=USD')).body).toBe('{"rate":0.0125}');
    await first.close();
    // The clock has not moved, so the old rate is still well within its cache window. Only the
    // table differs, and with it the source's configuration; a key without that would return
    // 0.0125 here.
    const changed = await instance({ ...settings, price: table(0.12) });
    expect((await rawRequest(changed.port, 'GET', '/api/price?currency=USD')).body).toBe('{"rate":0.12}');
    // Each entry lives no longer than the stale bound.
    const client = new Redis(redis.url);
    try {
      const keys = await client.keys('quindle:price:*');
      // The old table's entry stays beside the new one until it expires. Lock keys share the
      // prefix and are left out of this count.
      expect(keys.filter((key) => !key.includes(':lock:'))).toHaveLength(2);
      for (const key of keys) {
        const ttl = await client.pttl(key);
        // Redis answers -1 for a key without an expiry and -2 for a missing one, so a positive
        // value rules out both. The loop includes any lock keys found.
        expect(ttl).toBeGreaterThan(0);
        expect(ttl).toBeLessThanOrEqual(120_000);
      }
    } finally {
      client.disconnect();
    }
  });
});

describe('while Redis is away', () => {
  /** A client of its own per step: with TRUST_PROXY the forwarded address picks the budget. */
  const readAs = async (port: number, client: string): Promise<{ status: number; ms: number }> => {
    const started = performance.now();
    const res = await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}/utxo`, {
      headers: { 'x-forwarded-for': client },
    });
    return { status: res.status, ms: performance.now() - started };
  };
  // Readiness is on the metrics port, each result kept for a moment.
  const ready = async (host: RunningHost) => (await fetch(host.readyUrl ?? '')).json() as Promise<unknown>;

  it('frozen under load: every answer within a second, the limit per instance, shared again after', async () => {
    const logs: Record<string, unknown>[] = [];
    const metrics = createMetrics();
    const settings = { rateLimitApi: 5, trustProxy: ['loopback'] };
    // Built directly through the harness because instance() takes no log or metrics, and this test
    // reads both.
    const a = await harness.host(
      { indexerUpstream: up.url, redisUrl: redis.url, readyTimeoutMs: 500, metricsPort: 0, ...settings },
      { now, priceSource: countingSource(10), log: (entry) => logs.push(entry), metrics },
    );
    const b = await instance(settings, countingSource(10));
    // Both instances answer once before the freeze, so the test covers losing a working Redis and
    // not a failed first connection. This client address is not used again.
    expect([(await readAs(a.port, '10.0.0.1')).status, (await readAs(b.port, '10.0.0.1')).status]).toEqual([
      200, 200,
    ]);

    redis.freeze();
    try {
      // Each host contributes 13 answers: twelve reads, then one price. In the flattened list the
      // reads are at 0 to 11 and 13 to 24, the prices at 12 and 25. The price ask has its own
      // client address, so the reads cannot use up its budget.
      const load = [a, b].flatMap((host) => [
        ...Array.from({ length: 12 }, () => readAs(host.port, '10.0.0.2')),
        (async () => {
          const started = performance.now();
          const res = await rawRequest(host.port, 'GET', '/api/price?currency=USD', {
            headers: { 'x-forwarded-for': '10.0.0.9' },
          });
          return { status: res.status, ms: performance.now() - started };
        })(),
      ]);
      const answers = await Promise.all(load);
      expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(1_000);
      // Each instance counts on its own: five each, then refusals.
      for (const half of [answers.slice(0, 12), answers.slice(13, 25)]) {
        // Five accepted and seven refused make up the twelve reads of one instance. A common
        // budget would have allowed five over both halves together.
        expect(half.filter((answer) => answer.status === 200)).toHaveLength(5);
        expect(half.filter((answer) => answer.status === 429)).toHaveLength(7);
      }
      expect([answers[12]?.status, answers[25]?.status]).toEqual([200, 200]);
      expect(await ready(a)).toEqual({ ready: true, indexer: 'ok', redis: 'fallback' });
      // The m flag lets the pattern match at the end of any line, as the exported text may hold
      // help and type lines besides the value.
      expect(await metrics.registry.getSingleMetricAsString('wallet_host_redis_fallback')).toMatch(/ 1$/m);
    } finally {
      // In a finally block so that a failed expectation does not leave Redis frozen for the
      // clean-up that has to stop it.
      redis.thaw();
    }

    // Real time, since the injected clock stands still here. One five-second deadline covers both
    // loops, which merely stop waiting when it passes; the expectations after them decide the
    // result.
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && JSON.stringify(await ready(b)).includes('fallback')) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    while (Date.now() < deadline && JSON.stringify(await ready(a)).includes('fallback')) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await ready(a)).toEqual({ ready: true, indexer: 'ok', redis: 'ok' });
    // One budget for both again.
    const statuses = [];
    // A client address not seen before starts with a full budget. The first instance gets four of
    // the seven asks and the second three, both under 5, so a refusal at the sixth proves that
    // counting is common again.
    for (const host of [a, b, a, b, a, b, a]) statuses.push((await readAs(host.port, '10.0.0.3')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const changes = logs.filter((entry) => typeof entry.msg === 'string' && entry.msg.startsWith('redis '));
    // Exact equality also shows that the change is logged once, not once for each request that met
    // the frozen server.
    expect(changes.map((entry) => entry.msg)).toEqual([
      'redis connected',
      'redis unavailable: each instance counts and caches on its own',
      'redis answers again: counts and price cache shared',
    ]);
    expect(await metrics.registry.getSingleMetricAsString('wallet_host_redis_fallback')).toMatch(/ 0$/m);
  });

  it.each([
    ['refuses connections', async () => `redis://127.0.0.1:${await closedPort()}`],
    [
      'accepts and never answers',
      async () => {
        // The callback may name sockets before its declaration because it first runs on a
        // connection, after listening has begun. Keeping the sockets lets the clean-up end them.
        const hole = net.createServer((socket) => sockets.push(socket));
        const sockets: net.Socket[] = [];
        await new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve));
        harness.cleanup(
          () =>
            new Promise<void>((resolve) => {
              // Closing a server waits for its open connections, so these are destroyed first or
              // the clean-up would hang.
              for (const socket of sockets) socket.destroy();
              hole.close(() => resolve());
            }),
        );
        return `redis://127.0.0.1:${(hole.address() as net.AddressInfo).port}`;
      },
    ],
  ])('when its port %s, each instance still answers at once and still limits', async (_name, url) => {
    // The address comes from a function called here, inside the test, so that each case opens its
    // port and registers its clean-up only when it runs.
    const a = await instance({ redisUrl: await url(), rateLimitApi: 6 }, countingSource(10));
    expect(await price(a.port)).toBe('200 {"rate":0.5}');
    const answers = [];
    for (let i = 0; i < 7; i += 1) answers.push(await readAs(a.port, '127.0.0.1'));
    // The price ask before the loop came from the same client and spent one of the six, which
    // leaves five reads before the refusals.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(1_000);
    expect(await ready(a)).toEqual({ ready: true, indexer: 'ok', redis: 'fallback' });
  });

  it('when it stops, each instance still answers, and /readyz says so', async () => {
    const source = countingSource(10);
    const a = await instance({ rateLimitApi: 100 }, source);
    expect(await ready(a)).toEqual({ ready: true, indexer: 'ok', redis: 'ok' });
    await redis.stop();
    expect(await price(a.port)).toBe('200 {"rate":0.5}');
    expect(await read(a.port)).toBe(200);
    // Waits in real time until the readiness result kept from the first check has run out; asking
    // sooner could repeat the old ok.
    await new Promise((resolve) => setTimeout(resolve, READY_CACHE_MS));
    expect(await ready(a)).toEqual({ ready: true, indexer: 'ok', redis: 'fallback' });
    // The clean-up registered before the test reads this variable when it runs, so it stops the
    // new server and not the one already stopped.
    redis = await startRedis(); // for the clean-up
  });

  async function price(port: number): Promise<string> {
    const res = await rawRequest(port, 'GET', '/api/price?currency=USD');
    return `${res.status} ${res.body}`;
  }
});
