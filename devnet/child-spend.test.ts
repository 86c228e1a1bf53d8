// The wallet's child-pays-for-parent plan against the devnet's block assembly and package limits.
import { describe, expect, it } from 'vitest';
import { planChildSpend, signChildSpend, type PendingParent } from '../src/core/child-spend.ts';
import { Chain } from './chain.ts';
import { fundedWallet, newWallet, signSpend, type TestWallet } from './testing.ts';

/**
 * Amounts in these tests are satoshis, so this is one whole coin: enough to pay 10,000,000 out and
 * still leave change to spend.
 */
const COIN = 100_000_000;

/** The indexer's view of a pending transaction, and its unconfirmed ancestors as the chain counts them. */
function pendingOf(chain: Chain, txid: string, ancestors: string[] = []): PendingParent {
  const tx = chain.getTx(txid)!;
  // Despite its name this holds the ancestor transactions, not a total. The parent itself is not
  // among them: for the 24th payment in a row the count is 23, and the parent and its child bring
  // it to 25.
  const sum = ancestors.map((id) => chain.getTx(id)!);
  return {
    txid,
    size: tx.size,
    fee: tx.fee,
    confirmed: tx.status.confirmed,
    outputs: tx.vout.map((o) => ({ value: o.value, address: o.scriptpubkey_address ?? null })),
    ...(ancestors.length > 0
      ? {
          ancestors: {
            count: sum.length,
            size: sum.reduce((n, t) => n + t.size, 0),
            fee: sum.reduce((n, t) => n + t.fee, 0),
          },
        }
      : {}),
  };
}

/**
 * Plans, signs and submits a child of `parent` that pays the wallet itself, and answers its txid.
 * Signing needs the raw hex of each transaction being spent, so those are fetched from the chain
 * and keyed by txid.
 */
function speedUp(chain: Chain, wallet: TestWallet, parent: PendingParent, targetRate: number): string {
  const plan = planChildSpend({ parent, ownAddress: wallet.address, targetRate, compressed: true });
  const hexes = new Map(plan.inputs.map((u) => [u.txid, chain.getTxHex(u.txid)!]));
  const signed = signChildSpend(wallet.wif, plan, hexes);
  // The txid computed while signing has to equal the one the chain derives from the same bytes; a
  // mismatch fails here instead of in a later lookup.
  expect(chain.submitTransaction(signed.hex)).toBe(signed.txid);
  return signed.txid;
}

describe('a child that pays for its parent, on a congested devnet', () => {
  it('rescues a payment stuck below the congestion rate: the next block holds both', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3, congestionRate: 20 });
    const alice = fundedWallet(chain, COIN);
    const bob = newWallet();
    const stuck = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: bob.address, value: 10_000_000 }], 1),
    );
    chain.mine(3);
    expect(chain.mempoolTxids).toEqual([stuck]);

    // The receiver speeds it up; so could the sender through its change.
    const before = chain.balance(bob.address);
    const child = speedUp(chain, bob, pendingOf(chain, stuck), 20);
    const fee = chain.getTx(child)!.fee;
    const [hash] = chain.mine(1);
    // The first entry is the coinbase. The parent must stand before the child, which spends its
    // output.
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([stuck, child]);
    // The balance taken before already counted the pending payment, and the child pays Bob back,
    // so the fee is all he loses.
    expect(chain.balance(bob.address)).toBe(before - fee);
  });

  it('speeds up through several pending generations, a child of a child', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3, congestionRate: 20 });
    const alice = fundedWallet(chain, COIN);
    const parent = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: newWallet().address, value: 10_000_000 }], 1),
    );
    // A first child at a rate still below the congestion: all stays pending.
    const first = speedUp(chain, alice, pendingOf(chain, parent), 5);
    chain.mine(2);
    expect(chain.mempoolTxids).toEqual([parent, first]);
    // Both counts include the transaction itself: its parent and itself make 2 ancestors, and
    // without a child it has 1 descendant.
    expect(chain.mempoolEntry(first)).toEqual({ ancestorCount: 2, descendantCount: 1 });

    const second = speedUp(chain, alice, pendingOf(chain, first, [parent]), 20);
    const [hash] = chain.mine(1);
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([parent, first, second]);
  });

  it("plans no child the node's ancestor limit would refuse", () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3, congestionRate: 50 });
    const w = fundedWallet(chain, COIN);
    const chainOf: string[] = [];
    let utxo = w.utxo;
    // Each payment spends the change of the one before, found by its txid, so the pending chain
    // grows by one every turn. Their rate of 1 is far below the congestion rate of 50.
    for (let i = 0; i < 24; i++) {
      const txid = chain.submitTransaction(
        signSpend(chain, w, [utxo], [{ address: newWallet().address, value: 100_000 }], 1),
      );
      chainOf.push(txid);
      utxo = chain.addressUtxos(w.address).find((u) => u.txid === txid)!;
    }
    const last = chainOf.at(-1)!;
    // 24 pending in a row: a child is the 25th, which the node takes.
    const child = speedUp(chain, w, pendingOf(chain, last, chainOf.slice(0, -1)), 50);
    expect(chain.mempoolEntry(child)).toEqual({ ancestorCount: 25, descendantCount: 1 });
    // Its own child would be the 26th.
    expect(() =>
      planChildSpend({
        parent: pendingOf(chain, child, chainOf),
        ownAddress: w.address,
        targetRate: 50,
        compressed: true,
      }),
    ).toThrow('Too many unconfirmed payments in a row');
    // One block clears all 25, since the last child's fee lifts the whole chain to the rate the
    // block asks for.
    chain.mine(1);
    expect(chain.mempoolTxids).toEqual([]);
  });
});
