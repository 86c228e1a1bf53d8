// The devnet a host benchmark reads from, started on its own side (a child process or a worker
// thread): in memory, on a free port, with one address paid by the faucet and the payments mined.
import type { Devnet } from '../devnet/server.ts';

/** What the devnet's side tells the benchmark once it listens. */
export interface DevnetReady {
  url: string;
  address: string;
}

/** Starts the devnet and pays a new address each of `payments` (satoshis), then mines a block. */
export async function startBenchDevnet(
  payments: readonly number[],
): Promise<{ devnet: Devnet; ready: DevnetReady }> {
  // Imported here, so that only the devnet's side loads the chain.
  const { startDevnet } = await import('../devnet/server.ts');
  const { deriveAddress, generatePrivateKey } = await import('../src/core/network.ts');
  const devnet = await startDevnet({ host: '127.0.0.1', port: 0, stateFile: null, blockIntervalSec: 0 });
  const address = deriveAddress(generatePrivateKey());
  for (const sats of payments) await devnet.fund(address, sats);
  await devnet.mine(1);
  return { devnet, ready: { url: devnet.url, address } };
}
