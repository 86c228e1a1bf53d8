// `npm start`: with INDEXER_UPSTREAM the web host alone (start-production.ts), without it a local devnet
// and the host (start-devnet.ts). Each is imported only when chosen, so a production process holds only
// the host: no devnet, no Vite.
import { pathToFileURL } from 'node:url';
import type { Env } from './config.ts';
import { onShutdownSignal } from './main.ts';

export async function start(env: Env = process.env): Promise<{ close(): Promise<void> }> {
  if (env.INDEXER_UPSTREAM?.trim()) {
    const { startProduction } = await import('./start-production.ts');
    return startProduction(env);
  }
  const { startWithDevnet } = await import('./start-devnet.ts');
  return startWithDevnet(env);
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
