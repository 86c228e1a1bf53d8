/*
 * Tests how blocks are filled by ancestor-package fee rate, how a minimum rate holds transactions
 * back, and when a long or heavy unconfirmed package is refused. Most cases drive a whole chain:
 * spends are signed and submitted, blocks are mined, and block contents, heights and the mempool
 * are read back. One property test instead fills a bare Mempool with made-up records and inspects
 * the template directly. Submission order matters, because a child can only spend an output its
 * parent has already put on the chain's books. Each test builds its own chain or pool, so nothing
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Chain, type EsploraUtxo } from './chain.ts';
import { fundOutputs } from './fan-out.ts';
import { Mempool } from './mempool.ts';
import { fundedWallet, newWallet, rejection, signSpend, type TestWallet } from './testing.ts';
import type { TxRecord } from './tx.ts';

const COIN = 100_000_000;

/** `wallet` pays `value` to `to` from one output at `rate` sat/B (change back to itself); answers the txid. */
function pay(chain: Chain, wallet: TestWallet, utxo: EsploraUtxo, to: string, value: number, rate: number) {
  return chain.submitTransaction(signSpend(chain, wallet, [utxo], [{ address: to, value }], rate));
}

function utxoOf(chain: Chain, address: string, txid: string): EsploraUtxo {
  // Matches on the txid alone, so when a transaction pays the address twice (a payment to oneself
  // plus change) the first one listed is returned.
  const u = chain.addressUtxos(address).find((o) => o.txid === txid);
  if (!u) throw new Error(`no output of ${txid} to ${address}`);
  return u;
}

const rate = (chain: Chain, txid: string) => chain.getTx(txid)!.fee / chain.getTx(txid)!.size;
const heightOf = (chain: Chain, txid: string) => chain.getTxStatus(txid)!.block_height;

/** A chain whose blocks hold `room` bytes of transactions (header and coinbase reserve on top). */
const chainWithRoom = (room: number) =>
  Chain.create({ coinbaseMaturity: 0, initialBlocks: 3, blockMaxSize: 81 + 200 + room });

/** A low-rate parent paying Bob, Bob's high-rate child of it, and a medium-rate payment by someone else. */
function packages(chain: Chain) {
  const alice = fundedWallet(chain, COIN);
  const carol = fundedWallet(chain, COIN);
  const bob = newWallet();
  const parent = pay(chain, alice, alice.utxo, bob.address, 10_000_000, 1);
  // Spends an output that is still unconfirmed, which is what ties the two into one package. At
  // equal sizes the pair pays (1 + 50) / 2 = 25.5 sat/B, above the medium payment's 10.
  const child = pay(chain, bob, utxoOf(chain, bob.address, parent), newWallet().address, 5_000_000, 50);
  const medium = pay(chain, carol, carol.utxo, newWallet().address, 10_000_000, 10);
  const size = (txid: string) => chain.getTx(txid)!.size;
  return { parent, child, medium, packageSize: size(parent) + size(child), mediumSize: size(medium) };
}

describe('block assembly by package fee rate', () => {
  it('mines a low-rate parent with a high-rate child before a medium-rate payment', () => {
    const chain = chainWithRoom(460);
    const { parent, child, medium, packageSize, mediumSize } = packages(chain);
    expect(packageSize).toBeLessThanOrEqual(460);
    // Guards the setup: if all three fitted in one block, the test could not tell which was
    // preferred.
    expect(packageSize + mediumSize).toBeGreaterThan(460);
    // Ranked by its own rate, the parent would lose to the medium payment; only the child's fee
    // brings it forward.
    expect(rate(chain, parent)).toBeLessThan(rate(chain, medium));

    const [first] = chain.mine(1);
    // The first txid of a block is its coinbase, hence the slice.
    expect(chain.blockTxids(first!)!.slice(1)).toEqual([parent, child]);
    expect(chain.mempoolTxids).toEqual([medium]);
    chain.mine(1);
    expect(chain.mempoolTxids).toEqual([]);
  });

  it('never mines a child before its parent, even when the child alone would fit', () => {
    const chain = chainWithRoom(300);
    const { parent, child, medium, packageSize } = packages(chain);
    expect(packageSize).toBeGreaterThan(300);

    // Three blocks are needed because the template's skipped set lasts for one call. Each time the
    // child's package is too big it is passed over, leaving its parent to compete alone at 1
    // sat/B, behind the medium payment. Once the parent is mined, the child is a package of its
    // own and fits.
    chain.mine(3);
    // The package does not fit: the medium payment goes first, then the parent alone, then the child.
    expect(heightOf(chain, medium)).toBeLessThan(heightOf(chain, parent)!);
    expect(heightOf(chain, parent)).toBeLessThan(heightOf(chain, child)!);
  });

  it('takes the whole mempool by default, in arrival order', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3 });
    const { parent, child, medium } = packages(chain);
    const [hash] = chain.mine(1);
    // The medium payment stays last despite its better rate than the parent's: the template is
    // laid out by arrival, not by rate.
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([parent, child, medium]);
  });
});

