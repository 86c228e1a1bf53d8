// `npm start` without INDEXER_UPSTREAM: a local devnet and the web host in one process, the page built with
// devnet's settings (unless SKIP_BUILD=1).
import { resolve } from 'node:path';
import { DEFAULT_PORT, startDevnet, type Devnet } from '../devnet/server.ts';
import { buildPage, shouldBuild } from './build-page.ts';
import { loadConfig, PROJECT_ROOT, type Env } from './config.ts';
import { startHost, type RunningHost } from './main.ts';

export function devnetPort(env: Env): number {
  const raw = env.DEVNET_PORT?.trim() || String(DEFAULT_PORT);
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`DEVNET_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

/** What `npm start` prints once both run; the devnet CLI finds a devnet off its default port by DEVNET_PORT. */
export function startBanner(hostUrl: string, devnetUrl: string, port: number, built: boolean): string {
  const cli = port === DEFAULT_PORT ? 'npm run devnet' : `DEVNET_PORT=${port} npm run devnet`;
  return [
    '',
    `QuindleCoin Wallet: ${hostUrl}`,
    `Devnet indexer:     ${devnetUrl}`,
    ...(built ? [] : ['(SKIP_BUILD=1: serving the page already built, with the settings it was built with)']),
    'Test coins:',
    `  faucet page:      ${devnetUrl}/`,
    `  or run:           ${cli} -- faucet W... 2.5   (your wallet address, amount in QDL)`,
    '',
    '',
  ].join('\n');
}

export interface StartedWithDevnet {
  host: RunningHost;
  devnet: Devnet;
  close(): Promise<void>;
}

export async function startWithDevnet(env: Env): Promise<StartedWithDevnet> {
  const port = devnetPort(env);
  // The devnet starts first so that a busy port fails fast, before the build.
  const devnet = await startDevnet({
    host: '127.0.0.1',
    port,
    stateFile: resolve(PROJECT_ROOT, '.devnet/chain.json'),
    log: (line) => process.stdout.write(`[devnet] ${line}\n`),
  });
  try {
    const built = shouldBuild(env);
    // The page talks to the devnet: the build reads these from its environment.
    if (built) {
      await buildPage({ ...env, INDEXER_API_URL: devnet.url, EXPLORER_URL: devnet.url, DEVNET_BUILD: '1' });
    }
    const host = await startHost(loadConfig({ ...env, INDEXER_UPSTREAM: devnet.url }));
    process.stdout.write(startBanner(host.url, devnet.url, port, built));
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
