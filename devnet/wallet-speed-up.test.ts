// The wallet's speed-up operations over a congested devnet through the real indexer client: the payment
// measured from its transactions, the child broadcast once, a payment mined since the last sync refused.
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_CONFIRMED } from '../src/core/child-refusals.ts';
import { fundedWallet, signSpend } from './testing.ts';
import { closeWalletsOnDevnet, walletOnDevnet } from './wallet-on-devnet.ts';

const COIN = 100_000_000;
afterEach(closeWalletsOnDevnet);

/** A wallet over a devnet whose blocks take only packages of 20 sat/B or more. */
async function congestedWallet() {
  const { devnet, controller, wif, address } = await walletOnDevnet();
  devnet.chain.congestionRate = 20;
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
