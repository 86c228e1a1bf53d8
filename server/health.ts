// Liveness and readiness for a load balancer. /healthz: the process answers. /readyz: the indexer
// answered its tip height within the time-out; it also says whether Redis is shared or the instance
// runs on its own state (never a reason to take it out). Neither passes through to the indexer: the
// host asks it itself, and the answer names no address.
import type { FastifyInstance } from 'fastify';
import { readBoundedText } from '../src/platform/bounded-body.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface ReadinessChecks {
  indexerUpstream: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  /** whether the shared Redis is in use; absent when none is configured */
  redisState?: () => 'shared' | 'fallback';
}

type Check = 'ok' | 'failed';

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

export function registerHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get(HEALTH_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'),
  );
  app.get(READY_PATH, async (_request, reply) => {
    const indexer = await indexerAnswers(checks);
    // Without Redis the instance still limits and caches on its own: shown, but still ready.
    const state = checks.redisState?.();
    const redis = state === undefined ? undefined : state === 'shared' ? 'ok' : 'fallback';
    const ready = indexer === 'ok';
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(redis === undefined ? { ready, indexer } : { ready, indexer, redis });
  });
}
