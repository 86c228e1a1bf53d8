// State that several instances of the host share through Redis (REDIS_URL): the price cache and its
// single-flight ask of the source. The rate limits share Redis through @fastify/rate-limit's own store.
// While Redis cannot be reached, each instance falls back to its own in-process cache.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FiatCode } from './currencies.ts';
import { createPriceCache, positiveRate, type PriceCache, type PriceCacheOptions } from './price.ts';

type Log = (entry: Record<string, string | number | boolean>) => void;

/** A client for the shared Redis; its connection errors are logged once per outage, never thrown. */
export function openRedis(url: string, log: Log): Redis {
  const redis = new Redis(url, {
    // As @fastify/rate-limit advises: fail fast rather than hold requests while Redis is away.
    connectTimeout: 1_000,
    maxRetriesPerRequest: 1,
    // A command while the connection is down fails at once, instead of holding the request.
    enableOfflineQueue: false,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log({ level: 'warn', msg: 'redis unavailable', error: error.message });
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log({ level: 'info', msg: 'redis connected again' });
  });
  return redis;
}

/** Waits up to `ms` for the first connection; false when Redis did not answer by then. */
export function redisReady(redis: Redis, ms: number): Promise<boolean> {
  if (redis.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ready: boolean): void => {
      clearTimeout(timer);
      redis.off('ready', onReady);
      resolve(ready);
    };
    const onReady = (): void => done(true);
    const timer = setTimeout(() => done(false), ms);
    redis.on('ready', onReady);
  });
}

interface Stored {
  rate: number | null;
  fetchedAt: number;
  askedAt: number;
}

function parseStored(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<Stored>;
    const rate = value.rate === null || positiveRate(value.rate) ? value.rate : undefined;
    if (rate === undefined || typeof value.fetchedAt !== 'number' || typeof value.askedAt !== 'number')
      return null;
    return { rate, fetchedAt: value.fetchedAt, askedAt: value.askedAt };
  } catch {
    return null;
  }
}

// Deletes the lock only while it is still ours.
const RELEASE =
  "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0";

export interface SharedPriceOptions extends PriceCacheOptions {
  redis: Redis;
  /** key prefix of this deployment */
  prefix?: string;
  /** longest a source ask may hold the lock (the source's own time-out, and some) */
  lockMs?: number;
  /** how often a waiting instance looks for the answer */
  pollMs?: number;
  onRedisError?: (error: unknown) => void;
}

/**
 * The price cache of PriceCacheOptions kept in Redis: a rate asked by one instance is served by all,
 * and while one instance asks the source the others wait for its answer instead of asking too.
 */
export function createSharedPriceCache(options: SharedPriceOptions): PriceCache {
  const { redis, cacheMs, staleMs } = options;
  const prefix = options.prefix ?? 'quindle:';
  const lockMs = options.lockMs ?? 15_000;
  const pollMs = options.pollMs ?? 50;
  const local = createPriceCache(options);
  const inFlight = new Map<FiatCode, Promise<number | null>>();

  const usable = (entry: Stored | null, now: number): number | null =>
    entry !== null && entry.rate !== null && now - entry.fetchedAt <= staleMs ? entry.rate : null;
  const read = async (code: FiatCode): Promise<Stored | null> =>
    parseStored(await redis.get(`${prefix}price:${code}`));

  async function ask(code: FiatCode, entry: Stored | null): Promise<number | null> {
    let next: Stored;
    try {
      const rate = await options.source.fetchRate(code);
      if (!positiveRate(rate)) throw new Error(`source gave a bad rate: ${String(rate)}`);
      const now = options.now();
      next = { rate, fetchedAt: now, askedAt: now };
    } catch (error) {
      options.onSourceError?.(code, error);
      next = { rate: entry?.rate ?? null, fetchedAt: entry?.fetchedAt ?? 0, askedAt: options.now() };
    }
    await redis.set(`${prefix}price:${code}`, JSON.stringify(next), 'PX', staleMs + cacheMs + 60_000);
    remember(code, next);
    return usable(next, options.now());
  }

  // The last entry this instance read or wrote: within its cache window Redis need not be asked.
  const seen = new Map<FiatCode, Stored>();
  const remember = (code: FiatCode, entry: Stored | null): Stored | null => {
    if (entry !== null) seen.set(code, entry);
    return entry;
  };

  async function lookup(code: FiatCode): Promise<number | null> {
    const known = seen.get(code);
    if (known !== undefined && options.now() - known.askedAt < cacheMs) return usable(known, options.now());
    const entry = remember(code, await read(code));
    // Within the cache window the source is not asked again, after a success or a failure.
    if (entry !== null && options.now() - entry.askedAt < cacheMs) return usable(entry, options.now());
    const lock = `${prefix}price-lock:${code}`;
    const token = randomUUID();
    if ((await redis.set(lock, token, 'PX', lockMs, 'NX')) === 'OK') {
      try {
        return await ask(code, entry);
      } finally {
        await redis.eval(RELEASE, 1, lock, token);
      }
    }
    // Another instance is asking: its answer is ours too.
    const deadline = Date.now() + lockMs;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const seen = await read(code);
      if (seen !== null && (entry === null || seen.askedAt > entry.askedAt))
        return usable(seen, options.now());
      if ((await redis.exists(lock)) === 0) break;
    }
    return usable(entry, options.now());
  }

  return {
    getRate(code) {
      const pending = inFlight.get(code);
      if (pending !== undefined) return pending;
      const next = lookup(code)
        .catch((error: unknown) => {
          options.onRedisError?.(error);
          return local.getRate(code);
        })
        .finally(() => inFlight.delete(code));
      inFlight.set(code, next);
      return next;
    },
  };
}
