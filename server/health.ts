// Liveness and readiness. /healthz (the process answers) is public and cheap. Readiness (the indexer's
// tip height within the time-out; whether Redis is shared or the instance runs on its own state) is
// served on the private metrics port only: every instance shares those dependencies, so a proxy must
// never read their failure as one instance's. Its upstream result is kept for a moment, so probes
// cannot multiply indexer calls.
import type { FastifyInstance } from 'fastify';
import { readBoundedText } from '../src/platform/bounded-body.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** How long one readiness result answers every probe. */
export const READY_CACHE_MS = 1_000;

export interface ReadinessChecks {
  indexerUpstream: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  /** whether the shared Redis is in use; absent when none is configured */
  redisState?: () => 'shared' | 'fallback';
  now?: () => number;
}

type Check = 'ok' | 'failed';

export interface ReadyAnswer {
  ready: boolean;
  indexer: Check;
  redis?: 'ok' | 'fallback';
}

export interface Readiness {
  check(): Promise<ReadyAnswer>;
}

async function indexerAnswers(checks: ReadinessChecks): Promise<Check> {
  const fetcher = checks.fetch ?? globalThis.fetch;
  try {
    const response = await fetcher(`${checks.indexerUpstream}/blocks/tip/height`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(checks.timeoutMs),
    });
    const text = response.ok ? await readBoundedText(response, 64) : '';
    if (!response.ok) await response.body?.cancel();
    return /^\d+$/.test(text.trim()) ? 'ok' : 'failed';
  } catch {
    return 'failed';
  }
}

/** Readiness with one check in flight at a time and its result kept for READY_CACHE_MS. */
export function createReadiness(checks: ReadinessChecks): Readiness {
  const now = checks.now ?? Date.now;
  let kept: { at: number; answer: ReadyAnswer } | undefined;
  let inFlight: Promise<ReadyAnswer> | undefined;
  const run = async (): Promise<ReadyAnswer> => {
    const indexer = await indexerAnswers(checks);
    // Without Redis the instance still limits and caches on its own: shown, but still ready.
    const state = checks.redisState?.();
    const redis = state === undefined ? undefined : state === 'shared' ? 'ok' : 'fallback';
    const ready = indexer === 'ok';
    return redis === undefined ? { ready, indexer } : { ready, indexer, redis };
  };
  return {
    check() {
      if (kept !== undefined && now() - kept.at < READY_CACHE_MS) return Promise.resolve(kept.answer);
      inFlight ??= run().then((answer) => {
        kept = { at: now(), answer };
        inFlight = undefined;
        return answer;
      });
      return inFlight;
    },
  };
}

export function registerHealth(app: FastifyInstance): void {
  app.get(HEALTH_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'),
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the readiness the metrics port serves (server/metrics.ts) */
    readiness: Readiness;
  }
}
