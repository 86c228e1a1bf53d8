// The host's composition: every plugin, hook and route in one place, in the order Fastify runs them, so
// that which headers, limits and checks an answer gets reads from top to bottom (hence its length).
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestAsyncHookHandler,
  type onRequestHookHandler,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { IncomingMessage } from 'node:http';
import type { Logger } from 'pino';
import { OPERATOR_DEFAULTS, trustProxyOption, type OperatorSettings, type ServerConfig } from './config.ts';
import { limitConnections, trustedPeer } from './connection-limits.ts';
import { priceCors } from './cors.ts';
import { FIAT_CODES, parseFiatCode } from './currencies.ts';
import { clientErrorHandler, frameworkErrorHandler } from './early-errors.ts';
import { answerPolicy, indexerPathPattern, matchIndexerPath } from './indexer-paths.ts';
import { createLogger, logThrough, type Log, type LogEntry } from './log.ts';
import { HEALTH_PATH, createReadiness, registerHealth } from './health.ts';
import type { HostMetrics } from './metrics.ts';
import { coingeckoPriceSource, createPriceCache, staticPriceSource, type PriceSource } from './price.ts';
import { fallbackRateStore } from './shared-rate-limit.ts';
import { createSharedPriceCache, openRedis, priceSourceKey, redisReady } from './shared-state.ts';
import { MIN_COMPRESSED_BYTES } from './compression.ts';
import { createFastify } from './http2.ts';
import { createUpstream } from './upstream.ts';
import { registerHostInfo } from './host-info.ts';
import { loadPageFiles, registerPageFiles } from './page-files.ts';

export type { Log, LogEntry } from './log.ts';

export interface ServerDeps {
  /** receives every record of the host's log instead of `logger` (tests) */
  log?: Log;
  /** Fastify's logger, which the records go through; made at LOG_LEVEL when absent */
  logger?: Logger;
  /** clock of the price cache */
  now?: () => number;
  /** HTTP client of the price API adapter */
  fetch?: typeof fetch;
  /** replaces the price source named by the config */
  priceSource?: PriceSource;
  /** counts requests, failures and refusals (server/metrics.ts); none: nothing is counted */
  metrics?: HostMetrics;
}

/** The hex of the largest standard transaction (100 kvB), with room for surrounding white space. */
export const MAX_TX_BODY_BYTES = 200_000 + 1_000;

export const DIST_MISSING_MESSAGE = 'dist/ not found: run `npm run build` first';

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=()';

const RATE_LIMIT_HEADERS = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'] as const;

const ASSET_CACHE = 'public, max-age=31536000, immutable';
const PAGE_CACHE = 'no-cache';
const OTHER_FILE_CACHE = 'public, max-age=3600';

function cspDirectives(tls: boolean): Record<string, string[]> {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // The QR decoder is WebAssembly, compiled from our own origin; no other eval.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Radix injects style elements at run time and the loading screen has an inline style block.
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
  // Only over TLS: on plain-http localhost it would break every request.
  if (tls) directives['upgrade-insecure-requests'] = [];
  return directives;
}

const PROBE_SKIPPED = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type']);

