// The wallet's speed-up flow over a congested chain: the payment measured from its raw transaction,
// the child planned, signed and taken by the chain, and the refusals the user reads.
import { describe, expect, it } from 'vitest';
import * as signing from '../src/core/signing.ts';
import { createSpeedUpFlow, ChildFeeChangedError, OUTPUT_ALREADY_SPENT } from '../src/core/speed-up-flow.ts';
import { BroadcastUncertainError } from '../src/core/send-flow.ts';
import { ALREADY_CONFIRMED, NO_OUTPUT_TO_WALLET } from '../src/core/child-spend.ts';
import { RAW_TX_MISMATCH } from '../src/core/measured-tx.ts';
import { Chain } from './chain.ts';
import { fundedWallet, newWallet, signSpend, type TestWallet } from './testing.ts';

const COIN = 100_000_000;

/**
 * Mining on this chain leaves out transactions whose package pays less than 20 sat/B, so a payment
 * at 1 sat/B stays pending however many blocks come. The rescues below aim for exactly this rate.
 */
function congested() {
  return Chain.create({ coinbaseMaturity: 0, initialBlocks: 3, congestionRate: 20 });
}

/**
 * Builds the flow for one wallet with the chain in place of the indexer. A test can replace the
 * raw transaction lookup or the broadcast to play a misbehaving server; everything else stays
 * real, signing included.
 */
function flowFor(
  chain: Chain,
  wallet: TestWallet,
  over: { fetchTxHex?: (txid: string) => Promise<string>; broadcast?: (hex: string) => Promise<string> } = {},
) {
  let key: string | null = wallet.wif;
  const flow = createSpeedUpFlow({
    signing: async () => signing,
    loadedSigning: () => signing,
    getKey: () => key,
    keyCompressed: () => true,
    lockEpoch: () => 0,
    address: () => wallet.address,
    // History and unspent outputs are read anew on each call, so a preview made after a block or
    // an earlier child sees the new state, even for a payment inspected before.
    transactions: () => chain.addressTxs(wallet.address),
    utxos: () => chain.addressUtxos(wallet.address),
    fetchTxHex:
      over.fetchTxHex ??
      (async (txid) => {
        const hex = chain.getTxHex(txid);
        // The chain reports an unknown transaction as null; the flow expects a rejected promise,
        // as from the network client.
        if (hex === null) throw new Error('Failed to fetch tx hex: Not Found');
        return hex;
      }),
    fetchTxStatus: async (txid) => {
      const tx = chain.getTx(txid);
      if (!tx) throw new Error('Failed to fetch tx status: Transaction not found');
      return tx.status;
    },
    broadcastTransaction: over.broadcast ?? (async (hex) => chain.submitTransaction(hex)),
    resync: async () => undefined,
    refresh: async () => undefined,
    log: () => undefined,
  });
  return { flow, lock: () => (key = null) };
}

/** A payment of `value` from a funded sender to `to` at 1 sat/B, stuck under congestion. */
function stuckPayment(chain: Chain, to: string, value = 10_000_000) {
  const alice = fundedWallet(chain, COIN);
  const txid = chain.submitTransaction(signSpend(chain, alice, [alice.utxo], [{ address: to, value }], 1));
  chain.mine(3);
  // Guards the setup: had the payment been mined in the three blocks, the tests would be speeding
  // up nothing.
  expect(chain.mempoolTxids).toContain(txid);
  return { alice, txid };
}

