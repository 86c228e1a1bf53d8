// The rate limits' counts while several instances share Redis: in Redis while it answers, else in this
// instance's memory, so that the limits hold either way (server/shared-state.ts decides which).
import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { RedisLink } from './shared-state.ts';

// The library's own in-process counter, used while Redis is away.
const LocalStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => FastifyRateLimitStore;

// One fixed window per key, as the library's Redis store counts.
const INCR = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) return {current, tonumber(ARGV[1])} end
return {current, redis.call('PTTL', KEYS[1])}`;

type Incr = (key: string, windowMs: number) => Promise<[number, number]>;

/**
 * The rate limits' store: counts in Redis while it answers, else in this instance's memory. The key
 * is `prefix` and the limiter's own key (which names its kind and the client), nothing undefined.
 */
export function fallbackRateStore(link: RedisLink, prefix = 'quindle:rate:'): FastifyRateLimitStoreCtor {
  const redis = link.redis as Redis & { quindleRateIncr?: Incr };
  if (redis.quindleRateIncr === undefined)
    redis.defineCommand('quindleRateIncr', { numberOfKeys: 1, lua: INCR });
  const incr = redis.quindleRateIncr as Incr;
  class FallbackRateStore implements FastifyRateLimitStore {
    private readonly local = new LocalStore(false, false, 10_000);
    constructor(_options?: unknown) {}
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      if (link.state() !== 'shared') {
        this.local.incr(key, callback, timeWindow, max);
        return;
      }
      incr.call(redis, `${prefix}${key}`, timeWindow).then(
        ([current, ttl]) => callback(null, { current, ttl }),
        (error: unknown) => {
          link.failed(error);
          this.local.incr(key, callback, timeWindow, max);
        },
      );
    }
    child(): FastifyRateLimitStore {
      return new FallbackRateStore();
    }
  }
  return FallbackRateStore;
}
