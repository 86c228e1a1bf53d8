// The speed-up flow over an indexer of real transactions: the pending payment and every unconfirmed
// transaction before it (the sender's, not in our history) found by status and measured from its bytes.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transaction } from 'bitcoinjs-lib';
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { verifyTransaction } from '../../devnet/verify.ts';
import * as signing from './signing.ts';
import { NOT_ENOUGH_FOR_RATE } from './child-spend.ts';
import {
  OUTPUT_TOO_SMALL,
  PACKAGE_TOO_LARGE,
  TOO_MANY_PENDING,
  ancestorUnmeasured,
} from './child-refusals.ts';
import { RAW_TX_MISMATCH } from './measured-tx.ts';
import { deriveAddress, generatePrivateKey, outputScriptForAddress } from './network.ts';
import { MAX_FEE_RATE, spendSize } from './spend.ts';
import { createSpeedUpFlow } from './speed-up-flow.ts';

/**
 * Encodes the uncompressed wallet's key below, which is put together by hand from its bytes.
 */
const b58 = createBase58check(sha256);
/**
 * Both key forms are covered because an uncompressed public key makes each signed input larger,
 * and with it the fee. The second key is a prefix byte and 32 key bytes, without the trailing flag
 * byte that marks a compressed key.
 */
const WALLETS = [
  { wif: generatePrivateKey(), compressed: true },
  {
    wif: b58.encode(Uint8Array.from([0xc9, ...sha256(new TextEncoder().encode('speed-up flow test key'))])),
    compressed: false,
  },
];
/**
 * Belongs to a key neither wallet holds, so value paid to it can never count among the funds for a
 * child.
 */
const OTHER_SCRIPT = outputScriptForAddress(deriveAddress(generatePrivateKey()));

interface Outpoint {
  txid: string;
  vout: number;
  value: number;
}

/** An indexer of transactions the test built: their hex, and which are still unconfirmed. */
class Ledger {
  readonly txs = new Map<string, Transaction>();
  /**
   * Txids still unconfirmed; a known transaction missing from this set counts as confirmed.
   */
  readonly pending = new Set<string>();
  private n = 0;

  /**
   * Builds a transaction from the given outpoints, stores it under its real txid and returns its
   * outputs ready to be spent. The fee is not stated anywhere: it is whatever the inputs hold
   * beyond the outputs. The input scripts are one byte and sign nothing, which is enough for
   * transactions that are only measured.
   */
  add(
    inputs: readonly Outpoint[],
    outputs: readonly { script: Uint8Array; value: number }[],
    pending: boolean,
  ) {
    const tx = new Transaction();
    tx.version = 1;
    if (inputs.length === 0) {
      // A funding transaction: a made-up outpoint, distinct per call.
      tx.addInput(sha256(new TextEncoder().encode(`root ${++this.n}`)), 0, 0xffffffff, Uint8Array.of(0x51));
    }
    for (const i of inputs) {
      // A txid is written in the reverse byte order of the hash an input holds. The buffer is new
      // on each pass, so reversing it in place touches nothing else.
      tx.addInput(Buffer.from(i.txid, 'hex').reverse(), i.vout, 0xffffffff, Uint8Array.of(0x51));
    }
    for (const o of outputs) tx.addOutput(o.script, BigInt(o.value));
    const txid = tx.getId();
    this.txs.set(txid, tx);
    if (pending) this.pending.add(txid);
    return { txid, outs: outputs.map((o, vout) => ({ txid, vout, value: o.value })) };
  }

  hex(txid: string): string {
    const tx = this.txs.get(txid);
    if (!tx) throw new Error('Failed to fetch tx hex: Not Found');
    return tx.toHex();
  }

  status(txid: string): { confirmed: boolean } {
    if (!this.txs.has(txid)) throw new Error('Failed to fetch tx status: Transaction not found');
    return { confirmed: !this.pending.has(txid) };
  }

