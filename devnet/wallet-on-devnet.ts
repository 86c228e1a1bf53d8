// A wallet controller over a devnet run in this process, through the real indexer client: for the tests
// that drive the whole wallet against an indexer that answers as a real one does. `closeWalletsOnDevnet`
// ends every one opened (call it after each test).
import { vi } from 'vitest';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { WalletVault } from '../src/core/vault.ts';
import { createWalletController, systemClock, type WalletController } from '../src/core/wallet.ts';
import { MemoryStore } from '../src/platform/store.ts';
import { createIndexerClient } from '../src/services/indexer.ts';
import { NO_QUOTE } from '../src/services/price.ts';
import { startDevnet, type Devnet, type DevnetOptions } from './server.ts';

const running: { devnet: Devnet; controller: WalletController }[] = [];

export async function walletOnDevnet(options: DevnetOptions = {}) {
  const devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0, ...options });
  const indexer = createIndexerClient({
    fetch: globalThis.fetch,
    config: { indexerApiUrl: devnet.url, explorerUrl: devnet.url, basePath: '' },
    isNative: () => true,
    origin: () => 'http://unused.invalid',
  });
  const persistent = new MemoryStore();
  const log = vi.fn();
  const controller = createWalletController({
    vault: new WalletVault(persistent, { path: 'primary' }),
    indexer,
    price: { getCachedQuote: () => NO_QUOTE, fetchCoinQuote: () => Promise.resolve(NO_QUOTE) },
    persistent,
    perRun: new MemoryStore(),
    clock: systemClock,
    window: { onVisibilityChange: () => () => {}, isHidden: () => false, onActivity: () => () => {} },
    log,
  });
  running.push({ devnet, controller });
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  return { devnet, controller, wif, address, log, state: () => controller.getState() };
}

export async function closeWalletsOnDevnet(): Promise<void> {
  for (const r of running.splice(0)) {
    r.controller.dispose();
    await r.devnet.close();
  }
}