function record(txid: string, parents: string[], size: number, fee: number, seq: number): TxRecord {
  return {
    txid,
    hex: '',
    size,
    version: 1,
    locktime: 0,
    ins: parents.map((p) => ({ txid: p, vout: 0, scriptSig: new Uint8Array(), sequence: 0xffffffff })),
    outs: [],
    coinbase: false,
    fee,
    block: null,
    seq,
  };
}

describe('block templates over random mempools', () => {
  // Parent numbers not below the transaction's own index are dropped, so links point only
  // backwards and no cycle can arise. For example, index 2 with parents 0, 2 and 7 keeps only t0,
  // and t0 itself never has a parent.
  const mempoolArb = fc
    .array(
      fc.record({
        parents: fc.uniqueArray(fc.nat(30), { maxLength: 3 }),
        size: fc.integer({ min: 100, max: 2000 }),
        rate: fc.integer({ min: 1, max: 100 }),
      }),
      { minLength: 1, maxLength: 30 },
    )
    .map((specs) =>
      specs.map((s, i) =>
        record(
          `t${i}`,
          s.parents.filter((p) => p < i).map((p) => `t${p}`),
          s.size,
          s.size * s.rate,
          i,
        ),
      ),
    );

  it('fits the block, takes parents with their children and never a package below the minimum rate', () => {
    fc.assert(
      fc.property(
        mempoolArb,
        fc.integer({ min: 0, max: 20_000 }),
        fc.integer({ min: 0, max: 60 }),
        (recs, room, min) => {
          const pool = new Mempool();
          // Records must go in by index, as add links only to parents already present. It does not
          // call checkLimits, so a pool here may hold chains longer than 25.
          for (const r of recs) pool.add(r, 0);
          const chosen = pool.blockTemplate({ maxBytes: room, minFeeRate: min });
          const at = new Map(chosen.map((r, i) => [r.txid, i]));
          expect(chosen.reduce((n, r) => n + r.size, 0)).toBeLessThanOrEqual(room);
          for (const r of chosen) {
            // Each input names a record in the pool, so a parent left out of the template gives
            // undefined here and fails the assertion, just as a parent placed too late does.
            for (const i of r.ins) expect(at.get(i.txid)).toBeLessThan(at.get(r.txid)!);
          }
          // Every transaction taken belongs to a package that paid the minimum: the block as a whole does.
          const fee = chosen.reduce((n, r) => n + r.fee, 0);
          const size = chosen.reduce((n, r) => n + r.size, 0);
          expect(fee).toBeGreaterThanOrEqual(min * size);
          // With room for everything and no minimum, everything is taken.
          const all = recs.reduce((n, r) => n + r.size, 0);
          // This is the case blockTemplate answers early, without searching for packages.
          if (all <= room && min === 0) expect(chosen).toHaveLength(recs.length);
        },
      ),
    );
  });
});

describe('congestion', () => {
  it('leaves packages below the rate in the mempool until a child lifts them', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3 });
    const alice = fundedWallet(chain, COIN);
    const bob = newWallet();
    chain.congestionRate = 20;
    const stuck = pay(chain, alice, alice.utxo, bob.address, 10_000_000, 1);
    chain.mine(3);
    // The minimum rate only keeps the transaction out of blocks; it is still pending and its
    // output can still be spent.
    expect(chain.mempoolTxids).toEqual([stuck]);

    // Bob spends the pending output at a rate that lifts the package above 20 sat/B.
    const child = pay(chain, bob, utxoOf(chain, bob.address, stuck), bob.address, 9_000_000, 45);
    const both = chain.getTx(stuck)!.fee + chain.getTx(child)!.fee;
    // At equal sizes the pair averages (1 + 45) / 2 = 23 sat/B, enough for the minimum of 20.
    expect(both).toBeGreaterThanOrEqual(20 * (chain.getTx(stuck)!.size + chain.getTx(child)!.size));
    const [hash] = chain.mine(1);
    expect(chain.blockTxids(hash!)!.slice(1)).toEqual([stuck, child]);

    chain.congestionRate = null;
    const later = pay(chain, bob, utxoOf(chain, bob.address, child), alice.address, 1_000_000, 1);
    chain.mine(1);
    expect(chain.getTxStatus(later)!.confirmed).toBe(true);
  });

  it('refuses a rate that is not a number of satoshis per byte', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 1 });
    expect(() => (chain.congestionRate = -1)).toThrow(
      'Congestion rate must be a number of satoshis per byte',
    );
    // Zero is accepted but reads back as null, the same value that switches the minimum off.
    chain.congestionRate = 0;
    expect(chain.congestionRate).toBeNull();
  });
});