  /** The oracle: the payment and its unconfirmed ancestors, from the transactions themselves. */
  packageOf(txid: string): { count: number; size: number; fee: number } {
    // Walks back breadth first from the payment. `members` keeps a transaction reached by two
    // paths from being counted twice, for example when the payment spends two outputs of the same
    // ancestor.
    const members = new Set([txid]);
    const queue = [txid];
    let size = 0;
    let fee = 0;
    while (queue.length > 0) {
      const tx = this.txs.get(queue.shift()!)!;
      size += tx.byteLength();
      let spent = 0;
      for (const input of tx.ins) {
        // `Buffer.from` copies the hash before it is reversed in place; reversing the input's own
        // bytes would corrupt the stored transaction.
        const prevId = Buffer.from(input.hash).reverse().toString('hex');
        // Confirmed previous transactions are looked up as well, since their values are part of
        // the fee, but they are not walked. The funding transactions, whose made-up outpoints have
        // no entry here, must therefore be added as confirmed.
        spent += Number(this.txs.get(prevId)!.outs[input.index]!.value);
        if (this.pending.has(prevId) && !members.has(prevId)) {
          members.add(prevId);
          queue.push(prevId);
        }
      }
      fee += spent - tx.outs.reduce((n, o) => n + Number(o.value), 0);
    }
    return { count: members.size, size, fee };
  }
}

/**
 * Builds a flow over the ledger and collects what it posts. `over` replaces a fetch to bring in a
 * fault. The epoch is constant and the key is always there, so no lock plays a part in these
 * tests.
 */
function flowOver(
  ledger: Ledger,
  wallet: { wif: string; compressed: boolean },
  parent: string,
  utxos: () => signing.SpendableUtxo[],
  over: Partial<{
    fetchTxHex(txid: string): Promise<string>;
    fetchTxStatus(txid: string): Promise<unknown>;
  }> = {},
) {
  const posted: string[] = [];
  const flow = createSpeedUpFlow({
    signing: async () => signing,
    loadedSigning: () => signing,
    getKey: () => wallet.wif,
    keyCompressed: () => wallet.compressed,
    lockEpoch: () => 0,
    address: () => deriveAddress(wallet.wif),
    // The wallet's history names only the payment; the transactions before it can be found only by
    // asking the ledger.
    transactions: () => [{ txid: parent, status: { confirmed: false } }],
    utxos,
    fetchTxHex: over.fetchTxHex ?? (async (txid) => ledger.hex(txid)),
    fetchTxStatus: (over.fetchTxStatus ?? (async (txid) => ledger.status(txid))) as (
      txid: string,
    ) => Promise<{ confirmed: boolean }>,
    broadcastTransaction: async (hex) => {
      posted.push(hex);
      return Transaction.fromHex(hex).getId();
    },
    resync: async () => undefined,
    refresh: async () => undefined,
    log: () => undefined,
  });
  return { flow, posted };
}

/**
 * Exact bytes of a ledger transaction while its counts fit one byte: 42 per input with its
 * one-byte script, 34 per key-hash output, 10 for the rest. Two inputs and two outputs give 10 +
 * 84 + 68 = 162.
 */
const sizeOf = (inputs: number, outputs: number) => 10 + 42 * inputs + 34 * outputs;
/**
 * Rates are whole hundredths of a satoshi per byte, so the checks can stay in integers. The fee is
 * rounded up: 162 bytes at 250 cost 405 satoshis.
 */
const feeAt = (bytes: number, rateCents: number) => Math.ceil((bytes * rateCents) / 100);

