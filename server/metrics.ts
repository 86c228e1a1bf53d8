// Prometheus metrics and readiness of the host, served on a port of their own (METRICS_PORT), never on
// the wallet's.
// Labels are route patterns and fixed words: no path, address or txid ever becomes a label.
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { READY_PATH, type Readiness } from './health.ts';
import type { ForwardOutcome } from './upstream.ts';

/**
 * What the host reports to as it works. Callers pass fixed words and route patterns, and the
 * prom-client objects stay hidden behind these methods, apart from the registry that
 * startMetricsServer renders.
 */
export interface HostMetrics {
  registry: Registry;
  /** one finished request: its route pattern (or "not-found"), method and status */
  request(route: string, method: string, status: number, seconds: number): void;
  /**
   * The type leaves out 'ok' and 'aborted', so neither a success nor an aborted request can be
   * counted as a failure.
   */
  upstreamFailure(outcome: Exclude<ForwardOutcome, 'ok' | 'aborted'>): void;
  rateLimited(limit: 'api' | 'broadcast' | 'page'): void;
  /** a connection closed by the caps: over its address's share, over the cap in all, or given up to make room */
  connectionRefused(kind: 'client' | 'total' | 'evicted'): void;
  priceSourceFailure(): void;
  /** 'fallback' while Redis is configured but not answering */
  redisState(state: 'shared' | 'fallback' | 'none'): void;
}

/**
 * A client may send any method word, and each new label value creates a new time series. Methods
 * outside this set are counted as 'other', which keeps the number of series bounded.
 */
const METHODS = new Set(['GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'PATCH']);

/**
 * Each call gets a registry of its own. prom-client refuses a second metric of the same name in
 * one registry, so sharing one would break a process that creates metrics twice.
 */
export function createMetrics(): HostMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Counter({
    name: 'wallet_host_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  });
  // Bucket bounds are in seconds and cumulative: an answer after 0.03 s counts in the 0.05 bucket
  // and in every larger one, but not in 0.025.
  const durations = new Histogram({
    name: 'wallet_host_request_duration_seconds',
    help: 'Time from request to the end of its answer, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const upstream = new Counter({
    name: 'wallet_host_upstream_failures_total',
    help: 'Indexer pass-through failures: unreachable, invalid answer, time-out',
    labelNames: ['outcome'] as const,
    registers,
  });
  const limited = new Counter({
    name: 'wallet_host_rate_limited_total',
    help: 'Requests refused by a rate limit',
    labelNames: ['limit'] as const,
    registers,
  });
  const refused = new Counter({
    name: 'wallet_host_connections_refused_total',
    help: 'Connections closed by the caps: per client address, in all, or the oldest of the address holding the most (evicted)',
    labelNames: ['cap'] as const,
    registers,
  });
  const price = new Counter({
    name: 'wallet_host_price_source_failures_total',
    help: 'Failed asks of the price source',
    registers,
  });
  const redisFallback = new Gauge({
    name: 'wallet_host_redis_fallback',
    help: '1 while the configured Redis does not answer and this instance limits and caches on its own',
    registers,
  });
  const redisFallbacks = new Counter({
    name: 'wallet_host_redis_fallbacks_total',
    help: 'Times this instance fell back from the shared Redis to its own state',
    registers,
  });
  redisFallbacks.inc(0);
  // The last reported state, kept so that redisState can count changes into fallback rather than
  // repeated reports of it.
  let fallback = false;
  // A labelled series does not exist until it is first touched. Starting each known label at 0
  // makes the first failure visible as a rise from 0 to 1; a new word in one of these unions needs
  // adding here too.
  for (const outcome of ['unreachable', 'invalid', 'timeout'] as const) upstream.inc({ outcome }, 0);
  for (const limit of ['api', 'broadcast', 'page'] as const) limited.inc({ limit }, 0);
  for (const cap of ['client', 'total', 'evicted'] as const) refused.inc({ cap }, 0);
  price.inc(0);

  return {
    registry,
    request(route, method, status, seconds) {
      // Both metrics take the same label set, so a count and its durations can be matched series
      // by series.
      const labels = { route, method: METHODS.has(method) ? method : 'other', status: String(status) };
      requests.inc(labels);
      durations.observe(labels, seconds);
    },
    upstreamFailure: (outcome) => upstream.inc({ outcome }),
    rateLimited: (limit) => limited.inc({ limit }),
    connectionRefused: (cap) => refused.inc({ cap }),
    priceSourceFailure: () => price.inc(),
    // The reports fallback, fallback, shared, fallback add 2 to the counter and leave the gauge at
    // 1. 'none' sets the gauge to 0 just as 'shared' does.
    redisState(state) {
      const now = state === 'fallback';
      if (now && !fallback) redisFallbacks.inc();
      fallback = now;
      redisFallback.set(now ? 1 : 0);
    },
  };
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The status carries the verdict for probes that ignore the body: 200 when ready, 503 when not. A
 * check that rejects gives a 500, so the request is still answered.
 */
function sendReadiness(readiness: Readiness, res: http.ServerResponse): void {
  readiness.check().then(
    (answer) => {
      res.writeHead(answer.ready ? 200 : 503, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(answer));
    },
    () => {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal Server Error');
    },
  );
}

/** Answers GET /metrics with the registry's text and GET /readyz; everything else is a 404. */
export async function startMetricsServer(
  metrics: HostMetrics,
  host: string,
  port: number,
  readiness?: Readiness,
): Promise<MetricsServer> {
  const server: Server = http.createServer((req, res) => {
    // The query is cut off before matching, so "/metrics?x=1" still finds the metrics.
    const path = (req.url ?? '').split('?')[0];
    // Without a `readiness` this branch is skipped and the path ends in the 404 below.
    if (req.method === 'GET' && path === READY_PATH && readiness !== undefined) {
      sendReadiness(readiness, res);
      return;
    }
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Not Found');
      return;
    }
    // Rendering is asynchronous and can reject; the second callback turns that into a 500 instead
    // of an unhandled rejection.
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
        res.end(text);
      },
      () => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error');
      },
    );
  });
  // A failed listen, such as a port in use, arrives as an 'error' event and not as a throw.
  // Rejecting here lets startHost close the app it has already started.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // With port 0 the system picks the port, so the URL has to use the bound one.
  const { port: bound } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const shown = host.includes(':') ? `[${host}]` : host;
  // startHost builds the readiness URL by replacing the trailing "/metrics" of `url`, so the two
  // must change together.
  return {
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and a scraper may keep one alive, so they are
        // all cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
