/*
 * Exercises the wallet's spending path in four stages: fee arithmetic, choice of outputs, signing,
 * and the fetch-and-post steps around it. Planning cases use made-up outputs and fees worked out
 * by hand, while signing cases spend outputs of real funding transactions, because signing checks
 * each previous transaction against its txid. Signed results go through a separate verifier and
 * are then compared with the plan for the same inputs, so planning and signing cannot drift apart
 * on fee or change. The last group chains plan, sign and broadcast over mocked network calls to
 * pin call order, request concurrency, error passing and logging.
 */
import { describe, it, expect, vi } from 'vitest';
import { createBase58check, hex } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeRawTx, verifyTransaction } from '../../devnet/verify.ts';
import { decodeWif, deriveAddress, outputScriptForAddress } from './network.ts';
import {
  buildAndSignTx,
  DUST_LIMIT,
  broadcastSigned,
  planSpend,
  planSweep,
  maxSpendable,
  signPlan,
  signSpend,
  spendFee,
  type SendDeps,
  type SpendInput,
  type SpendableUtxo,
} from './spend.ts';
import { makeFundingTx, utxoOf, type FundingTx } from './test-fixtures.ts';
import { PREV_TX_CONCURRENCY } from './concurrency.ts';

/**
 * Base58check with a SHA-256 checksum, used to build keys and addresses whose checksum is valid,
 * so a refusal in a test comes from the part that was deliberately altered.
 */
const b58 = createBase58check(sha256);
const K1 = sha256(new TextEncoder().encode('quindle test key 1'));
/**
 * The trailing 0x01 marks a key whose public key is serialised compressed. The next constant holds
 * the same 32 secret bytes without it, which gives a different address and a longer input.
 */
const WIF = b58.encode(Uint8Array.from([0xc9, ...K1, 0x01]));
const WIF_UNCOMPRESSED = b58.encode(Uint8Array.from([0xc9, ...K1]));
const OWN = deriveAddress(WIF);
const RECIPIENT = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';
/**
 * Version byte 5 with a fixed 20-byte hash of sevens, so a test can write out the expected output
 * script byte for byte.
 */
const P2SH_RECIPIENT = b58.encode(Uint8Array.from([5, ...new Uint8Array(20).fill(7)]));

/** Spend inputs over the outputs of one real funding transaction paying the key's address. */
function fundedInputs(values: number[], wif = WIF): { inputs: SpendInput[]; funding: FundingTx } {
  // The outputs pay the address of the given key. An uncompressed key therefore needs its own
  // funding, since its address differs from the compressed one.
  const funding = makeFundingTx(deriveAddress(wif), values);
  // The position in the list is the output index, so values[0] is vout 0. All inputs share one
  // txid and one raw transaction.
  const inputs = values.map((value, vout) => ({ txid: funding.txid, vout, value, prevTxHex: funding.hex }));
  return { inputs, funding };
}

/** Checks a signed spend with the independent verifier and the fixed transaction fields. */
function checkSigned(txHex: string, inputs: SpendInput[], wif = WIF) {
  // Assumes that each input spends an output of this same key. The verifier gets script and value
  // from here, not from the signed transaction, so a signature over another amount or script shows
  // up as an error.
  const ownScript = outputScriptForAddress(deriveAddress(wif));
  const result = verifyTransaction(
    txHex,
    inputs.map((i) => ({ script: ownScript, value: i.value })),
  );
  expect(result.errors).toEqual([]);
  const tx = decodeRawTx(hex.decode(txHex));
  // Comparing the string with its lowercase form fixes the hex casing, which decoding alone would
  // let pass.
  expect(txHex).toBe(txHex.toLowerCase());
  expect(tx.version).toBe(1);
  expect(tx.lockTime).toBe(0);
  expect(tx.segwitFlag).toBe(false);
  // Inputs must keep the order they were given in. The sequence 0xffffffff is final: with it on
  // every input the lock time has no effect and the transaction does not signal replaceability.
  expect(tx.inputs.map((i) => [hex.encode(i.txid), i.index, i.sequence])).toEqual(
    inputs.map((i) => [i.txid, i.vout, 0xffffffff]),
  );
  return { result, tx };
}

