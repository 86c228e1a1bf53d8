// `npm start`: builds the page and runs the web host. Without INDEXER_UPSTREAM it also runs a local devnet
// in this process and points both the page and the host at it.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import { loadConfig, PROJECT_ROOT, type Env } from './config.ts';
import { onShutdownSignal, startHost, type RunningHost } from './main.ts';

export const DEFAULT_DEVNET_PORT = 3002;

function devnetPort(env: Env): number {
  const raw = env.DEVNET_PORT?.trim() || String(DEFAULT_DEVNET_PORT);
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`DEVNET_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

/** Runs `vite build` with the build-time settings now in process.env. */
async function buildPage(): Promise<void> {
  await build({ root: PROJECT_ROOT, logLevel: 'warn' });
}

export interface Started {
  host: RunningHost;
  devnet: Devnet | null;
  close(): Promise<void>;
}

export async function start(env: Env = process.env): Promise<Started> {
  if (env.INDEXER_UPSTREAM?.trim()) {
    const config = loadConfig(env); // settings errors show before a long build
    delete process.env.DEVNET_BUILD; // a real indexer: never marked as test coins
    if (env.SKIP_BUILD?.trim() !== '1') await buildPage();
    const host = await startHost(config);
    process.stdout.write(`\nQuindleCoin Wallet: ${host.url}\nIndexer: ${config.indexerUpstream}\n\n`);
    return { host, devnet: null, close: () => host.close() };
  }

  const port = devnetPort(env);
  // The devnet starts first so that a busy port fails fast, before the build.
  const devnet = await startDevnet({
    host: '127.0.0.1',
    port,
    stateFile: resolve(PROJECT_ROOT, '.devnet/chain.json'),
    log: (line) => process.stdout.write(`[devnet] ${line}\n`),
  });
  try {
    // The page talks to the devnet: the build reads these from process.env.
    process.env.INDEXER_API_URL = devnet.url;
    process.env.EXPLORER_URL = devnet.url;
    process.env.DEVNET_BUILD = '1';
    await buildPage();
    const host = await startHost(loadConfig({ ...env, INDEXER_UPSTREAM: devnet.url }));
    process.stdout.write(
      [
        '',
        `QuindleCoin Wallet: ${host.url}`,
        `Devnet indexer:     ${devnet.url}`,
        'Test coins:',
        `  faucet page:      ${devnet.url}/`,
        '  or run:           npm run devnet -- faucet W... 2.5   (your wallet address, amount in QDL)',
        '',
        '',
      ].join('\n'),
    );
    return {
      host,
      devnet,
      close: async () => {
        await host.close();
        await devnet.close();
      },
    };
  } catch (error) {
    await devnet.close();
    throw error;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const started = await start();
    onShutdownSignal(() => started.close());
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
