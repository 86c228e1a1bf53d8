// Liveness and readiness for a load balancer. /healthz: the process answers. /readyz: the indexer
// answered its tip height within the time-out, and Redis its PING when one is configured. Neither
// passes through to the indexer: the host asks it itself, and the answer names no address.
import type { FastifyInstance } from 'fastify';
import { readBoundedText } from '../src/platform/bounded-body.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface ReadinessChecks {
  indexerUpstream: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  /** PING of the shared Redis; absent when none is configured */
  pingRedis?: () => Promise<void>;
}

type Check = 'ok' | 'failed';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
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

async function redisAnswers(checks: ReadinessChecks): Promise<Check | undefined> {
  if (checks.pingRedis === undefined) return undefined;
  try {
    await withTimeout(checks.pingRedis(), checks.timeoutMs);
    return 'ok';
  } catch {
    return 'failed';
  }
}

export function registerHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get(HEALTH_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'),
  );
  app.get(READY_PATH, async (_request, reply) => {
    const [indexer, redis] = await Promise.all([indexerAnswers(checks), redisAnswers(checks)]);
    const ready = indexer === 'ok' && redis !== 'failed';
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(redis === undefined ? { ready, indexer } : { ready, indexer, redis });
  });
}