describe('spendFee', () => {
  // The expected fees follow 10 + 148 per input + 34 per output bytes, times the rate, rounded up:
  // one input and two outputs are 226 bytes. An uncompressed key costs 180 per input, so 10 + 180
  // + 34 = 224. The 10 includes a one-byte input count, hence the extra 2 bytes from 253 inputs
  // and 4 from 65536. The product must be exact before rounding, or 340 × 1.1 would become 375.
  it.each<[string, number, number, number, boolean, number]>([
    ['one input, recipient and change', 1, 2, 1, true, 226],
    ['one input, recipient only, rate 12', 1, 1, 12, true, 2304],
    ['two inputs at rate 0.5', 2, 1, 0.5, true, 170],
    ['a fractional product rounds up (248.6)', 1, 2, 1.1, true, 249],
    ['a whole product is not pushed up by float noise (340 × 1.1)', 2, 1, 1.1, true, 374],
    ['an uncompressed key', 1, 1, 1, false, 224],
    ['rate 0', 3, 2, 0, true, 0],
    ['253 inputs need a 3-byte count', 253, 1, 1, true, 10 + 253 * 148 + 34 + 2],
    ['65536 inputs need a 5-byte count', 65536, 1, 1, true, 10 + 65536 * 148 + 34 + 4],
    ['exact at 8 decimals: 1114 B × 1800.193 = 2005415.002', 7, 2, 1800.193, true, 2005416],
    ['exact at 8 decimals: 1.00000001 × 226 = 226.00000226', 1, 2, 1.00000001, true, 227],
    ['a rate written with an exponent (1e-7)', 1, 2, 1e-7, true, 1],
  ])('%s', (_name, inputs, outputs, rate, compressed, fee) => {
    expect(spendFee(inputs, outputs, rate, compressed)).toBe(fee);
  });
});

