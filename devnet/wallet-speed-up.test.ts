// The wallet's speed-up operations over a congested devnet through the real indexer client: the payment
// measured from its transactions, the child broadcast once, a payment mined since the last sync refused.
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_CONFIRMED } from '../src/core/child-refusals.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { WalletVault } from '../src/core/vault.ts';
import { createWalletController, systemClock, type WalletController } from '../src/core/wallet.ts';
import { MemoryStore } from '../src/platform/store.ts';
import { createIndexerClient } from '../src/services/indexer.ts';
import { NO_QUOTE } from '../src/services/price.ts';
import { startDevnet, type Devnet } from './server.ts';
import { fundedWallet, signSpend } from './testing.ts';

const COIN = 100_000_000;
const running: { devnet: Devnet; controller: WalletController }[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) {
    r.controller.dispose();
    await r.devnet.close();
  }
});

/** A wallet over a devnet whose blocks take only packages of 20 sat/B or more. */
async function congestedWallet() {
  const devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
  devnet.chain.congestionRate = 20;
  const indexer = createIndexerClient({
    fetch: globalThis.fetch,
    config: { indexerApiUrl: devnet.url, explorerUrl: devnet.url, basePath: '' },
    isNative: () => true,
    origin: () => 'http://unused.invalid',
  });
  const persistent = new MemoryStore();
  const controller = createWalletController({
    vault: new WalletVault(persistent, { path: 'primary' }),
    indexer,
    price: { getCachedQuote: () => NO_QUOTE, fetchCoinQuote: () => Promise.resolve(NO_QUOTE) },
    persistent,
    perRun: new MemoryStore(),
    clock: systemClock,
    window: { onVisibilityChange: () => () => {}, isHidden: () => false, onActivity: () => () => {} },
    log: () => undefined,
  });
  running.push({ devnet, controller });
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  await controller.createWallet(wif, '');
  // Another wallet pays this one at 1 sat/B: stuck.
  const alice = fundedWallet(devnet.chain, COIN);
  const parent = devnet.chain.submitTransaction(
    signSpend(devnet.chain, alice, [alice.utxo], [{ address, value: 30_000_000 }], 1),
  );
  devnet.chain.mine(3);
  await controller.refreshWallet();
  return { devnet, controller, address, parent };
}

describe("the wallet's speed-up", () => {
  it('measures the payment, broadcasts the confirmed child once, and the next block holds both', async () => {
    const w = await congestedWallet();
    const record = w.devnet.chain.getTx(w.parent)!;
    const payment = await w.controller.inspectPayment(w.parent);
    expect(payment).toMatchObject({ size: record.size, fee: record.fee });
    const plan = w.controller.previewSpeedUp(payment, 20);
    const child = await w.controller.speedUp(payment, 20, plan.fee);
    expect(w.devnet.chain.getTx(child)!.fee).toBe(plan.fee);
    expect(w.devnet.chain.mempoolTxids).toEqual([w.parent, child]);
    const [hash] = w.devnet.chain.mine(1);
    expect(w.devnet.chain.blockTxids(hash!)!.slice(1)).toEqual([w.parent, child]);
    expect(w.devnet.chain.balance(w.address)).toBe(30_000_000 - plan.fee);
  });

  it('refuses a payment mined since the last sync, and posts nothing', async () => {
    const w = await congestedWallet();
    const payment = await w.controller.inspectPayment(w.parent);
    const plan = w.controller.previewSpeedUp(payment, 20);
    w.devnet.chain.congestionRate = null;
    w.devnet.chain.mine(1);
    await expect(w.controller.speedUp(payment, 20, plan.fee)).rejects.toThrow(ALREADY_CONFIRMED);
    expect(w.devnet.chain.mempoolTxids).toEqual([]);
  });
});