/**
 * The headers @fastify/helmet sets with these options, worked out once at start: they are the same on
 * every answer, and building them per request was the largest cost of a pass-through call.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, options);
  probe.get('/', (_request, reply) => reply.code(204).send());
  const answer = await probe.inject({ url: '/' });
  await probe.close();
  return Object.entries(answer.headers).flatMap(([name, value]): [string, string][] =>
    typeof value === 'string' && !PROBE_SKIPPED.has(name) ? [[name, value]] : [],
  );
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '';
  const query = raw.indexOf('?');
  return query === -1 ? raw : raw.slice(0, query);
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export const API_CSP = "default-src 'none'; sandbox";

function priceSourceFor(config: ServerConfig, deps: ServerDeps): PriceSource {
  if (deps.priceSource) return deps.priceSource;
  const price = config.price;
  if (price.kind === 'static') return staticPriceSource(price.rates, `static (${price.origin})`);
  return coingeckoPriceSource({
    apiBase: price.apiBase,
    coinId: price.coinId,
    fetch: deps.fetch ?? globalThis.fetch,
  });
}

/** Builds the web host: the page from dist/, the indexer pass-through and the price service. */
export async function buildServer(
  config: ServerConfig & Partial<OperatorSettings>,
  deps: ServerDeps = {},
): Promise<FastifyInstance> {
  if (!existsSync(join(config.distDir, 'index.html'))) throw new Error(DIST_MISSING_MESSAGE);
  const operator: OperatorSettings = { ...OPERATOR_DEFAULTS, ...config };

  // With `log` alone (tests) Fastify logs nothing of its own.
  const logger = deps.logger ?? (deps.log === undefined ? createLogger(operator.logLevel) : undefined);
  const log = deps.log ?? logThrough(logger ?? createLogger('silent'));
  const base = config.basePath;

  const securityHeaders: [string, string][] = [
    ...(await helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config.tls) },
      strictTransportSecurity: config.tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      crossOriginEmbedderPolicy: false,
    })),
    ['permissions-policy', PERMISSIONS_POLICY],
  ];
  // Nothing under /api is a page: an indexer's or a price source's bytes can never run or frame there.
  const apiHeaders: [string, string][] = securityHeaders.map(([name, value]) =>
    name === 'content-security-policy' ? [name, API_CSP] : [name, value],
  );
  const apiPrefix = `${base}/api`;
  const underApi = (path: string): boolean => path === apiPrefix || path.startsWith(`${apiPrefix}/`);
  // Chosen by the route the router picked (it decodes "/%61pi/price" to the price route), else by the
  // decoded path, and by the raw one too: whichever of them names /api gets the API's headers.
  const headersFor = (request: FastifyRequest): [string, string][] => {
    const raw = pathOf(request.raw.url);
    const route = request.routeOptions.url;
    const path = route ?? decodedPath(raw);
    return underApi(raw) || underApi(path) || path === HEALTH_PATH ? apiHeaders : securityHeaders;
  };

  const app = createFastify(
    {
      ...(logger === undefined ? { logger: false } : { loggerInstance: logger }),
      // Fastify's own request lines name the URL; the hook below writes one without it.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: MAX_TX_BODY_BYTES,
      // Longer than the broadcast time-out, so a slow upstream still gets its 504.
      requestTimeout: config.broadcastTimeoutMs + 30_000,
      // A closing instance still answers what reaches it on an open connection (it no longer accepts
      // new ones, which a proxy sends to the next instance): a 503 would reach the client.
      return503OnClosing: false,
      trustProxy: trustProxyOption(config.trustProxy),
      frameworkErrors: frameworkErrorHandler(apiHeaders, log),
      clientErrorHandler: clientErrorHandler(apiHeaders, log),
      // How often Node looks for a request head past its time-out (its default is 30 s).
      http: { connectionsCheckingInterval: Math.min(1_000, operator.headersTimeoutMs) },
    },
    config.tlsCredentials,
    // A client that stalls at any stage is cut, so slow or idle clients cannot pile up.
    {
      handshakeMs: operator.tlsHandshakeTimeoutMs,
      headersMs: operator.headersTimeoutMs,
      idleMs: operator.idleTimeoutMs,
    },
    trustedPeer(config.trustProxy),
  );
  const metrics = deps.metrics;
  limitConnections(app.server, {
    total: operator.maxConnections,
    perClient: operator.maxConnectionsPerClient,
    exempt: trustedPeer(config.trustProxy),
    onRefused: (kind) => metrics?.connectionRefused(kind),
  });

  // Shared by every instance when configured; closed with the app.
  const redis =
    operator.redisUrl === undefined
      ? undefined
      : openRedis(operator.redisUrl, log, { onState: (state) => metrics?.redisState(state) });
  // Started with Redis away, the host still serves (each instance on its own until it connects).
  if (redis !== undefined && !(await redisReady(redis, operator.readyTimeoutMs))) {
    log({
      level: 'warn',
      msg: 'redis did not answer at start: each instance counts on its own until it does',
    });
  }
  metrics?.redisState(redis === undefined ? 'none' : redis.state());
  if (redis !== undefined) app.addHook('onClose', () => redis.close());

  // Request log: method, the route's pattern (never the path: no address, txid or query), status,
  // time. Never bodies or headers.
  app.addHook('onRequest', (request, reply, done) => {
    const started = performance.now();
    const res = reply.raw;
    res.once('close', () => {
      const route = request.routeOptions.url ?? 'not-found';
      const entry: LogEntry = {
        level: 'info',
        msg: 'request',
        method: request.raw.method ?? '',
        route,
        status: res.statusCode,
        ms: Math.round((performance.now() - started) * 10) / 10,
      };
      if (!res.writableFinished) entry.aborted = true;
      log(entry);
      // The same pattern labels the metrics.
      metrics?.request(route, entry.method as string, res.statusCode, (performance.now() - started) / 1000);
    });
    // Set on the raw response so that they survive the pass-through's own writeHead.
    for (const [name, value] of headersFor(request)) res.setHeader(name, value);
    done();
  });

  // Answers sent through the reply (the price service, errors, a page file without its precompressed copy);
  // the pass-through writes its own (server/compression.ts).
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: MIN_COMPRESSED_BYTES });
  // With Redis, one budget per client across every instance; while Redis is away or slow, each
  // instance's own (server/shared-state.ts), so the limits hold either way.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(redis === undefined ? {} : { store: fallbackRateStore(redis) }),
  });
  // One limiter each, shared by its routes, so a client has one budget per kind; the kind is part of
  // the key, as the Redis store would otherwise count both kinds under one.
  const limiter = (kind: 'api' | 'broadcast' | 'page', max: number) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: (request) => `${kind}:${normalizeIP(request.ip)}`,
      onExceeded: () => metrics?.rateLimited(kind),
    });
  const apiLimit = limiter('api', config.rateLimitApi);
  const broadcastLimit = limiter('broadcast', config.rateLimitBroadcast);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log({
        level: 'error',
        msg: 'request failed',
        route: request.routeOptions.url ?? 'not-found',
        error: error.message,
      });
    }
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal Server Error' : error.message);
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found'),
  );

  // Indexer pass-through.
  const upstream = createUpstream(config.indexerUpstream);
  app.addHook('onClose', () => upstream.close());
  const electrsPrefix = `${base}/api/electrs`;
  const allowed = new WeakMap<IncomingMessage, string>();

  const checkPath: onRequestHookHandler = (request, reply, done) => {
    const raw = request.raw.url ?? '';
    const path = raw.startsWith(`${electrsPrefix}/`)
      ? matchIndexerPath(request.raw.method ?? '', raw.slice(electrsPrefix.length))
      : null;
    if (path === null) {
      reply.callNotFound();
      return;
    }
    allowed.set(request.raw, path);
    done();
  };

  const passThrough = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const path = allowed.get(request.raw);
    if (path === undefined) return reply.callNotFound();
    const method = request.raw.method === 'POST' ? 'POST' : 'GET';
    const res = reply.raw;
    // The rate limiter's headers sit on the reply, which the hijack below leaves behind.
    for (const name of RATE_LIMIT_HEADERS) {
      const value = reply.getHeader(name);
      if (value !== undefined) res.setHeader(name, value);
    }
    reply.hijack();
    const outcome = await upstream.forward(
      {
        method,
        path,
        body: method === 'POST' ? (typeof request.body === 'string' ? request.body : '') : undefined,
        timeoutMs: method === 'POST' ? config.broadcastTimeoutMs : config.upstreamTimeoutMs,
        answer: answerPolicy(path),
        acceptEncoding: request.headers['accept-encoding'],
      },
      res,
    );
    if (outcome === 'unreachable' || outcome === 'timeout' || outcome === 'invalid') {
      log({ level: 'warn', msg: `indexer ${outcome}`, method, indexerPath: indexerPathPattern(path) });
      metrics?.upstreamFailure(outcome);
    }
  };

  // A broadcast body is passed on as sent, so it must be the hex itself: an encoded one is refused.
  const plainBody: onRequestHookHandler = (request, reply, done) => {
    const coding = request.headers['content-encoding']?.trim().toLowerCase();
    if (coding === undefined || coding === '' || coding === 'identity') {
      done();
      return;
    }
    void reply
      .code(415)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('The transaction must be sent as plain hex, without Content-Encoding');
  };

  await app.register(async (scope) => {
    // The broadcast body is the transaction hex as text, whatever type the client names.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_TX_BODY_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.get(`${electrsPrefix}/*`, { onRequest: [apiLimit, checkPath] }, passThrough);
    scope.post(
      `${electrsPrefix}/*`,
      // decompress: false: the broadcast body reaches the upstream as sent, never inflated here.
      { onRequest: [broadcastLimit, checkPath, plainBody], bodyLimit: MAX_TX_BODY_BYTES, decompress: false },
      passThrough,
    );
  });

  // Price service.
  const source = priceSourceFor(config, deps);
  const priceOptions = {
    source,
    now: deps.now ?? Date.now,
    cacheMs: config.priceCacheMs,
    staleMs: config.priceStaleMs,
    onSourceError: (code: string, error: unknown) => {
      metrics?.priceSourceFailure();
      log({
        level: 'warn',
        msg: 'price source failed',
        currency: code,
        error: error instanceof Error ? error.message : String(error),
      });
    },
  };
  const prices =
    redis === undefined
      ? createPriceCache(priceOptions)
      : createSharedPriceCache({
          ...priceOptions,
          link: redis,
          sourceKey: priceSourceKey(source.configuration ?? [source.label]),
        });

  registerHealth(app);
  app.decorate(
    'readiness',
    createReadiness({
      indexerUpstream: config.indexerUpstream,
      timeoutMs: operator.readyTimeoutMs,
      ...(redis === undefined ? {} : { redisState: () => redis.state() }),
    }),
  );
  const demoPrices = config.price.kind === 'static' && config.price.demo && !deps.priceSource;
  if (demoPrices) {
    log({
      level: 'warn',
      msg: 'price source: DEMO prices from server/demo-prices.json, not market rates (set PRICE_SOURCE or PRICE_STATIC_RATES)',
    });
  } else {
    log({ level: 'info', msg: `price source: ${source.label}` });
  }

  const cors = priceCors(config.corsOrigins ?? []);
  if ((config.corsOrigins ?? []).length > 0) {
    app.options(`${base}/api/price`, { onRequest: [cors.onRequest, apiLimit] }, cors.preflight);
  }
  app.get(`${base}/api/price`, { onRequest: [cors.onRequest, apiLimit] }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const code = parseFiatCode((request.query as Record<string, unknown>).currency);
    if (code === null) {
      return reply.code(400).send({ error: `currency must be one of ${FIAT_CODES.join(' ')}` });
    }
    // A currency the table lacks is the client's ask, not a fault of the host: a proxy must not take
    // it for a failing instance.
    if (source.currencies !== undefined && !source.currencies.includes(code)) {
      return reply.code(404).send({ error: `no ${code} price on this host`, currencies: source.currencies });
    }
    const rate = await prices.getRate(code);
    if (rate === null) return reply.code(503).send({ error: `no ${code} price available` });
    // The page marks demo rates as such; `rate` stays the one field price clients need.
    return demoPrices ? { rate, demo: true } : { rate };
  });

  registerHostInfo(app, { base, indexerUpstream: config.indexerUpstream, onRequest: apiLimit });

  // Every other API path is unknown; it still counts against the client's budget. Answered before any
  // body is read.
  const unknownApi: onRequestAsyncHookHandler = async (_request, reply) => reply.callNotFound();
  app.all(`${base}/api/*`, { onRequest: [apiLimit, unknownApi] }, (_request, reply) => reply.callNotFound());

  // The page, under a generous limit of its own: a flood of page requests is refused cheaply. The
  // build's .br and .gz copies are reached only through Accept-Encoding, never by their names.
  const pageLimit = limiter('page', operator.rateLimitPage);
  const noCopies: onRequestHookHandler = (request, reply, done) => {
    if (/\.(br|gz)$/i.test(decodedPath(pathOf(request.raw.url)))) reply.callNotFound();
    else done();
  };
  app.addHook('onRoute', (route) => {
    if (route.url !== `${base}/*`) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [pageLimit, noCopies, ...own];
  });
  // Its small files from memory (server/page-files.ts), the rest from dist/ on disk.
  const cacheControlOf = (rel: string): string =>
    basename(rel).endsWith('.html') ? PAGE_CACHE : rel.startsWith('assets/') ? ASSET_CACHE : OTHER_FILE_CACHE;
  registerPageFiles(app, base, loadPageFiles(config.distDir, cacheControlOf), [pageLimit]);
  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: `${base}/`,
    cacheControl: false,
    dotfiles: 'ignore',
    // The build's .br and .gz copies, chosen by Accept-Encoding (with Vary and Content-Encoding).
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      // A precompressed copy is cached like the file it stands for.
      const rel = relative(config.distDir, filePath)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlOf(rel));
    },
  });
  if (base !== '') app.get(base, (_request, reply) => reply.redirect(`${base}/`, 301));

  return app;
}