describe('planSpend', () => {
  // Planning needs only outpoints and values, so invented txids do. The index goes into the txid
  // as well as the vout to keep each output distinct.
  const u = (values: number[]) =>
    values.map((value, i) => ({ txid: `${i}`.padStart(64, 'a'), vout: i, value }));

  // In the expectations n is how many outputs are taken from the front of the list. Example: 30000
  // + 80000 = 110000 pays 90000 and the two-input fee of 374, leaving 19626. Change of 545 is
  // below the limit of 546, so the fee becomes 226 + 545 = 771, and dust is what that exceeds the
  // 192 owed without a change output: 579.
  it.each<
    [string, number[], number, number, boolean, { n: number; fee: number; change: number; dust?: number }]
  >([
    [
      'stops at the first prefix that pays',
      [30000, 80000, 50000],
      90000,
      1,
      true,
      { n: 2, fee: 374, change: 19626 },
    ],
    ['one output, rate 12', [100000], 50000, 12, true, { n: 1, fee: 2712, change: 47288 }],
    ['change of exactly 546', [100000], 100000 - 226 - 546, 1, true, { n: 1, fee: 226, change: 546 }],
    [
      'change of 545 goes to the fee',
      [100000],
      100000 - 226 - 545,
      1,
      true,
      { n: 1, fee: 771, change: 0, dust: 771 - 192 },
    ],
    ['change 0', [100000], 100000 - 192, 1, true, { n: 1, fee: 192, change: 0 }],
    [
      'covering the amount but not the fee takes the next output',
      [100000, 5000],
      99900,
      1,
      true,
      { n: 2, fee: 374, change: 4726 },
    ],
    ['rate 0.5 with two inputs', [60000, 60000], 100000, 0.5, true, { n: 2, fee: 187, change: 19813 }],
    ['an uncompressed key', [100000], 50000, 1, false, { n: 1, fee: 258, change: 49742 }],
  ])('%s', (_name, values, amount, rate, compressed, want) => {
    const utxos = u(values);
    const plan = planSpend(utxos, amount, rate, compressed);
    // The selection must be a prefix of the list in its original order, which is why it is
    // compared with a slice and not just by length or sum.
    expect(plan).toEqual({
      selected: utxos.slice(0, want.n),
      fee: want.fee,
      change: want.change,
      dust: want.dust ?? 0,
    });
    // Either there is no change or it is at least the dust limit; a value in between would mean an
    // output that should have been folded into the fee.
    expect(want.change === 0 || want.change >= DUST_LIMIT).toBe(true);
  });

  it('falls back to the largest outputs first only when the list order cannot pay', () => {
    // [600, 100000] in list order cannot pay 98000 and both fees at 10 sat/B; 100000 alone can.
    const utxos = u([600, 100000]);
    // Both outputs give 100600 but need 98000 + 3400. The second alone leaves 2000, which covers
    // 1920 without change but not the 2260 of a change output, so the whole 2000 is fee and 80 of
    // it counts as dust.
    expect(planSpend(utxos, 98000, 10, true)).toEqual({
      selected: [utxos[1]],
      fee: 2000,
      change: 0,
      dust: 2000 - 1920,
    });
    // When the list order pays, it is the plan, even though the largest output alone would too.
    const paying = u([60000, 100000]);
    expect(planSpend(paying, 50000, 1, true).selected).toEqual([paying[0]]);
  });

  // The single 100000 output could never pay the amount above the supply, yet the supply text is
  // expected, so amounts are judged before the balance. Likewise -1000 is a whole number and gets
  // the dust text, while NaN gets the whole-number text.
  it.each<[string, number, number, string]>([
    ['a fractional amount', 1000.5, 1, 'Amount must be a whole number of satoshis'],
    ['a negative amount', -1000, 1, 'Amount below the dust limit of 546 satoshis'],
    ['a dust amount', 545, 1, 'Amount below the dust limit of 546 satoshis'],
    ['an amount above the supply', 2_100_000_000_000_001, 1, 'Amount above the 21000000 QDL supply'],
    ['not a number', Number.NaN, 1, 'Amount must be a whole number of satoshis'],
    ['rate 0', 1000, 0, 'Fee rate must be a number above 0'],
    ['a negative rate', 1000, -1, 'Fee rate must be a number above 0'],
    ['an infinite rate', 1000, Infinity, 'Fee rate must be a number above 0'],
  ])('refuses %s with its own text', (_name, amount, rate, message) => {
    // Passing an Error object makes the matcher compare the full message; a plain string would
    // accept any message containing it.
    expect(() => planSpend(u([100000]), amount, rate, true)).toThrow(new Error(message));
  });

  it('tries the next prefix when a no-change remainder would pass the fee ceiling', () => {
    // At 4900 sat/B one input leaves a change of 545: no change output, and the remainder over the
    // 191-byte least size is above 5000 sat/B. Two inputs pay with change, under the ceiling.
    const rate = 4900;
    const amount = 100_000;
    // The first output is 100000 + 1107400 + 545. Spent alone it would pay a fee of 1107945, about
    // 5800 sat/B over 191 bytes, although the chosen rate is only 4900.
    const first = amount + 226 * rate + 545; // change 545: no change, the remainder goes to the fee
    const utxos = u([first, 10_000_000]);
    const plan = planSpend(utxos, amount, rate, true);
    expect(plan.selected).toEqual(utxos);
    expect(plan.change).toBeGreaterThanOrEqual(DUST_LIMIT);
    // With no second output to move on to, the same situation has to end in the ceiling error, not
    // in a plan that overpays.
    expect(() => planSpend(u([first]), amount, rate, true)).toThrow(/^Fee too high: about /);
  });

  it('never plans what signing refuses, whatever the rate', () => {
    const funding = makeFundingTx(OWN, [100_000, 2_000_000, 30_000_000]);
    const utxos = [100_000, 2_000_000, 30_000_000].map((v, vout) => utxoOf(funding, vout, v));
    // The rates crowd the 5000 sat/B ceiling and include fractions, where rounding in planning and
    // in signing is most likely to disagree. The amounts run from the dust limit up to nearly the
    // whole 32100000 balance.
    for (const rate of [1, 7.3, 120, 1800.193, 4999, 4999.99999999, 5000]) {
      for (const amount of [546, 50_000, 1_000_000, 25_000_000, 31_000_000]) {
        let plan;
        try {
          plan = planSpend(utxos, amount, rate, true);
        } catch {
          // A refusal by planning is a valid outcome here. Only combinations that produce a plan
          // go on to signing, which must then succeed: its errors are outside the try and fail the
          // test.
          continue;
        }
        // All three outputs come from one funding transaction, so the same raw transaction serves
        // whichever of them were selected.
        const inputs = plan.selected.map((x) => ({ ...x, prevTxHex: funding.hex }));
        const signed = signSpend(WIF, inputs, [{ address: RECIPIENT, value: amount }], rate);
        expect(signed.fee, `rate ${rate}, amount ${amount}`).toBe(plan.fee);
      }
    }
  });

  it('takes unconfirmed outputs in list order like confirmed ones', () => {
    const f = makeFundingTx(OWN, [50000, 100000]);
    const utxos = [utxoOf(f, 0, 50000, false), utxoOf(f, 1, 100000, true)];
    // The first output is unconfirmed and sufficient, so it is taken although a larger confirmed
    // one follows; confirmation status does not reorder the list.
    expect(planSpend(utxos, 40000, 1, true).selected).toEqual([utxos[0]]);
  });

  // The two failures differ by cause: 50001 exceeds the 50000 total, while 49900 fits in it but
  // leaves 100, less than the 340 that two inputs and one output cost.
  it.each<[string, number[], number, string]>([
    ['an empty list', [], 1000, 'No UTXOs to spend'],
    ['an amount above the sum of all outputs', [30000, 20000], 50001, 'Insufficient balance'],
    ['all outputs covering the amount but not the fee', [30000, 20000], 49900, 'Insufficient funds'],
  ])('fails on %s', (_name, values, amount, message) => {
    expect(() => planSpend(u(values), amount, 1, true)).toThrow(new Error(message));
  });
});

