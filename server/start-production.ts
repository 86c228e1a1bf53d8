// `npm start` with INDEXER_UPSTREAM: the web host alone. Nothing of devnet or Vite is loaded here; the page
// is built in a child process unless SKIP_BUILD=1.
import { buildPage, shouldBuild } from './build-page.ts';
import { loadConfig, type Env } from './config.ts';
import { startHost, type RunningHost } from './main.ts';

export async function startProduction(env: Env): Promise<{ host: RunningHost; close(): Promise<void> }> {
  const config = loadConfig(env); // settings errors show before a long build
  // A real indexer: never marked as test coins, whatever the shell says.
  if (shouldBuild(env)) await buildPage({ ...env, DEVNET_BUILD: undefined });
  const host = await startHost(config);
  process.stdout.write(`\nQuindleCoin Wallet: ${host.url}\nIndexer: ${config.indexerUpstream}\n\n`);
  return { host, close: () => host.close() };
}