describe('the speed-up flow', () => {
  it("measures the payment from its own transaction and rescues it: the balance falls by the child's fee", async () => {
    const chain = congested();
    const bob = newWallet();
    const { txid } = stuckPayment(chain, bob.address);
    const { flow } = flowFor(chain, bob);
    const payment = await flow.inspect(txid);
    const record = chain.getTx(txid)!;
    // The flow's own measurement has to agree with the chain's record in both size and fee.
    expect(payment).toMatchObject({ txid, size: record.size, fee: record.fee });
    // The ancestors exclude the payment itself, so a payment from a confirmed coin has none.
    expect(payment.ancestors).toEqual({ count: 0, size: 0, fee: 0 });

    const plan = flow.preview(payment, 20);
    const before = chain.balance(bob.address);
    // The previewed fee is passed back as the one the user agreed to; the flow refuses if its new
    // plan differs.
    const child = await flow.speedUp(payment, 20, plan.fee);
    expect(chain.getTx(child)!.fee).toBe(plan.fee);
    // The rate is that of payment and child together. With a payment of 226 bytes paying 226
    // satoshis and a child of 192 bytes, 418 bytes need 8,360 satoshis, so the child would pay
    // 8,134.
    expect(plan.after.fee / plan.after.size).toBeGreaterThanOrEqual(20);
    const [hash] = chain.mine(1);
    // The first entry of a block is its coinbase and is skipped. The parent must stand before the
    // child that spends it.
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([txid, child]);
    // The pending payment was already in the balance, and the child pays Bob himself, so only its
    // fee is lost.
    expect(chain.balance(bob.address)).toBe(before - plan.fee);
  });

  it('counts pending ancestors from the history: a child of a child lifts all three', async () => {
    const chain = congested();
    const bob = newWallet();
    const { txid } = stuckPayment(chain, bob.address);
    const { flow } = flowFor(chain, bob);
    // A first child at a rate still below the congestion: both stay pending.
    const first = await flow.inspect(txid);
    const low = flow.preview(first, 2);
    const child = await flow.speedUp(first, 2, low.fee);
    chain.mine(1);
    expect(chain.mempoolTxids).toEqual([txid, child]);

    const second = await flow.inspect(child);
    // The first child is now the transaction to lift, and the stuck payment below it is its single
    // ancestor.
    expect(second.ancestors.count).toBe(1);
    expect(second.ancestors.size).toBe(chain.getTx(txid)!.size);
    expect(second.ancestors.fee).toBe(chain.getTx(txid)!.fee);
    // The first payment's output is spent by the first child now.
    expect(() => flow.preview(first, 20)).toThrow(OUTPUT_ALREADY_SPENT);
    const plan = flow.preview(second, 20);
    const grandchild = await flow.speedUp(second, 20, plan.fee);
    const [hash] = chain.mine(1);
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([txid, child, grandchild]);
  });

  it("counts the sender's own pending payment before ours: the child lifts all three into the next block", async () => {
    const chain = congested();
    const bob = newWallet();
    const alice = fundedWallet(chain, COIN);
    const carol = newWallet();
    // Alice's payment to Carol at 1 sat/B, and from its change her payment to Bob: Bob's history has only
    // the second.
    const first = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: carol.address, value: 40_000_000 }], 1),
    );
    // The output left at Alice's address by the first payment is its change; spending it
    // unconfirmed makes the second payment depend on the first.
    const change = chain.addressUtxos(alice.address).find((u) => u.txid === first)!;
    const txid = chain.submitTransaction(
      signSpend(chain, alice, [change], [{ address: bob.address, value: 10_000_000 }], 1),
    );
    chain.mine(3);
    expect(chain.mempoolTxids).toEqual([first, txid]);
    // Bob's history does not mention the first payment, so the flow can find it only by following
    // the inputs and looking up the parent by txid.
    expect(chain.addressTxs(bob.address).map((t) => t.txid)).toEqual([txid]);

    const { flow } = flowFor(chain, bob);
    const payment = await flow.inspect(txid);
    const ancestor = chain.getTx(first)!;
    expect(payment.ancestors).toEqual({ count: 1, size: ancestor.size, fee: ancestor.fee });
    const plan = flow.preview(payment, 20);
    const child = await flow.speedUp(payment, 20, plan.fee);
    // The package's rate from the chain's own records: both payments and the child.
    const records = [first, txid, child].map((id) => chain.getTx(id)!);
    // The sums come from the chain's records and not from the plan, so an ancestor missed by the
    // flow would show as a rate below 20.
    const fees = records.reduce((n, r) => n + r.fee, 0);
    const bytes = records.reduce((n, r) => n + r.size, 0);
    expect(fees / bytes).toBeGreaterThanOrEqual(20);
    const [hash] = chain.mine(1);
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([first, txid, child]);
  });

  it('refuses a transaction that does not hash to its txid, whatever the indexer says', async () => {
    const chain = congested();
    const bob = newWallet();
    const { txid, alice } = stuckPayment(chain, bob.address);
    const other = fundedWallet(chain, COIN);
    // A well-formed, signed transaction, just not the one asked for, so only hashing it can reveal
    // the swap.
    const otherHex = signSpend(chain, other, [other.utxo], [{ address: alice.address, value: 5000 }], 2);
    const { flow } = flowFor(chain, bob, {
      fetchTxHex: async (id) => (id === txid ? otherHex : chain.getTxHex(id)!),
    });
    await expect(flow.inspect(txid)).rejects.toThrow(RAW_TX_MISMATCH);
  });

  it('refuses: already confirmed, no output to this wallet', async () => {
    const chain = congested();
    const bob = newWallet();
    const carol = newWallet();
    const { txid } = stuckPayment(chain, bob.address);
    const { flow } = flowFor(chain, bob);
    // Inspected once while pending and reused for both refusals, which therefore come from the
    // state at preview time.
    const payment = await flow.inspect(txid);
    // Carol's wallet sees the same payment and owns none of it.
    const carolFlow = flowFor(chain, carol).flow;
    expect(() => carolFlow.preview(payment, 20)).toThrow(NO_OUTPUT_TO_WALLET);
    // Without a congestion rate the next block takes the payment, and the earlier inspection
    // becomes outdated.
    chain.congestionRate = null;
    chain.mine(1);
    expect(() => flow.preview(payment, 20)).toThrow(ALREADY_CONFIRMED);
  });

  it('sends nothing when the confirmed fee is no longer the plan, and keeps an uncertain child for the retry', async () => {
    const chain = congested();
    const bob = newWallet();
    const { txid } = stuckPayment(chain, bob.address);
    const { flow } = flowFor(chain, bob, {
      broadcast: () => Promise.reject(new Error('Broadcast failed: timed out')),
    });
    const payment = await flow.inspect(txid);
    const plan = flow.preview(payment, 20);
    // One satoshi off is enough to refuse. The error is the fee one, not the broadcast one, so the
    // failing broadcast was never reached.
    await expect(flow.speedUp(payment, 20, plan.fee + 1)).rejects.toBeInstanceOf(ChildFeeChangedError);
    // The rejection is turned into a value because the test needs the pending child it carries.
    const err = await flow.speedUp(payment, 20, plan.fee).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BroadcastUncertainError);
    const pending = (err as BroadcastUncertainError).pending;
    expect(pending.fee).toBe(plan.fee);
    // The kept bytes are a complete signed child: the chain takes them and returns the txid
    // already known, so a retry repeats the same transaction instead of making a second one.
    expect(chain.submitTransaction(pending.hex)).toBe(pending.txid);
  });
});