describe('maxSpendable', () => {
  const u = (values: number[]) =>
    values.map((value, i) => ({ txid: `${i}`.padStart(64, 'b'), vout: i, value }));

  // The result is the sum less the fee for all inputs and one output, or 0 when that is unusable.
  // Three outputs cost 10 + 444 + 34 = 488 bytes; a single 1000 at rate 3 leaves 1000 - 576 = 424,
  // under the dust limit, hence 0.
  it.each<[string, number[], number, number]>([
    ['all outputs minus the fee of spending them all, no change', [100_000_000], 12, 100_000_000 - 192 * 12],
    ['several outputs', [30000, 80000, 50000], 2, 160000 - 488 * 2],
    ['nothing when that is below the dust limit', [1000], 3, 0],
    ['nothing without outputs', [], 1, 0],
  ])('%s', (_name, values, rate, want) => {
    expect(maxSpendable(u(values), rate, true)).toBe(want);
  });

  it('is an amount that planning accepts, paying the whole balance', () => {
    const utxos = u([30000, 80000, 50000]);
    // Feeding the maximum back, 160000 - 976 = 159024, needs all three outputs and leaves exactly
    // the no-change fee. One satoshi more would be unpayable.
    const plan = planSpend(utxos, maxSpendable(utxos, 2, true), 2, true);
    expect(plan).toMatchObject({ selected: utxos, change: 0, fee: 488 * 2 });
  });
});

describe('planSweep', () => {
  it('spends every output without change, the amount their sum less the fee for all of them', () => {
    // Planning the Max amount as an ordinary spend takes the first output alone and leaves the 1000.
    const funding = makeFundingTx(OWN, [100_000, 1000]);
    const utxos = [utxoOf(funding, 0, 100_000), utxoOf(funding, 1, 1000)];
    const plan = planSweep(utxos, 12, true);
    // The fee is 4080 and the amount 96920. An ordinary spend of 96920 would stop at the first
    // output, because the 3080 left of 100000 already covers the 2304 for one input; a sweep must
    // list every output regardless.
    expect(plan).toEqual({ selected: utxos, fee: 340 * 12, change: 0, dust: 0, amount: 101_000 - 340 * 12 });
    const inputs = utxos.map((u) => ({ ...u, prevTxHex: funding.hex }));
    const signed = signSpend(WIF, inputs, [{ address: RECIPIENT, value: plan.amount }], 12);
    expect(signed.fee).toBe(plan.fee);
    const { result } = checkSigned(signed.hex, inputs);
    expect(result.outputs.map((o) => o.value)).toEqual([plan.amount]);
  });

  // At rate 12 one input costs 2304: an output of 2000 cannot pay it, and 2500 leaves 196, below
  // the dust limit. Each has its own text, so the user can tell the cases apart.
  it.each<[string, number[], number, string | RegExp]>([
    ['no outputs', [], 1, 'No UTXOs to spend'],
    ['outputs that pay only the fee', [2000], 12, 'Insufficient funds'],
    ['an amount below the dust limit', [2500], 12, 'Amount below the dust limit of 546 satoshis'],
    ['a rate at the ceiling', [10_000_000], 5000, /^Fee too high: /],
  ])('refuses %s', (_name, values, rate, message) => {
    // The funding helper gets a placeholder output for the empty case; the list handed to planning
    // is still empty, since it is mapped from the original values.
    const funding = makeFundingTx(OWN, values.length ? values : [1]);
    const utxos = values.map((v, i) => utxoOf(funding, i, v));
    expect(() => planSweep(utxos, rate, true)).toThrow(message);
  });
});

describe('the fee ceiling on the signed transaction', () => {
  it('planning refuses what would pay the ceiling on the signed size, so signing never pays it', () => {
    // Nine inputs at 4999 sat/B: under the ceiling over the size bound, above it over the real size.
    const values = Array.from({ length: 9 }, () => 2_000_000);
    const funding = makeFundingTx(OWN, values);
    const utxos = values.map((v, i) => utxoOf(funding, i, v));
    for (const rate of [4950, 4966, 4999]) {
      let plan;
      try {
        plan = planSweep(utxos, rate, true);
      } catch (err) {
        // Refusal is acceptable for any of these rates, but only for this reason; another error
        // would hide a broken plan behind the skip.
        expect(String(err)).toMatch(/Fee too high/);
        continue;
      }
      const inputs = utxos.map((u) => ({ ...u, prevTxHex: funding.hex }));
      const signed = signSpend(WIF, inputs, [{ address: RECIPIENT, value: plan.amount }], rate);
      // Two hex characters make one byte, so this is the rate over the real signed size. That size
      // can be smaller than the estimate the fee was computed from, which pushes the paid rate
      // above the chosen one.
      expect(signed.fee / (signed.hex.length / 2)).toBeLessThan(5000);
    }
  });
});

