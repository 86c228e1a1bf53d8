// Cross-origin answers for the price path, to the origins of the phone apps' pages only. The indexer
// pass-through stays same-origin: the apps talk to the indexer host directly.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

export interface PriceCors {
  /** onRequest hook of the price route: allows the request's origin when it is listed */
  onRequest: onRequestHookHandler;
  /** handler of the preflight (OPTIONS) of the price route */
  preflight(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

export function priceCors(origins: readonly string[]): PriceCors {
  const allowed = new Set(origins);
  const allowedOrigin = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && allowed.has(origin.toLowerCase()) ? origin : null;
  };
  return {
    onRequest(request, reply, done) {
      if (allowed.size > 0) {
        // The answer differs by origin: caches must keep them apart.
        reply.header('vary', 'Origin');
        const origin = allowedOrigin(request);
        if (origin !== null) reply.header('access-control-allow-origin', origin);
      }
      done();
    },
    preflight(request, reply) {
      reply.header('cache-control', 'no-store');
      if (allowedOrigin(request) === null)
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET')
        .header('access-control-max-age', '600')
        .send();
    },
  };
}
