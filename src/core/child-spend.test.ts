/*
 * Checks the planning and signing of a child spend, first over random cases and then with fixed
 * numbers at the limits. makeParent supplies both a raw transaction and the description of it that
 * an indexer would give. Planning reads only the description, while signing also needs the raw
 * transactions by txid, so a test can make the two disagree. The random cases pass each signed
 * child to a separate verifier, which works from the raw transactions' outputs and not from the
 * plan's figures.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transaction } from 'bitcoinjs-lib';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeRawTx, verifyTransaction } from '../../devnet/verify.ts';
import {
  ALREADY_CONFIRMED,
  CHILD_OUTPUT_DUST,
  NOT_ENOUGH_FOR_RATE,
  NO_OUTPUT_TO_WALLET,
  OUTPUT_TOO_SMALL,
  PACKAGE_TOO_LARGE,
  SIZE_MISMATCH,
  TOO_MANY_PENDING,
  childFee,
  planChildSpend,
  signChildSpend,
  type PendingParent,
} from './child-spend.ts';
import { deriveAddress, generatePrivateKey, outputScriptForAddress } from './network.ts';
import { DUST_LIMIT, MAX_FEE_RATE, spendSize } from './spend.ts';
import { makeFundingTx, utxoOf } from './test-fixtures.ts';

const b58 = createBase58check(sha256);
const COMPRESSED_WIF = generatePrivateKey();
/**
 * In WIF, a key without a 0x01 byte after its 32 bytes is an uncompressed one. Hashing a fixed
 * text gives the same key on every run.
 */
const UNCOMPRESSED_WIF = b58.encode(
  Uint8Array.from([0xc9, ...sha256(new TextEncoder().encode('child spend test key'))]),
);
const OTHER = deriveAddress(generatePrivateKey());

interface Parent {
  hex: string;
  pending: PendingParent;
}

/** A real transaction paying `outputs` (ours or another's), with the fee the test says it pays. */
function makeParent(
  outputs: { ours: boolean; value: number }[],
  own: string,
  fee: number,
  seed: number,
): Parent {
  const tx = new Transaction();
  tx.version = 1;
  // The input names a previous output that does not exist; the seed only varies its hash, and with
  // it the parent's txid. Since no input value is known, the fee is purely what the caller states.
  tx.addInput(sha256(new TextEncoder().encode(`parent ${seed}`)), 0, 0xffffffff, new Uint8Array([0x51]));
  for (const o of outputs) tx.addOutput(outputScriptForAddress(o.ours ? own : OTHER), BigInt(o.value));
  const hex = tx.toHex();
  return {
    hex,
    pending: {
      txid: tx.getId(),
      size: hex.length / 2,
      fee,
      confirmed: false,
      outputs: outputs.map((o) => ({ value: o.value, address: o.ours ? own : OTHER })),
    },
  };
}

/**
 * The flag must agree with the key's form, because it sets the size bound of each input that the
 * planner and the checks below use.
 */
const wallets = [
  { wif: COMPRESSED_WIF, compressed: true },
  { wif: UNCOMPRESSED_WIF, compressed: false },
];