describe('the speed-up over unconfirmed transactions that are not ours', () => {
  it("lifts the whole package to the target on the child's real signed size, and pays no satoshi more", async () => {
    // The ranges reach past the limits on purpose: up to 28 foreign transactions against a package
    // limit of 25, and targets up to 300 sat/B, so that refusals are tried as well as successes.
    const scenario = fc.record({
      wallet: fc.constantFrom(...WALLETS),
      roots: fc.array(fc.integer({ min: 20_000, max: 5_000_000 }), { minLength: 1, maxLength: 4 }),
      // Foreign pending transactions, each spending some of what is unspent so far.
      foreign: fc.array(
        fc.record({
          picks: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
          outputs: fc.integer({ min: 1, max: 3 }),
          rateCents: fc.integer({ min: 0, max: 2_000 }),
        }),
        { maxLength: 28 },
      ),
      parent: fc.record({
        picks: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
        rateCents: fc.integer({ min: 0, max: 1_000 }),
        oursPercent: fc.integer({ min: 0, max: 100 }),
      }),
      confirmed: fc.array(fc.integer({ min: 546, max: 3_000_000 }), { maxLength: 3 }),
      targetCents: fc.integer({ min: 1, max: 30_000 }),
    });
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const own = deriveAddress(s.wallet.wif);
        const ownScript = outputScriptForAddress(own);
        const ledger = new Ledger();
        let pool: Outpoint[] = s.roots.flatMap(
          (v) => ledger.add([], [{ script: OTHER_SCRIPT, value: v }], false).outs,
        );
        // Turns arbitrary numbers into outpoints: with three in the pool, a pick of 7 takes index
        // 1. Taken outpoints leave the pool, so none is spent twice, and fewer than asked for may
        // come back.
        const take = (picks: readonly number[]): Outpoint[] => {
          const taken: Outpoint[] = [];
          for (const p of picks) {
            if (pool.length === 0) break;
            taken.push(...pool.splice(p % pool.length, 1));
          }
          return taken;
        };
        for (const f of s.foreign) {
          const ins = take(f.picks);
          if (ins.length === 0) break;
          const total = ins.reduce((n, i) => n + i.value, 0);
          // Capped at the input sum, since a high rate over small inputs would otherwise make the
          // outputs negative.
          const fee = Math.min(total, feeAt(sizeOf(ins.length, f.outputs), f.rateCents));
          // The rounding remainder goes to the fee: 1000 satoshis over three outputs give 333 each
          // and one more satoshi of fee. This is why the expected fee is later read from the
          // transactions and not from the rate.
          const each = Math.floor((total - fee) / f.outputs);
          const outs = Array.from({ length: f.outputs }, () => ({ script: OTHER_SCRIPT, value: each }));
          // New outputs join the pool, so later transactions can spend earlier pending ones and
          // form chains and shared ancestors.
          pool = [...pool, ...ledger.add(ins, outs, true).outs];
        }
        let ins = take(s.parent.picks);
        if (ins.length === 0) ins = ledger.add([], [{ script: OTHER_SCRIPT, value: 1_000_000 }], false).outs;
        const total = ins.reduce((n, i) => n + i.value, 0);
        const fee = feeAt(sizeOf(ins.length, 2), s.parent.rateCents);
        if (total - fee < 546) return; // no payment to speed up
        // A share below 546 is raised to it: 3% of 10000 is 300, so 546 is paid. The check before
        // this guarantees that much is there.
        const ours = Math.max(546, Math.floor(((total - fee) * s.parent.oursPercent) / 100));
        // Our output comes first, because the output list below takes index 0 of the payment as
        // ours.
        const outs = [{ script: ownScript, value: ours }];
        if (total - fee - ours > 0) outs.push({ script: OTHER_SCRIPT, value: total - fee - ours });
        const parent = ledger.add(ins, outs, true);
        const funding = s.confirmed.length
          ? ledger.add(
              [],
              s.confirmed.map((value) => ({ script: ownScript, value })),
              false,
            ).outs
          : [];
        const listed = [
          { ...parent.outs[0]!, status: { confirmed: false } },
          ...funding.map((o) => ({ ...o, status: { confirmed: true, block_height: 5 } })),
        ];
        const { flow, posted } = flowOver(ledger, s.wallet, parent.txid, () => listed);

        // Computed from the ledger alone, so the flow's own measuring is compared with a separate
        // count.
        const pkg = ledger.packageOf(parent.txid);
        // The size planned for a child with this many inputs and one output; the signed child may
        // be smaller but not larger, as checked below.
        const bound = (inputs: number) => spendSize(inputs, 1, s.wallet.compressed);
        // What a child of `inputs` inputs must pay: the package's shortfall at the target, at least 1 sat/B.
        const needed = (inputs: number) =>
          Math.max(feeAt(pkg.size + bound(inputs), s.targetCents) - pkg.fee, bound(inputs));
        const target = s.targetCents / 100;
        let childHex: string;
        // A refusal may come from any of the three steps. A failed expectation in here also lands
        // in the catch, where its message matches none of the accepted refusals and so fails the
        // run.
        try {
          const payment = await flow.inspect(parent.txid);
          // The oracle counts the payment itself, the flow only what comes before it.
          expect(payment.ancestors.count).toBe(pkg.count - 1);
          const plan = flow.preview(payment, target);
          await flow.speedUp(payment, target, plan.fee);
          expect(posted).toHaveLength(1);
          childHex = posted[0]!;
        } catch (err) {
          const message = (err as Error).message;
          expect(posted).toEqual([]);
          if (message === TOO_MANY_PENDING) {
            // The child counts too: a payment with 24 ancestors makes 25, and the child would be
            // the 26th.
            expect(pkg.count + 1).toBeGreaterThan(25);
            return;
          }
          expect(pkg.count + 1).toBeLessThanOrEqual(25);
          const funds = ours + s.confirmed.reduce((n, v) => n + v, 0);
          const all = 1 + s.confirmed.length;
          if (message.startsWith('Fee too high')) {
            const counts = Array.from({ length: all }, (_, k) => k + 1);
            // The refusal is accepted if some number of inputs calls for a fee at the rate cap.
            // One byte per input is taken off the bound, because a child that signs slightly
            // shorter reaches the cap with a smaller fee.
            expect(counts.some((k) => needed(k) >= MAX_FEE_RATE * (bound(k) - k))).toBe(true);
            return;
          }
          // A refusal for the package's size is not among these: a generated foreign transaction
          // has at most 3 inputs and 3 outputs, 238 bytes, so 24 of them stay far below the size
          // limit.
          expect([NOT_ENOUGH_FOR_RATE, OUTPUT_TOO_SMALL], message).toContain(message);
          // The refusal is right only if spending every output would still leave less than 546
          // satoshis after the fee.
          expect(funds - needed(all)).toBeLessThan(546);
          return;
        }

        // The child as signed: its own bytes and what it really pays, checked by the independent verifier.
        const child = Transaction.fromHex(childHex);
        // Gives the verifier the script and value each input spends; an unknown outpoint yields
        // undefined, so a child spending an output that does not exist cannot pass unnoticed.
        const prevout = (_: number, o: { txid: string; vout: number }) => {
          const out = ledger.txs.get(o.txid)?.outs[o.vout];
          return out && { script: out.script, value: out.value };
        };
        const verdict = verifyTransaction(childHex, prevout);
        expect(verdict.errors).toEqual([]);
        const childSize = childHex.length / 2;
        const n = child.ins.length;
        expect(childSize).toBeLessThanOrEqual(bound(n));
        expect(child.outs).toHaveLength(1);
        expect(Buffer.from(child.outs[0]!.script).equals(Buffer.from(ownScript))).toBe(true);
        expect(Number(child.outs[0]!.value)).toBeGreaterThanOrEqual(546);
        // Exact over whole numbers: fees × 100 against cents × bytes.
        const fees = BigInt(pkg.fee + verdict.fee) * 100n;
        // Uses the child's real size. For a package of 300 bytes with a fee of 150 and a child of
        // 192 bytes at 500 cents, 492 bytes need 2460 satoshis, so the child must pay at least
        // 2310.
        expect(fees >= BigInt(s.targetCents) * BigInt(pkg.size + childSize)).toBe(true);
        // Less than a satoshi above the target over the size bound, unless the relay minimum set the fee.
        if (verdict.fee > bound(n)) {
          // One satoshi is 100 in these units, and rounding up adds less than that: a shortfall of
          // 2309.2 paid as 2310 leaves 80.
          expect(fees - BigInt(s.targetCents) * BigInt(pkg.size + bound(n)) < 100n).toBe(true);
        }
      }),
      { numRuns: 120 },
    );
  });
});

