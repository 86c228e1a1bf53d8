// GET /api/host: what the page cannot know by itself about this host, so Settings can name the
// indexer behind /api/electrs. Only the upstream's origin: never its credentials, path or query.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

export interface HostInfo {
  indexer: string;
}

/** The origin of the indexer upstream (scheme, host, port), or null when it has none. */
export function indexerOrigin(upstream: string): string | null {
  try {
    const origin = new URL(upstream).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function registerHostInfo(
  app: FastifyInstance,
  options: { base: string; indexerUpstream: string; onRequest: onRequestHookHandler },
): void {
  const origin = indexerOrigin(options.indexerUpstream);
  const body: HostInfo | Record<string, never> = origin === null ? {} : { indexer: origin };
  app.get(`${options.base}/api/host`, { onRequest: options.onRequest }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(body),
  );
}