describe("Bitcoin Core's package limits", () => {
  it('accepts 25 transactions in one unconfirmed chain and refuses the 26th', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3 });
    const w = fundedWallet(chain, COIN);
    let utxo = w.utxo;
    for (let i = 0; i < 25; i++) {
      const txid = pay(chain, w, utxo, newWallet().address, 100_000, 2);
      utxo = chain.addressUtxos(w.address).find((u) => u.txid === txid)!;
    }
    // Both counts include the transaction itself, so the newest of 25 has 25 ancestors and one
    // descendant.
    expect(chain.mempoolEntry(utxo.txid)).toEqual({ ancestorCount: 25, descendantCount: 1 });
    const hex = signSpend(chain, w, [utxo], [{ address: newWallet().address, value: 100_000 }], 2);
    // Walking back from the 26th, the check throws at the 24th ancestor, when the 25th is staged:
    // 1 + 24 + 1 = 26. The first transaction's descendant limit would be passed only one step
    // later, so the ancestor text is reported.
    const err = rejection(() => chain.submitTransaction(hex));
    expect(err.rpcText).toBe(
      'sendrawtransaction RPC error -26: too-long-mempool-chain, too many unconfirmed ancestors [limit: 25]',
    );
    chain.mine(1);
    // The same bytes pass once the chain is mined, since confirmed parents no longer count.
    expect(chain.submitTransaction(hex)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a 25th descendant of one transaction', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3 });
    const w = newWallet();
    const parent = fundOutputs(chain, w.address, 25, 1_000_000);
    const spend = (vout: number) =>
      signSpend(
        chain,
        w,
        [{ txid: parent, vout, value: 1_000_000 }],
        [{ address: w.address, value: 900_000 }],
        2,
      );
    for (let vout = 0; vout < 24; vout++) chain.submitTransaction(spend(vout));
    // The parent counts as one of the 25, so 24 children fill the limit; the next would make 24 +
    // 1 + 1 = 26.
    expect(chain.mempoolEntry(parent)).toEqual({ ancestorCount: 1, descendantCount: 25 });
    expect(rejection(() => chain.submitTransaction(spend(24))).message).toBe(
      `too-long-mempool-chain, too many descendants for tx ${parent} [limit: 25]`,
    );
  });

  it('refuses a package over 101000 bytes, with the limit Core meets first as it walks the ancestors', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3 });
    const w = newWallet();
    // About 55 kB and 50 kB, each paying the wallet many outputs.
    const a = fundOutputs(chain, w.address, 1600, 1_000_000);
    const b = fundOutputs(chain, w.address, 1450, 1_000_000);
    const out = (txid: string) => ({ txid, vout: 0, value: 1_000_000 });

    // One small spend of both: its ancestors hold more than 101000 bytes.
    const joined = signSpend(chain, w, [out(a), out(b)], [{ address: w.address, value: 1_500_000 }], 2);
    // Taken singly, neither parent passes a limit with this small spend added. The sum does so
    // only when the second is walked, about 55 + 50 = 105 kB.
    expect(rejection(() => chain.submitTransaction(joined)).message).toBe(
      'too-long-mempool-chain, exceeds ancestor size limit [limit: 101000]',
    );
    // A 48 kB child of a alone: a with its descendants would pass 101000 bytes.
    const wide = signSpend(
      chain,
      w,
      [out(a)],
      Array.from({ length: 1400 }, () => ({ address: w.address, value: 600 })),
      1,
    );
    // Hex has two characters per byte. About 55 + 48 = 103 kB breaks the ancestor size limit as
    // well, but checkLimits tests the descendant size first, so that text is expected.
    expect(chain.getTx(a)!.size + wide.length / 2).toBeGreaterThan(101_000);
    expect(rejection(() => chain.submitTransaction(wide)).message).toBe(
      `too-long-mempool-chain, exceeds descendant size limit for tx ${a} [limit: 101000]`,
    );
    // Mining takes the large parent out of the mempool, leaving the wide child with no unconfirmed
    // package to count against.
    chain.mine(1);
    expect(chain.submitTransaction(wide)).toMatch(/^[0-9a-f]{64}$/);
  });
});