describe('refusals while measuring what comes before the payment', () => {
  const wallet = WALLETS[0]!;
  const own = deriveAddress(wallet.wif);
  const ownScript = outputScriptForAddress(own);

  /** A foreign chain of `length` pending transactions before a payment of 500,000 sat to us. */
  function chainOf(length: number, width = 1) {
    const ledger = new Ledger();
    let out = ledger.add([], [{ script: OTHER_SCRIPT, value: 50_000_000 }], false).outs[0]!;
    // Oldest first: index 0 spends the confirmed funding, and the last entry is what the payment
    // spends.
    const chain: string[] = [];
    for (let i = 0; i < length; i++) {
      // Each link pays exactly 1000 satoshis whatever its width: the extra outputs hold 1 satoshi
      // each, and the first gives up the same amount. With 3000 outputs the first holds 2999 less.
      const value = out.value - 1_000;
      const outs = Array.from({ length: width }, (_, k) => ({
        script: OTHER_SCRIPT,
        value: k === 0 ? value - (width - 1) : 1,
      }));
      const next = ledger.add([out], outs, true);
      chain.push(next.txid);
      // Only the first output is carried on, so the chain stays a single line even when its links
      // are wide.
      out = next.outs[0]!;
    }
    const parent = ledger.add(
      [out],
      [
        { script: ownScript, value: 500_000 },
        { script: OTHER_SCRIPT, value: out.value - 501_000 },
      ],
      true,
    );
    const listed = [{ ...parent.outs[0]!, status: { confirmed: false } }];
    return { ledger, chain, parent: parent.txid, listed };
  }

  it('counts 24 foreign ancestors and refuses the child as the 26th; refuses outright past that', async () => {
    const at = chainOf(24);
    const { flow } = flowOver(at.ledger, wallet, at.parent, () => at.listed);
    const payment = await flow.inspect(at.parent);
    // The payment's own size and fee are left out of the ancestors; its fee of 1000 would
    // otherwise make the sum 25000.
    expect(payment.ancestors).toEqual({
      count: 24,
      size: at.ledger.packageOf(at.parent).size - payment.size,
      fee: 24 * 1_000,
    });
    // Measuring still succeeds at this length, as the payment and its ancestors make 25. Only
    // planning the child goes past the limit.
    expect(() => flow.preview(payment, 5)).toThrow(TOO_MANY_PENDING);

    const past = chainOf(30);
    // Records the txids in the order they are asked for, to show how far back the walk went.
    const asked: string[] = [];
    const over = flowOver(past.ledger, wallet, past.parent, () => past.listed, {
      fetchTxHex: async (txid) => {
        asked.push(txid);
        return past.ledger.hex(txid);
      },
    });
    await expect(over.flow.inspect(past.parent)).rejects.toThrow(TOO_MANY_PENDING);
    // The walk stops at the limit: the oldest ancestors are never fetched.
    expect(asked).not.toContain(past.chain[0]);
  });

  it('refuses a package past 101000 bytes', async () => {
    // One foreign ancestor of about 102 kB (3000 outputs).
    const big = chainOf(1, 3_000);
    // The package is only two transactions, so the limit on their number cannot be what refuses
    // it.
    const { flow } = flowOver(big.ledger, wallet, big.parent, () => big.listed);
    await expect(flow.inspect(big.parent)).rejects.toThrow(PACKAGE_TOO_LARGE);
  });

  it.each<[string, (c: ReturnType<typeof chainOf>) => Parameters<typeof flowOver>[4], string]>([
    [
      'an ancestor the indexer does not have',
      (c) => ({
        // The fault is on the middle of three ancestors, so the walk has already measured one when
        // it meets it.
        fetchTxHex: async (txid) =>
          txid === c.chain[1]
            ? Promise.reject(new Error('Failed to fetch tx hex: Not Found'))
            : c.ledger.hex(txid),
      }),
      ancestorUnmeasured('Failed to fetch tx hex: Not Found'),
    ],
    [
      'an ancestor that does not hash to its txid',
      (c) => ({ fetchTxHex: async (txid) => c.ledger.hex(txid === c.chain[1] ? c.chain[0]! : txid) }),
      ancestorUnmeasured(RAW_TX_MISMATCH),
    ],
    [
      'a status that would not load',
      (c) => ({
        fetchTxStatus: async (txid) => {
          // The oldest ancestor's hex is available; only whether it is confirmed stays unknown.
          // Taking it as confirmed would leave its size and fee out of the package, so the flow
          // must refuse.
          if (txid === c.chain[0]) throw new Error('Failed to fetch tx status: Service Unavailable');
          return c.ledger.status(txid);
        },
      }),
      ancestorUnmeasured('Failed to fetch tx status: Service Unavailable'),
    ],
  ])('refuses with the reason: %s', async (_, faults, message) => {
    const c = chainOf(3);
    const { flow, posted } = flowOver(c.ledger, wallet, c.parent, () => c.listed, faults(c));
    await expect(flow.inspect(c.parent)).rejects.toThrow(message);
    expect(posted).toEqual([]);
  });

  it('plans no child while the output list is missing', async () => {
    const c = chainOf(2);
    // Thrown when the list is read, not when the flow is built, so the failure shows up only in
    // the steps that need the outputs.
    const missing = () => {
      throw new Error('The indexer would not list the unspent outputs: Too many history entries');
    };
    const { flow, posted } = flowOver(c.ledger, wallet, c.parent, missing);
    // Measuring the payment does not need the output list, so it succeeds here.
    const payment = await flow.inspect(c.parent);
    expect(() => flow.preview(payment, 5)).toThrow('The indexer would not list the unspent outputs');
    // The fee of 1000 is arbitrary: the list's failure has to surface before a fee can be
    // compared, and not as a changed fee.
    await expect(flow.speedUp(payment, 5, 1_000)).rejects.toThrow(
      'The indexer would not list the unspent outputs',
    );
    expect(posted).toEqual([]);
  });
});
