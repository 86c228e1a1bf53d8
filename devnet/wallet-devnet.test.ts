// The wallet state against a devnet that answers as a real indexer does: /utxo shuffled on every call,
// the unspent-output limit, coinbase maturity. Here rather than beside the wallet state, as core's own
// tests import nothing of devnet but its verifier.
import { afterEach, describe, expect, it } from 'vitest';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { fundOutputs } from './fan-out.ts';
import { closeWalletsOnDevnet, walletOnDevnet } from './wallet-on-devnet.ts';

const COIN = 100_000_000;
// Each test opens its own devnet server and controller, which stay registered until this hook
// disposes of them; without it servers and wallet timers would run on into the next test.
afterEach(closeWalletsOnDevnet);

const openWallet = walletOnDevnet;

describe('spending over a shuffled unspent-output list', () => {
  it('pays exactly the fee it previewed, spend after spend', async () => {
    const w = await openWallet();
    // Many outputs in one block and a few in later ones, so the order has plenty to shuffle.
    fundOutputs(w.devnet.chain, w.address, 12, 3_000_000);
    await w.devnet.mine(1);
    for (let i = 0; i < 3; i++) await w.devnet.fund(w.address, 5_000_000 + i);
    await w.devnet.mine(1);
    // The wallet is created only after the funding blocks are mined, so its first sync already
    // finds all 15 outputs.
    await w.controller.createWallet(w.wif, '');
    const recipient = deriveAddress(generatePrivateKey());

    // Counting funded outputs alone, 7_500_000 takes at least two and 11_000_000 at least three,
    // as the two largest give only 10_000_003. Choosing among near-equal outputs is where the
    // order of the list could change the plan.
    for (const amount of [4_000_000, 7_500_000, 2_000_000, 11_000_000]) {
      await w.controller.refreshWallet();
      const { utxos } = w.state();
      const keys = utxos.map((u) => `${u.status.block_height ?? Infinity}:${u.txid}:${u.vout}`);
      // The state must hold the outputs oldest block first, however the indexer shuffled them. An
      // output without a height counts as Infinity and so belongs at the end. The comparison is
      // numeric because a plain sort would put 10 before 9.
      expect(utxos.map((u) => u.status.block_height ?? Infinity)).toEqual(
        [...utxos.map((u) => u.status.block_height ?? Infinity)].sort((a, b) => a - b),
      );
      expect(new Set(keys).size).toBe(keys.length);
      const preview = w.controller.previewSpend(amount, 3);
      // A periodic sync between the preview and the send brings the list in another order.
      await w.controller.refreshWallet();
      // No plan is handed over, only the amount and rate, so the send has to arrive at the same
      // inputs and fee by itself.
      const txid = await w.controller.sendTransaction(recipient, amount, 3);
      expect(w.devnet.chain.getTx(txid)!.fee).toBe(preview.fee);
      const spent = w.devnet.chain.getTx(txid)!.vin.map((i) => `${i.txid}:${i.vout}`);
      // Array equality checks the order of the inputs too, not just which ones were spent.
      expect(spent).toEqual(preview.selected.map((u) => `${u.txid}:${u.vout}`));
      // Confirms the spend and its change, so that the next round starts with every output in a
      // block.
      await w.devnet.mine(1);
    }
  });
});

describe('an indexer that will not list the unspent outputs', () => {
  it('still applies the balance, history and height; spends refuse with its reason until a sync lists them', async () => {
    // Four outputs against a limit of 3 make the devnet refuse the listing, while its other
    // answers still work.
    const w = await openWallet({ utxoLimit: 3 });
    fundOutputs(w.devnet.chain, w.address, 4, 1_000_000);
    await w.devnet.mine(1);
    await w.controller.createWallet(w.wif, '');

    expect(w.state()).toMatchObject({
      balanceTotal: 4_000_000,
      blockHeight: w.devnet.chain.tipHeight,
      utxos: [],
      utxoError: 'Failed to fetch UTXOs: Too many history entries',
    });
    // All four outputs come from one funding transaction, hence a single history entry.
    expect(w.state().transactions).toHaveLength(1);
    expect(w.state().lastSynced).not.toBeNull();
    expect(w.log).toHaveBeenCalledWith('Failed to fetch unspent outputs:', expect.any(Error));
    const refusal = 'The indexer would not list the unspent outputs: Too many history entries';
    // The preview throws at once and needs a function around it; the send returns a promise that
    // rejects.
    expect(() => w.controller.previewSpend(100_000, 2)).toThrow(refusal);
    await expect(w.controller.sendTransaction(w.address, 100_000, 2)).rejects.toThrow(refusal);

    // Raises the limit on the running devnet, so the same wallet recovers with an ordinary sync.
    await fetch(`${w.devnet.url}/devnet/settings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ utxoLimit: 500 }),
    });
    await w.controller.refreshWallet();
    expect(w.state()).toMatchObject({ utxoError: null });
    expect(w.state().utxos).toHaveLength(4);
    // One output of 1_000_000 covers 100_000 and the fee.
    expect(w.controller.previewSpend(100_000, 2).selected).toHaveLength(1);
  });
});

describe('coinbase outputs', () => {
  it('are left out of planning until they have 100 confirmations; the balance counts them all along', async () => {
    const w = await openWallet();
    await w.devnet.mine(1, w.address);
    await w.devnet.fund(w.address, COIN);
    await w.devnet.mine(1);
    await w.controller.createWallet(w.wif, '');
    // 50 coins from the coinbase and 1 from the funding: the balance includes the immature part.
    expect(w.state().balanceTotal).toBe(51 * COIN);
    expect(w.state().utxos).toHaveLength(2);

    // Only the 1-coin output is mature, so it is chosen although the coinbase is far larger.
    expect(w.controller.previewSpend(COIN / 2, 2).selected.map((u) => u.value)).toEqual([COIN]);
    expect(() => w.controller.previewSpend(2 * COIN, 2)).toThrow(
      'Insufficient mature balance: newly mined coins can be spent after 100 confirmations',
    );

    // The coinbase has 2 confirmations; at 99 it still waits, at 100 it may go into the next block.
    await w.devnet.mine(97);
    await w.controller.refreshWallet();
    expect(() => w.controller.previewSpend(2 * COIN, 2)).toThrow('Insufficient mature balance');
    await w.devnet.mine(1);
    await w.controller.refreshWallet();
    // The same 2-coin request that was refused at 99 confirmations now plans with the coinbase
    // alone.
    const plan = w.controller.previewSpend(2 * COIN, 2);
    expect(plan.selected.map((u) => u.value)).toEqual([50 * COIN]);
    const txid = await w.controller.sendTransaction(deriveAddress(generatePrivateKey()), 2 * COIN, 2);
    // The devnet chain took the spend into its mempool, so the wallet's maturity rule agrees with
    // the chain's.
    expect(w.devnet.chain.mempoolTxids).toEqual([txid]);
  });
});