describe('buildAndSignTx', () => {
  // The last column is the expected change, null when there must be no change output. For the
  // fractional rate the fee is 226 × 2.3 = 519.8, rounded up to 520; five inputs with change are
  // 818 bytes, so 2454 at rate 3.
  it.each<[string, number[], number, number, string, number | null]>([
    ['one input with change, rate 12', [100000], 50000, 12, WIF, 47288],
    ['change of exactly 546', [100000], 100000 - 226 - 546, 1, WIF, 546],
    ['change of 545: no change output', [100000], 100000 - 226 - 545, 1, WIF, null],
    ['change 0', [100000], 100000 - 192, 1, WIF, null],
    ['rate 0.5 with two inputs', [60000, 60000], 100000, 0.5, WIF, 19813],
    ['a fractional rate', [100000], 50000, 2.3, WIF, 100000 - 50000 - 520],
    ['an uncompressed key', [100000], 50000, 1, WIF_UNCOMPRESSED, 49742],
    [
      'several inputs',
      [20000, 30000, 40000, 50000, 60000],
      180000,
      3,
      WIF,
      200000 - 180000 - (10 + 5 * 148 + 68) * 3,
    ],
  ])('%s: signs what planSpend describes', (_name, values, amount, rate, wif, change) => {
    const { inputs } = fundedInputs(values, wif);
    const txHex = buildAndSignTx(wif, inputs, [{ address: RECIPIENT, value: amount }], rate);
    const { result, tx } = checkSigned(txHex, inputs, wif);

    const compressed = decodeWif(wif).compressed;
    const plan = planSpend(inputs, amount, rate, compressed);
    // Signing spends all the inputs it is given, while planning may stop early. The amounts are
    // chosen so that planning needs every input too; otherwise the two fees below would not be
    // comparable.
    expect(plan.selected).toHaveLength(values.length);
    expect(plan.change).toBe(change ?? 0);
    const expected = [{ script: outputScriptForAddress(RECIPIENT), value: amount }];
    // Change comes after the recipient and returns to the address of the signing key. The
    // comparison below is ordered, so swapped outputs fail as well.
    if (change !== null) expected.push({ script: outputScriptForAddress(deriveAddress(wif)), value: change });
    expect(result.outputs).toEqual(expected);
    expect(result.fee).toBe(plan.fee);
    // The estimate bounds the real size, so the rate paid is never below the rate chosen.
    expect(tx.inputs.length).toBe(values.length);
    // At rate 1 the fee function returns its own size estimate in bytes, which makes it usable as
    // an upper bound for the real transaction.
    expect(result.size).toBeLessThanOrEqual(spendFee(values.length, expected.length, 1, compressed));
    expect(result.fee / result.size).toBeGreaterThanOrEqual(rate);
  });

  it('pays a script-hash recipient through its P2SH script, change back to the key-hash address', () => {
    const { inputs } = fundedInputs([100000]);
    const txHex = buildAndSignTx(WIF, inputs, [{ address: P2SH_RECIPIENT, value: 40000 }], 3);
    const { result } = checkSigned(txHex, inputs);
    const plan = planSpend(inputs, 40000, 3, true);
    expect(result.outputs).toEqual([
      { script: Uint8Array.from([0xa9, 0x14, ...new Uint8Array(20).fill(7), 0x87]), value: 40000 },
      { script: outputScriptForAddress(OWN), value: plan.change },
    ]);
    // The size bound counts 34 bytes an output; a P2SH output takes 32, so the rate is still met.
    expect(result.fee).toBe(plan.fee);
    expect(result.fee / result.size).toBeGreaterThanOrEqual(3);
  });

  // The first case swaps the last character for a different one, whatever it was. The second has a
  // valid checksum and differs from the accepted address only in its version byte, so it shows
  // that the version is checked too.
  it.each([
    ['a damaged checksum', P2SH_RECIPIENT.slice(0, -1) + (P2SH_RECIPIENT.endsWith('z') ? 'y' : 'z')],
    ["another coin's script hash", b58.encode(Uint8Array.from([50, ...new Uint8Array(20).fill(7)]))],
  ])('refuses a script-hash-looking recipient with %s', (_name, address) => {
    const { inputs } = fundedInputs([100000]);
    expect(() => buildAndSignTx(WIF, inputs, [{ address, value: 40000 }], 1)).toThrow(
      new Error('Invalid address'),
    );
  });

  it('gives "Invalid vout" for an output index beyond the previous transaction', () => {
    const { funding } = fundedInputs([50000, 60000]);
    const inputs = [{ txid: funding.txid, vout: 5, value: 50000, prevTxHex: funding.hex }];
    expect(() => buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: 1000 }], 1)).toThrow(
      new Error(`Invalid vout 5 for tx ${funding.txid}`),
    );
  });

  // Two funding transactions made with the same arguments must still have different txids, so the
  // wrong one matches in address and value and can be told apart only by its hash.
  it('refuses a previous transaction that does not hash to the txid', () => {
    const real = makeFundingTx(OWN, [100000]);
    const other = makeFundingTx(OWN, [100000]);
    const inputs = [{ txid: real.txid, vout: 0, value: 100000, prevTxHex: other.hex }];
    expect(() => buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: 1000 }], 1)).toThrow(
      /doesn't match the hash/,
    );
  });

  // Counting one output twice would make 100000 look like 200000, and the resulting transaction
  // would be invalid.
  it('refuses the same outpoint twice', () => {
    const { inputs } = fundedInputs([100000]);
    expect(() =>
      buildAndSignTx(WIF, [inputs[0]!, inputs[0]!], [{ address: RECIPIENT, value: 1000 }], 1),
    ).toThrow(/Duplicate input/);
  });

  // The second script pushes the 33-byte public key and ends in a signature check (0xac). The key
  // could satisfy it, but the inputs are expected to be key-hash outputs, so it is refused with a
  // different message from a foreign address.
  it.each<[string, Uint8Array, RegExp]>([
    ['another address', outputScriptForAddress(RECIPIENT), /Can not sign for this input/],
    [
      'a bare public key (not P2PKH)',
      Uint8Array.from([0x21, ...decodeWif(WIF).publicKey, 0xac]),
      /does not pay this key's address/,
    ],
  ])('refuses to spend an output paying %s', (_name, script, message) => {
    const funding = makeFundingTx(script, [100000]);
    const inputs = [{ txid: funding.txid, vout: 0, value: 100000, prevTxHex: funding.hex }];
    expect(() => buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: 1000 }], 1)).toThrow(message);
  });

  it('gives "Insufficient funds" when the declared values do not pay the fee', () => {
    const { inputs } = fundedInputs([10000]);
    expect(() => buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: 9900 }], 1)).toThrow(
      new Error('Insufficient funds'),
    );
  });

  it('stops at the fee-rate ceiling, by the rule planning uses', () => {
    const { inputs } = fundedInputs([100_000_000]);
    // Starts empty so that a call that does not throw fails the comparison below. The message
    // itself follows from 226 × 5000 = 1130000 satoshis spread over 225 bytes, about 5022 sat/B.
    let message = '';
    try {
      buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: 50_000 }], 5000);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe('Fee too high: about 0.0113 QDL at 5022 sat/B for 225 bytes');
    expect(() => planSpend(inputs, 50_000, 5000, true)).toThrow(new Error(message));
  });

  it.each<[string, number]>([
    ['overstates', 100_000],
    ['understates', 100],
  ])('refuses a listed value that %s the previous transaction, naming the output', (_name, listed) => {
    const funding = makeFundingTx(OWN, [1000, 300_000]);
    const inputs = [{ txid: funding.txid, vout: 1, value: listed, prevTxHex: funding.hex }];
    expect(() => buildAndSignTx(WIF, inputs, [{ address: RECIPIENT, value: 600 }], 1)).toThrow(
      new Error(`Unspent output ${funding.txid}:1 does not match its transaction`),
    );
  });

  it('refuses a recipient that is not an address of this coin', () => {
    const { inputs } = fundedInputs([100000]);
    const bad = RECIPIENT.slice(0, -1) + 'x';
    expect(() => buildAndSignTx(WIF, inputs, [{ address: bad, value: 1000 }], 1)).toThrow(
      new Error('Invalid address'),
    );
  });
});

