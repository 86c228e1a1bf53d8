// State that several instances of the host share through Redis (REDIS_URL): the link to Redis, and
// the price cache with its single-flight ask of the source (the rate-limit counts: shared-rate-limit.ts). Redis is an aid, never a single point of
// failure: every command has a short time-out, and while Redis is away or slow each instance counts
// and caches on its own, going back to the shared state as soon as Redis answers again.
import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FiatCode } from './currencies.ts';
import { createPriceCache, positiveRate, type PriceCache, type PriceCacheOptions } from './price.ts';

type Log = (entry: Record<string, string | number | boolean>) => void;

/** Longest a Redis command may take before the host stops waiting for Redis. */
export const REDIS_COMMAND_TIMEOUT_MS = 250;
/** How often a Redis that stopped answering (but kept its connection) is asked again. */
export const REDIS_PROBE_MS = 1_000;

export type RedisState = 'shared' | 'fallback';

export interface RedisLink {
  redis: Redis;
  /** 'shared' while Redis answers; 'fallback' while each instance keeps its own state */
  state(): RedisState;
  /** A command failed or timed out: fall back at once (and probe until Redis answers again). */
  failed(error: unknown): void;
  close(): Promise<void>;
}

export interface RedisLinkOptions {
  commandTimeoutMs?: number;
  probeMs?: number;
  /** told of every change of state */
  onState?: (state: RedisState) => void;
}

/**
 * A client for the shared Redis that never holds a request: no offline queue, a time-out on every
 * command, and a state that says whether to use it. The change of state is logged once per change.
 */
export function openRedis(url: string, log: Log, options: RedisLinkOptions = {}): RedisLink {
  const commandTimeoutMs = options.commandTimeoutMs ?? REDIS_COMMAND_TIMEOUT_MS;
  const redis = new Redis(url, {
    connectTimeout: 1_000,
    commandTimeout: commandTimeoutMs,
    // A command while the connection is down fails at once, instead of waiting for it.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let state: RedisState = 'fallback';
  let probe: NodeJS.Timeout | undefined;
  let closed = false;
  let connected = false;

  const set = (next: RedisState, why: string): void => {
    if (next === state || closed) return;
    state = next;
    if (next === 'fallback') {
      log({
        level: 'warn',
        msg: 'redis unavailable: each instance counts and caches on its own',
        error: why,
      });
    } else {
      const msg = connected ? 'redis answers again: counts and price cache shared' : 'redis connected';
      log({ level: 'info', msg });
      connected = true;
    }
    options.onState?.(next);
  };
  const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  // A frozen Redis keeps its connection: only a PING that answers in time says it is back.
  const startProbe = (): void => {
    if (probe !== undefined || closed) return;
    probe = setInterval(() => {
      if (redis.status !== 'ready') return;
      redis.ping().then(
        () => {
          clearInterval(probe);
          probe = undefined;
          set('shared', '');
        },
        () => undefined,
      );
    }, options.probeMs ?? REDIS_PROBE_MS);
    probe.unref();
  };
  const failed = (error: unknown): void => {
    set('fallback', why(error));
    startProbe();
  };

  redis.on('error', (error: Error) => failed(error));
  redis.on('close', () => failed(new Error('connection closed')));
  redis.on('ready', () => {
    clearInterval(probe);
    probe = undefined;
    set('shared', '');
  });
  startProbe();

  return {
    redis,
    state: () => state,
    failed,
    close: async () => {
      closed = true;
      clearInterval(probe);
      await redis.quit().then(
        () => undefined,
        () => redis.disconnect(),
      );
    },
  };
}

/** Waits up to `ms` for the first connection; false when Redis did not answer by then. */
export function redisReady(link: RedisLink, ms: number): Promise<boolean> {
  const { redis } = link;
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

/**
 * What names a price source's configuration in the shared cache: two instances (or one restarted with
 * other settings) share entries only when they would ask the same source the same way.
 */
export function priceSourceKey(parts: readonly (string | number)[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 16);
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
  link: RedisLink;
  /** names the source's configuration (priceSourceKey): a changed one never reads the old entries */
  sourceKey: string;
  /** key prefix of this deployment */
  prefix?: string;
  /** longest a source ask may hold the lock (the source's own time-out, and some) */
  lockMs?: number;
  /** how often a waiting instance looks for the answer */
  pollMs?: number;
}

/**
 * The price cache of PriceCacheOptions kept in Redis: a rate asked by one instance is served by all,
 * and while one instance asks the source the others wait for its answer instead of asking too.
 */
export function createSharedPriceCache(options: SharedPriceOptions): PriceCache {
  const { link, cacheMs, staleMs } = options;
  const { redis } = link;
  const prefix = `${options.prefix ?? 'quindle:'}price:${options.sourceKey}:`;
  // Past the stale bound an entry is of no use to anyone: it expires then.
  const lifeMs = Math.max(staleMs, cacheMs, 1);
  const lockMs = options.lockMs ?? 15_000;
  const pollMs = options.pollMs ?? 50;
  const local = createPriceCache(options);
  const inFlight = new Map<FiatCode, Promise<number | null>>();

  const usable = (entry: Stored | null, now: number): number | null =>
    entry !== null && entry.rate !== null && now - entry.fetchedAt <= staleMs ? entry.rate : null;
  const read = async (code: FiatCode): Promise<Stored | null> =>
    parseStored(await redis.get(`${prefix}${code}`));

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
    await redis.set(`${prefix}${code}`, JSON.stringify(next), 'PX', lifeMs);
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
    const lock = `${prefix}lock:${code}`;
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
      if (link.state() !== 'shared') return local.getRate(code);
      const pending = inFlight.get(code);
      if (pending !== undefined) return pending;
      const next = lookup(code)
        .catch((error: unknown) => {
          link.failed(error);
          return local.getRate(code);
        })
        .finally(() => inFlight.delete(code));
      inFlight.set(code, next);
      return next;
    },
  };
}
