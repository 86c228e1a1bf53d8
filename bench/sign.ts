// Signing cost: buildAndSignTx against the bare bitcoinjs-lib flow doing the same work, and against the
// bare secp256k1 signatures alone. Ratios come from one run: warm-up, interleaved samples, medians.
import * as ecc from '@bitcoinerlab/secp256k1';
import { ECPairFactory } from 'ecpair';
import { Psbt } from 'bitcoinjs-lib';
import { hex } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { CoinNetwork, deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { buildAndSignTx, spendFee, type SpendInput } from '../src/core/spend.ts';
import { makeFundingTx } from '../src/core/test-fixtures.ts';
import { median } from './stats.ts';

const ECPair = ECPairFactory(ecc);
const RECIPIENT = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';
const FEE_RATE = 2;
const SAMPLES = 15;
/**
 * A sample repeats its flow for roughly this long, so timer resolution and jitter weigh little on
 * a fast flow.
 */
const MIN_SAMPLE_MS = 25;

/**
 * One spend of n equal inputs. The change is worked out beforehand for bare alone; ours passes
 * only the amount and the fee rate.
 */
interface Case {
  n: number;
  wif: string;
  own: string;
  inputs: SpendInput[];
  amount: number;
  change: number;
}

function makeCase(n: number): Case {
  const wif = generatePrivateKey();
  const own = deriveAddress(wif);
  // Each input comes from its own previous transaction with a second output, as real funding would.
  const inputs = Array.from({ length: n }, () => {
    const f = makeFundingTx(own, [100_000, 250_000]);
    // The spend takes the first output, so value repeats the first amount above.
    return { txid: f.txid, vout: 0, value: 100_000, prevTxHex: f.hex };
  });
  const total = n * 100_000;
  const amount = Math.floor(total / 2);
  // The fee comes out of the change: for n = 10, total is 1,000,000 and amount 500,000, leaving
  // 500,000 less the fee. A result other than buildAndSignTx's own change makes the comparison in
  // run throw.
  const change = total - amount - spendFee(n, 2, FEE_RATE, true);
  return { n, wif, own, inputs, amount, change };
}

function ours(c: Case): string {
  return buildAndSignTx(c.wif, c.inputs, [{ address: RECIPIENT, value: c.amount }], FEE_RATE);
}

/** The library's own flow for the same transaction: WIF key pair, Psbt with full previous transactions. */
function bare(c: Case): string {
  // The WIF is decoded inside the timed call because buildAndSignTx is handed the same text.
  const keyPair = ECPair.fromWIF(c.wif, CoinNetwork);
  const psbt = new Psbt({ network: CoinNetwork });
  // Psbt starts at version 2, and the version is both signed and serialised, so the hex would
  // differ without this.
  psbt.setVersion(1);
  for (const input of c.inputs) {
    psbt.addInput({
      hash: input.txid,
      index: input.vout,
      sequence: 0xffffffff,
      nonWitnessUtxo: hex.decode(input.prevTxHex),
    });
  }
  // Recipient first, then change: output order is part of the signed bytes and must match
  // buildAndSignTx.
  psbt.addOutput({ address: RECIPIENT, value: BigInt(c.amount) });
  psbt.addOutput({ address: c.own, value: BigInt(c.change) });
  for (let i = 0; i < c.inputs.length; i++) psbt.signInput(i, keyPair);
  psbt.finalizeAllInputs();
  return psbt.extractTransaction().toHex();
}

/**
 * The floor for both flows: one raw signature per input over ready digests, with no parsing or
 * transaction hashing. Returning the summed lengths gives the signatures a use.
 */
function sigsOnly(c: Case, key: Uint8Array, digests: Uint8Array[]): number {
  let len = 0;
  for (let i = 0; i < c.n; i++) len += ecc.sign(digests[i]!, key).length;
  return len;
}

/**
 * Mean milliseconds per call; the clock is read only around the whole batch, so its cost is spread
 * over reps.
 */
function timeOnce(fn: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - t0) / reps;
}

function repsFor(fn: () => unknown): number {
  const t = timeOnce(fn, 1);
  // A 4 ms call gets ceil(25 / 4) = 7 repetitions and a 40 ms call gets 1. The 0.001 floor avoids
  // dividing by zero and caps the count near 25,000.
  return Math.max(1, Math.ceil(MIN_SAMPLE_MS / Math.max(t, 0.001)));
}

export async function run(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const n of [1, 10, 100]) {
    const c = makeCase(n);
    // Times are taken only once both flows yield identical hex, which relies on signatures being
    // deterministic for the same key and digest.
    if (ours(c) !== bare(c)) throw new Error(`the two flows signed different transactions for ${n} inputs`);
    // SHA-256 yields the 32 bytes ecc.sign takes both for a key and for a digest.
    const key = sha256(new TextEncoder().encode('bench key'));
    const digests = Array.from({ length: n }, (_, i) => sha256(new TextEncoder().encode(`digest ${i}`)));
    const flows = {
      ours: () => ours(c),
      bare: () => bare(c),
      sigs: () => sigsOnly(c, key, digests),
    };
    // Warm-up, then samples interleaved so that drift hits every flow alike.
    for (const fn of Object.values(flows)) for (let i = 0; i < 3; i++) fn();
    // Calibrated after the warm-up, since a slow cold call would give too few repetitions.
    const reps = { ours: repsFor(flows.ours), bare: repsFor(flows.bare), sigs: repsFor(flows.sigs) };
    const samples = { ours: [] as number[], bare: [] as number[], sigs: [] as number[] };
    for (let s = 0; s < SAMPLES; s++) {
      samples.ours.push(timeOnce(flows.ours, reps.ours));
      samples.bare.push(timeOnce(flows.bare, reps.bare));
      samples.sigs.push(timeOnce(flows.sigs, reps.sigs));
    }
    const m = { ours: median(samples.ours), bare: median(samples.bare), sigs: median(samples.sigs) };
    rows.push({
      inputs: n,
      'buildAndSignTx ms': m.ours.toFixed(3),
      'bare Psbt ms': m.bare.toFixed(3),
      'ours / bare': (m.ours / m.bare).toFixed(2),
      'n × ecc.sign ms': m.sigs.toFixed(3),
      'ours / signatures': (m.ours / m.sigs).toFixed(2),
    });
  }
  console.log('buildAndSignTx vs the bare library flow (goal: ours / bare <= 1.10)');
  console.table(rows);
}

// True only when this module is the program started; an import from bench/run.ts leaves the call
// to run to the importer.
if (import.meta.url === `file://${process.argv[1]}`) await run();
