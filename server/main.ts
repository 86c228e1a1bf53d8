import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from './app.ts';
import { READY_PATH } from './health.ts';
import { loadConfig, type OperatorSettings, type ServerConfig } from './config.ts';
import { createLogger, logThrough, type Log } from './log.ts';
import { createMetrics, startMetricsServer, type MetricsServer } from './metrics.ts';

export interface RunningHost {
  app: FastifyInstance;
  /** the page's URL, with BASE_PATH and a trailing "/" */
  url: string;
  /** where the Prometheus metrics are served, when METRICS_PORT is set */
  metricsUrl?: string;
  /** where readiness is served (on the metrics port), when METRICS_PORT is set */
  readyUrl?: string;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the host and listens on config.host:config.port (port 0 picks a free one). */
export async function startHost(
  config: ServerConfig & Partial<OperatorSettings>,
  deps: ServerDeps = {},
): Promise<RunningHost> {
  const logger =
    deps.logger ?? (deps.log === undefined ? createLogger(config.logLevel ?? 'info') : undefined);
  const log = deps.log ?? logThrough(logger ?? createLogger('silent'));
  // Metrics only when asked for, on their own port: nothing is counted otherwise.
  const metrics = config.metricsPort === undefined ? deps.metrics : (deps.metrics ?? createMetrics());
  const app = await buildServer(config, { ...deps, log, ...(logger && { logger }), metrics });
  let metricsServer: MetricsServer | undefined;
  try {
    await app.listen({ host: config.host, port: config.port });
    if (config.metricsPort !== undefined && metrics !== undefined) {
      metricsServer = await startMetricsServer(
        metrics,
        config.metricsHost ?? '127.0.0.1',
        config.metricsPort,
        app.readiness,
      );
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const scheme = config.tlsCredentials ? 'https' : 'http';
  const url = `${scheme}://${urlHost(config.host)}:${port}${config.basePath}/`;
  log({ level: 'info', msg: 'listening', url, indexer: config.indexerUpstream });
  if (metricsServer !== undefined) log({ level: 'info', msg: 'metrics', url: metricsServer.url });
  return {
    app,
    url,
    ...(metricsServer === undefined
      ? {}
      : { metricsUrl: metricsServer.url, readyUrl: metricsServer.url.replace(/\/metrics$/, READY_PATH) }),
    close: async () => {
      await metricsServer?.close();
      // A proxy's kept-alive connections are busy now and then: each is closed as soon as it is idle
      // (Node closes only those idle at the moment of close), so a shutdown never waits on them.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
    },
  };
}

/** Runs `close` once on SIGINT or SIGTERM, then exits; a second signal or a stuck close exits at once. */
export function onShutdownSignal(
  close: () => Promise<void>,
  log: Log = logThrough(createLogger('info')),
): void {
  let closing = false;
  const handler = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(1);
    closing = true;
    log({ level: 'info', msg: 'shutting down', signal });
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log({
          level: 'error',
          msg: 'shutdown failed',
          error: error instanceof Error ? error.message : String(error),
        });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

/** The host alone, as this process, from the environment: the production start (server/host.js). */
export async function main(): Promise<void> {
  let host: RunningHost;
  let log: Log;
  try {
    const config = loadConfig(process.env);
    const logger = createLogger(config.logLevel);
    log = logThrough(logger);
    host = await startHost(config, { logger, log });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  onShutdownSignal(() => host.close(), log);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