describe('the child that pays for its parent', () => {
  it('lifts the package to the target and never pays a satoshi more than needed', () => {
    // At most 23 ancestors plus the parent and the child make 25, just within the count limit, and
    // the sizes stay far below the package limit. The catch below therefore has to allow only
    // refusals about fees and funds. Rates are whole hundredths so that they can be checked
    // without floating point.
    const scenario = fc.record({
      wallet: fc.constantFrom(...wallets),
      outputs: fc.array(fc.record({ ours: fc.boolean(), value: fc.integer({ min: 546, max: 5_000_000 }) }), {
        minLength: 1,
        maxLength: 6,
      }),
      parentRateCents: fc.integer({ min: 100, max: 3000 }),
      // The target in hundredths of a satoshi per byte: 0.01 to 300 sat/B.
      targetCents: fc.integer({ min: 1, max: 30_000 }),
      confirmed: fc.array(fc.integer({ min: 546, max: 3_000_000 }), { maxLength: 3 }),
      ancestors: fc.option(
        fc.record({
          count: fc.integer({ min: 1, max: 23 }),
          size: fc.integer({ min: 200, max: 20_000 }),
          rateCents: fc.integer({ min: 100, max: 500 }),
        }),
      ),
      seed: fc.nat(),
    });
    fc.assert(
      fc.property(scenario, (s) => {
        const own = deriveAddress(s.wallet.wif);
        // A parent that pays the wallet nothing would be refused outright, so in that case a copy
        // of the first output, made ours, is put in front.
        const outputs = s.outputs.some((o) => o.ours)
          ? s.outputs
          : [{ ...s.outputs[0]!, ours: true }, ...s.outputs];
        // The fee depends on the size, which is known only once the transaction is built. It is
        // not part of the transaction's bytes, so the draft's hex and txid stay right when the fee
        // is filled in afterwards.
        const draft = makeParent(outputs, own, 0, s.seed);
        const parentFee = Math.ceil((draft.pending.size * s.parentRateCents) / 100);
        const parent = { ...draft.pending, fee: parentFee };
        if (s.ancestors) {
          const { count, size, rateCents } = s.ancestors;
          parent.ancestors = { count, size, fee: Math.ceil((size * rateCents) / 100) };
        }
        const funding = s.confirmed.map((v) => makeFundingTx(own, [v]));
        const confirmed = funding.map((f, i) => utxoOf(f, 0, s.confirmed[i]!));
        const target = s.targetCents / 100;

        let plan;
        try {
          plan = planChildSpend({
            parent,
            ownAddress: own,
            confirmed,
            targetRate: target,
            compressed: s.wallet.compressed,
          });
        } catch (err) {
          // Only when even every output the wallet may spend cannot pay the fee and a dust-free output.
          const all =
            outputs.filter((o) => o.ours).reduce((n, o) => n + o.value, 0) +
            s.confirmed.reduce((n, v) => n + v, 0);
          const inputs = outputs.filter((o) => o.ours).length + s.confirmed.length;
          const before = {
            size: parent.size + (parent.ancestors?.size ?? 0),
            fee: parent.fee + (parent.ancestors?.fee ?? 0),
          };
          const message = (err as Error).message;
          // The planner raises this at the first number of inputs that can afford the fee, which
          // the test does not know, so any count it may have tried will do. With 2 own outputs and
          // 3 confirmed ones, the counts are 5, 4, 3 and 2.
          if (message.startsWith('Fee too high')) {
            // The child alone would pass the signer's ceiling with some number of inputs.
            const counts = Array.from({ length: s.confirmed.length + 1 }, (_, k) => inputs - k);
            expect(
              counts.some(
                (k) =>
                  childFee(before, spendSize(k, 1, s.wallet.compressed), target) >=
                  MAX_FEE_RATE * (spendSize(k, 1, s.wallet.compressed) - k),
              ),
            ).toBe(true);
            return;
          }
          expect([NOT_ENOUGH_FOR_RATE, OUTPUT_TOO_SMALL]).toContain(message);
          // The planner gives up only after adding the last confirmed output, so the shortfall is
          // judged with all inputs in the child.
          expect(all - childFee(before, spendSize(inputs, 1, s.wallet.compressed), target)).toBeLessThan(
            DUST_LIMIT,
          );
          return;
        }
        const pkgSize = plan.before.size + plan.size;
        const pkgFee = plan.before.fee + plan.fee;
        // Exact over whole numbers: fee × 100 against cents × bytes.
        const needed = (bytes: number) => BigInt(s.targetCents) * BigInt(bytes);
        // One satoshi is 100 on this scale. For 250 bytes at 150 cents, 37,500 is needed: a fee of
        // 375 meets it exactly and 374 does not.
        expect(BigInt(pkgFee) * 100n >= needed(pkgSize)).toBe(true);
        const atMinimum = plan.fee === plan.size; // the child's own 1 sat/B relay minimum
        // A surplus of 100 or more would mean a satoshi could be saved: in the same example, 376
        // gives 37,600 and fails. At the relay minimum the package may pay well over the target,
        // so this bound does not apply there.
        if (!atMinimum) expect(BigInt(pkgFee) * 100n - needed(pkgSize) < 100n).toBe(true);
        expect(plan.fee).toBeGreaterThanOrEqual(plan.size);

        // Confirmed outputs only when the parent's cannot pay.
        const ours = plan.inputs.filter((u) => u.txid === parent.txid);
        const oursTotal = ours.reduce((n, u) => n + u.value, 0);
        // If a confirmed output was added, the parent's outputs alone must have left less than the
        // dust limit after the fee for a child of that many inputs.
        if (plan.inputs.length > ours.length) {
          expect(
            oursTotal - childFee(plan.before, spendSize(ours.length, 1, s.wallet.compressed), target),
          ).toBeLessThan(DUST_LIMIT);
        }

        // Every funding transaction is offered, used or not; signing looks up only the txids in
        // the plan. The draft's hex still serves, since only the fee and the ancestors were
        // changed on the parent.
        const hexes = new Map([[parent.txid, draft.hex], ...funding.map((f) => [f.txid, f.hex] as const)]);
        const signed = signChildSpend(s.wallet.wif, plan, hexes);
        expect(signed.fee).toBe(plan.fee);
        const size = signed.hex.length / 2;
        expect(size).toBeLessThanOrEqual(plan.size);
        // The package rate with the signed size is at least the target too.
        expect(BigInt(pkgFee) * 100n >= needed(plan.before.size + size)).toBe(true);

        // Every input is an output paying this wallet; the independent verifier accepts every signature.
        const ownScript = outputScriptForAddress(own);
        const raw = decodeRawTx(Uint8Array.from(Buffer.from(signed.hex, 'hex')));
        expect(raw.outputs).toHaveLength(1);
        expect(Buffer.from(raw.outputs[0]!.script).equals(Buffer.from(ownScript))).toBe(true);
        // Scripts and values come from the raw transactions, so the verifier's fee rests on what
        // the inputs really hold and not on what the plan claims.
        const prevouts = plan.inputs.map((u) => {
          const tx = Transaction.fromHex(hexes.get(u.txid)!);
          const out = tx.outs[u.vout]!;
          expect(Buffer.from(out.script).equals(Buffer.from(ownScript))).toBe(true);
          return { script: out.script, value: out.value };
        });
        const verdict = verifyTransaction(signed.hex, prevouts);
        expect(verdict.errors).toEqual([]);
        expect(verdict.ok).toBe(true);
        expect(verdict.fee).toBe(plan.fee);
      }),
      { numRuns: 150 },
    );
  });

  it('spends every output of the parent that pays the wallet, and only those', () => {
    const own = deriveAddress(COMPRESSED_WIF);
    const { pending } = makeParent(
      [
        { ours: false, value: 100_000 },
        { ours: true, value: 20_000 },
        { ours: true, value: 30_000 },
      ],
      own,
      250,
      1,
    );
    const plan = planChildSpend({ parent: pending, ownAddress: own, targetRate: 10, compressed: true });
    // An output keeps its index in the parent: the skipped output at 0 must not shift the other
    // two to 0 and 1, or the child would spend the wrong ones.
    expect(plan.inputs.map((u) => u.vout)).toEqual([1, 2]);
    // 10 × (parent + a 2-input child) − 250, the parent's fee.
    expect(plan.fee).toBe(10 * (pending.size + spendSize(2, 1, true)) - 250);
    expect(plan.output).toEqual({ address: own, value: 50_000 - plan.fee });
  });

  it('pays only its own relay minimum when the parent pays the target for both', () => {
    const own = deriveAddress(COMPRESSED_WIF);
    const { pending } = makeParent([{ ours: true, value: 50_000 }], own, 0, 2);
    // For a parent of P bytes and a child of C bytes, the package still lacks 20 × (P + C) − 30 ×
    // P − 10,000, which is 20 × C − 10 × P − 10,000. That is negative for any child under 500
    // bytes, so the minimum of 1 sat/B decides and the fee equals the size.
    const parent = { ...pending, fee: pending.size * 30 + 10_000 };
    const plan = planChildSpend({ parent, ownAddress: own, targetRate: 20, compressed: true });
    expect(plan.fee).toBe(spendSize(1, 1, true));
  });

  // Each row passes its limit narrowly. 24 ancestors and the parent make 25, so the child would be
  // the 26th. Ancestors of 100,900 bytes leave 100 for parent and child together. An output of 700
  // is 154 above the dust limit, less than a one-input child costs even at 1 sat/B.
  it.each<[string, Partial<PendingParent>, string]>([
    ['a parent that has confirmed', { confirmed: true }, ALREADY_CONFIRMED],
    ['no output to this wallet', { outputs: [{ value: 50_000, address: OTHER }] }, NO_OUTPUT_TO_WALLET],
    ['a 26th transaction in a row', { ancestors: { count: 24, size: 5_000, fee: 5_000 } }, TOO_MANY_PENDING],
    [
      'a package over 101000 bytes',
      { ancestors: { count: 3, size: 100_900, fee: 100_900 } },
      PACKAGE_TOO_LARGE,
    ],
    [
      'an output too small for the child alone',
      { outputs: [{ value: 700, address: 'own' }] },
      OUTPUT_TOO_SMALL,
    ],
  ])('refuses %s', (_, change, message) => {
    const own = deriveAddress(COMPRESSED_WIF);
    const { pending } = makeParent([{ ours: true, value: 50_000 }], own, 300, 3);
    // The table is written before the wallet's address is derived, so the word 'own' in a row is
    // replaced with it here.
    const outputs = (change as { outputs?: { value: number; address: string }[] }).outputs?.map((o) => ({
      ...o,
      address: o.address === 'own' ? own : o.address,
    }));
    // The replaced outputs come last, or the row's own list, still holding the placeholder, would
    // win.
    const parent = { ...pending, ...change, ...(outputs ? { outputs } : {}) };
    expect(() => planChildSpend({ parent, ownAddress: own, targetRate: 5, compressed: true })).toThrow(
      message,
    );
  });

  it('adds confirmed outputs when the parent output cannot pay the fee, else refuses for the rate', () => {
    const own = deriveAddress(COMPRESSED_WIF);
    const { pending } = makeParent([{ ours: true, value: 3_000 }], own, 225, 4);
    const request = { parent: pending, ownAddress: own, targetRate: 50, compressed: true };
    // 3,000 sat would cover a child at 1 sat/B and still clear the dust limit, so the refusal
    // blames the rate and not the size of the output.
    expect(() => planChildSpend(request)).toThrow(NOT_ENOUGH_FOR_RATE);
    const funding = makeFundingTx(own, [40_000]);
    const plan = planChildSpend({ ...request, confirmed: [utxoOf(funding, 0, 40_000)] });
    expect(plan.inputs.map((u) => u.txid)).toEqual([pending.txid, funding.txid]);
    // The fee is worked out again for two inputs: the added output has to pay for its own bytes as
    // well.
    expect(plan.fee).toBe(50 * (pending.size + spendSize(2, 1, true)) - 225);
  });

  // Exactly 546 left is enough for one input. One satoshi less calls for a confirmed output, and
  // without one the plan is refused, which the rows mark as 0 inputs.
  it.each([
    { left: 546, confirmed: false, inputs: 1 },
    { left: 545, confirmed: true, inputs: 2 },
    { left: 545, confirmed: false, inputs: 0 },
  ])(
    'a child that would keep $left sat: with a confirmed output $confirmed, $inputs inputs',
    ({ left, confirmed, inputs }) => {
      const own = deriveAddress(COMPRESSED_WIF);
      // An output's value takes the same number of bytes whatever it is, so a parent paying 0 has
      // the size of the real one, and the fee can be known before the value is chosen.
      const draft = makeParent([{ ours: true, value: 0 }], own, 300, 7);
      const fee = childFee({ size: draft.pending.size, fee: 300 }, spendSize(1, 1, true), 10);
      // The same parent, paying exactly what leaves `left` after the child's fee.
      const { pending } = makeParent([{ ours: true, value: fee + left }], own, 300, 7);
      const funding = makeFundingTx(own, [40_000]);
      const request = {
        parent: pending,
        ownAddress: own,
        targetRate: 10,
        compressed: true,
        confirmed: confirmed ? [utxoOf(funding, 0, 40_000)] : [],
      };
      if (inputs === 0) {
        expect(() => planChildSpend(request)).toThrow(NOT_ENOUGH_FOR_RATE);
        return;
      }
      const plan = planChildSpend(request);
      expect(plan.inputs).toHaveLength(inputs);
      expect(plan.output.value).toBeGreaterThanOrEqual(DUST_LIMIT);
    },
  );

  it('never signs a child whose output is below the dust limit', () => {
    const own = deriveAddress(COMPRESSED_WIF);
    const real = makeParent([{ ours: true, value: 50_000 }], own, 300, 8);
    const plan = planChildSpend({ parent: real.pending, ownAddress: own, targetRate: 5, compressed: true });
    // A plan that leaves 545 sat: its fee takes the rest.
    const dusty = { ...plan, output: { ...plan.output, value: 545 }, fee: 50_000 - 545 };
    expect(() => signChildSpend(COMPRESSED_WIF, dusty, new Map([[real.pending.txid, real.hex]]))).toThrow(
      CHILD_OUTPUT_DUST,
    );
  });

  it('refuses to sign when the parent is not the size the plan was made with', () => {
    const own = deriveAddress(COMPRESSED_WIF);
    const real = makeParent([{ ours: true, value: 50_000 }], own, 300, 6);
    // Planning cannot notice the 100 extra bytes; at 5 sat/B they would add 500 sat to the fee.
    // Signing compares the planned size with half the length of the parent's hex.
    const parent = { ...real.pending, size: real.pending.size + 100 };
    const plan = planChildSpend({ parent, ownAddress: own, targetRate: 5, compressed: true });
    expect(() => signChildSpend(COMPRESSED_WIF, plan, new Map([[parent.txid, real.hex]]))).toThrow(
      SIZE_MISMATCH,
    );
  });

  it('refuses to sign when a previous transaction does not hold the planned output', () => {
    const own = deriveAddress(COMPRESSED_WIF);
    const real = makeParent([{ ours: true, value: 50_000 }], own, 300, 5);
    // The indexer claims a larger output than the transaction holds.
    const parent = { ...real.pending, outputs: [{ value: 90_000, address: own }] };
    const plan = planChildSpend({ parent, ownAddress: own, targetRate: 5, compressed: true });
    expect(() => signChildSpend(COMPRESSED_WIF, plan, new Map([[parent.txid, real.hex]]))).toThrow(
      `Unspent output ${parent.txid}:0 does not match its transaction`,
    );
  });
});