/** Plans, fetches, signs and posts, as the send flow does, with the pieces under test. */
async function signAndPost(
  args: { wif: string | null; utxos: SpendableUtxo[]; recipient: string; amount: number; feeRate: number },
  deps: SendDeps,
): Promise<string> {
  // The key is checked before planning, so a locked wallet reports that even when the output list
  // is empty. Planning comes next and needs no network, which keeps its refusals ahead of any
  // fetch.
  if (!args.wif) throw new Error('Wallet locked');
  const plan = planSpend(args.utxos, args.amount, args.feeRate, decodeWif(args.wif).compressed);
  const signed = await signPlan(args.wif, plan.selected, args.recipient, args.amount, args.feeRate, deps);
  return broadcastSigned(signed.hex, deps);
}

describe('signPlan and broadcastSigned', () => {
  function setup(values: number[]) {
    const funding = makeFundingTx(OWN, values);
    const utxos = values.map((v, vout) => utxoOf(funding, vout, v));
    const broadcasts: string[] = [];
    // The fetch mock knows just this one funding transaction and rejects any other txid, which the
    // fetch-failure test relies on. Using satisfies keeps the mock types, so tests can still read
    // calls and replace behaviour.
    const deps = {
      fetchTxHex: vi.fn(async (txid: string) => {
        if (txid !== funding.txid) throw new Error('Failed to fetch tx hex: Not Found');
        return funding.hex;
      }),
      broadcastTransaction: vi.fn(async (txHex: string) => {
        broadcasts.push(txHex);
        return 'f'.repeat(64);
      }),
      log: vi.fn(),
    } satisfies SendDeps;
    return { funding, utxos, deps, broadcasts };
  }

  it('selects, fetches, signs and broadcasts, answering the txid', async () => {
    const { utxos, deps, broadcasts, funding } = setup([30000, 80000, 50000]);
    const txid = await signAndPost(
      { wif: WIF, utxos, recipient: RECIPIENT, amount: 90000, feeRate: 1 },
      deps,
    );
    expect(txid).toBe('f'.repeat(64));
    // Two outputs of one transaction: it is fetched once.
    expect(deps.fetchTxHex.mock.calls).toEqual([[funding.txid]]);
    // Rebuilds the two inputs planning should have picked, since the posted hex alone does not
    // carry the values the verifier needs.
    const inputs = utxos.slice(0, 2).map((u) => ({ ...u, prevTxHex: funding.hex }));
    const { result } = checkSigned(broadcasts[0]!, inputs);
    expect(result.outputs.map((o) => o.value)).toEqual([90000, 110000 - 90000 - 374]);
    expect(deps.log).not.toHaveBeenCalled();
  });

  it.each<[string, string | null, number[], number, string]>([
    ['no key', null, [100000], 1000, 'Wallet locked'],
    ['no key and no outputs', null, [], 1000, 'Wallet locked'],
    ['no outputs', WIF, [], 1000, 'No UTXOs to spend'],
    ['an amount above the balance', WIF, [30000, 20000], 50001, 'Insufficient balance'],
    ['outputs that cannot pay the fee', WIF, [30000, 20000], 49900, 'Insufficient funds'],
  ])('fails on %s before fetching anything', async (_name, wif, values, amount, message) => {
    const { utxos, deps } = setup(values);
    await expect(signAndPost({ wif, utxos, recipient: RECIPIENT, amount, feeRate: 1 }, deps)).rejects.toThrow(
      new Error(message),
    );
    expect(deps.fetchTxHex).not.toHaveBeenCalled();
    expect(deps.broadcastTransaction).not.toHaveBeenCalled();
  });

  it('requests every previous transaction before any answers', async () => {
    const fundings = [makeFundingTx(OWN, [40000]), makeFundingTx(OWN, [40000]), makeFundingTx(OWN, [40000])];
    const utxos = fundings.map((f) => utxoOf(f, 0, 40000));
    // Holds the resolver of each request by txid, so that no fetch finishes until the test
    // releases it.
    const pending = new Map<string, (hex: string) => void>();
    const deps: SendDeps = {
      fetchTxHex: (txid) => new Promise((resolve) => pending.set(txid, resolve)),
      broadcastTransaction: async () => 'a'.repeat(64),
      log: () => {},
    };
    const sent = signAndPost({ wif: WIF, utxos, recipient: RECIPIENT, amount: 100000, feeRate: 1 }, deps);
    // One microtask turn is enough only if the requests go out together. Fetching one after
    // another would leave a single entry here, as nothing has been answered yet.
    await Promise.resolve();
    expect([...pending.keys()]).toEqual(fundings.map((f) => f.txid));
    // Answers arrive in reverse order, so each raw transaction has to be matched to its own
    // request; pairing them by arrival would fail the hash check in signing.
    for (const f of [...fundings].reverse()) pending.get(f.txid)!(f.hex);
    await expect(sent).resolves.toBe('a'.repeat(64));
  });

  it(`keeps at most ${PREV_TX_CONCURRENCY} previous-transaction requests in flight`, async () => {
    const fundings = Array.from({ length: PREV_TX_CONCURRENCY + 12 }, () => makeFundingTx(OWN, [10_000]));
    const utxos = fundings.map((f) => utxoOf(f, 0, 10_000));
    const hexOf = new Map(fundings.map((f) => [f.txid, f.hex]));
    let inFlight = 0;
    let most = 0;
    const deps: SendDeps = {
      fetchTxHex: async (txid) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Keeps each request open for a moment so that others can overlap with it; without a wait
        // the counter would drop back before the next call and never pass 1.
        await new Promise((r) => setTimeout(r, 1));
        inFlight -= 1;
        return hexOf.get(txid)!;
      },
      broadcastTransaction: async () => 'b'.repeat(64),
      log: () => {},
    };
    // All outputs but one add up to exactly the amount, so the last is needed for the fee and
    // every transaction is fetched. Its 10000 must cover the whole fee at 1 sat/B, which holds up
    // to 67 inputs: a concurrency limit above 55 would need larger outputs here.
    const amount = (fundings.length - 1) * 10_000;
    await signAndPost({ wif: WIF, utxos, recipient: RECIPIENT, amount, feeRate: 1 }, deps);
    // Equality, not an upper bound: the limit must also be reached, so a sequential fetch fails
    // this too.
    expect(most).toBe(PREV_TX_CONCURRENCY);
  });

  it('fails with the fetch error and builds nothing', async () => {
    const { deps } = setup([100000]);
    // This transaction is not the one the fetch mock holds, so planning succeeds and the failure
    // comes from the request.
    const stranger = makeFundingTx(OWN, [100000]);
    const utxos = [utxoOf(stranger, 0, 100000)];
    await expect(
      signAndPost({ wif: WIF, utxos, recipient: RECIPIENT, amount: 1000, feeRate: 1 }, deps),
    ).rejects.toThrow('Failed to fetch tx hex: Not Found');
    expect(deps.broadcastTransaction).not.toHaveBeenCalled();
    expect(deps.log).not.toHaveBeenCalled();
  });

  it('logs a build failure in order and fails with the same error', async () => {
    const { utxos, deps, funding } = setup([100000]);
    const bad = 'WnotAnAddress';
    const failure = signAndPost({ wif: WIF, utxos, recipient: bad, amount: 1000, feeRate: 1 }, deps);
    const err = await failure.catch((e: unknown) => e);
    expect(err).toEqual(new Error('Invalid address'));
    // The sample records the length of the previous transaction instead of its hex, and the key
    // must not appear in any logged argument, as the check after it confirms.
    expect(deps.log.mock.calls).toEqual([
      ['[SendTx] buildAndSignTx failed:', err],
      ['[SendTx] build stack:', (err as Error).stack],
      [
        '[SendTx] inputs sample:',
        {
          count: 1,
          first: { txid: funding.txid, vout: 0, value: 100000, prevTxHexLen: funding.hex.length },
        },
      ],
    ]);
    expect(JSON.stringify(deps.log.mock.calls)).not.toContain(WIF);
    expect(deps.broadcastTransaction).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string[]]>([
    [
      'an error with a trace',
      new Error('Broadcast failed: bad-txns-inputs-missingorspent'),
      ['[SendTx] broadcastTransaction failed:', '[SendTx] broadcast stack:'],
    ],
    ['a thrown value without a trace', 'offline', ['[SendTx] broadcastTransaction failed:']],
  ])('logs a broadcast failure (%s) and fails with it unchanged', async (_name, thrown, lines) => {
    const { utxos, deps } = setup([100000]);
    // Rejects once with the raw value. The second case throws a plain string, which has no stack,
    // so just one line is logged for it.
    deps.broadcastTransaction.mockImplementationOnce(() => Promise.reject(thrown));
    const err = await signAndPost(
      { wif: WIF, utxos, recipient: RECIPIENT, amount: 1000, feeRate: 1 },
      deps,
    ).catch((e: unknown) => e);
    // Identity, not equality: the caller must receive the very value that was thrown, neither
    // wrapped nor turned into a new Error.
    expect(err).toBe(thrown);
    expect(deps.log.mock.calls.map((c) => c[0])).toEqual(lines);
    expect(deps.log.mock.calls[0]![1]).toBe(thrown);
    if (thrown instanceof Error) expect(deps.log.mock.calls[1]![1]).toBe(thrown.stack);
  });
});
