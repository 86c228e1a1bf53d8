import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, jsonLineLog, type Log, type ServerDeps } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';

export interface RunningHost {
  app: FastifyInstance;
  /** the page's URL, with BASE_PATH and a trailing "/" */
  url: string;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the host and listens on config.host:config.port (port 0 picks a free one). */
export async function startHost(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningHost> {
  const log = deps.log ?? jsonLineLog();
  const app = await buildServer(config, { ...deps, log });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const scheme = config.tlsCredentials ? 'https' : 'http';
  const url = `${scheme}://${urlHost(config.host)}:${port}${config.basePath}/`;
  log({ level: 'info', msg: 'listening', url, indexer: config.indexerUpstream });
  return { app, url, close: () => app.close() };
}

/** Runs `close` once on SIGINT or SIGTERM, then exits; a second signal or a stuck close exits at once. */
export function onShutdownSignal(close: () => Promise<void>, log: Log = jsonLineLog()): void {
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

async function main(): Promise<void> {
  const log = jsonLineLog();
  let host: RunningHost;
  try {
    host = await startHost(loadConfig(process.env), { log });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  onShutdownSignal(() => host.close(), log);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
