// Spend building and signing: sizes and fees, planning (a payment and a sweep), signing and the
// broadcast. Over 300 lines because planning and signing share the size and fee-ceiling rules, and the
// one place that signs must be read as a whole.
import * as ecc from '@bitcoinerlab/secp256k1';
import { hex } from '@scure/base';
import { Psbt, payments, type Signer } from 'bitcoinjs-lib';
import { PREV_TX_CONCURRENCY, mapConcurrent } from './concurrency.ts';
import { MAX_FEE_RATE, MAX_MONEY } from './money.ts';
import { CoinNetwork, decodeWif, outputScriptForAddress } from './network.ts';
import { parseRawTx, type RawTxOutput } from '../services/raw-tx.ts';

/**
 * The fields of an indexer `Utxo` that spending reads. Kept structural so that core does not depend on
 * the services layer; an indexer `Utxo` fits it.
 */
export interface SpendableUtxo {
  txid: string;
  vout: number;
  value: number;
  status?: { confirmed: boolean; block_height?: number; block_time?: number };
}

export interface SpendInput {
  txid: string;
  vout: number;
  value: number;
  prevTxHex: string;
}

export interface SpendOutput {
  address: string;
  value: number;
}

export interface SpendPlan<U extends SpendableUtxo = SpendableUtxo> {
  selected: U[];
  /** The fee actually paid, including a remainder too small for a change output. */
  fee: number;
  /** 0 when there is no change output. */
  change: number;
  /** A change below the dust limit that went to the fee instead; 0 when none. */
  dust: number;
}

export const DUST_LIMIT = 546;
export { MAX_FEE_RATE, MAX_MONEY };
export { PREV_TX_CONCURRENCY, mapConcurrent };

const INPUT_SIZE_COMPRESSED = 148;
const INPUT_SIZE_UNCOMPRESSED = 180;
const OUTPUT_SIZE = 34;
/** Version, lock time and one-byte input and output counts. */
const TX_OVERHEAD = 10;

function compactSizeExtra(n: number): number {
  if (n > 0xffff) return 4;
  if (n > 252) return 2;
  return 0;
}

/** An upper bound of the signed size in bytes; `outputs` counts every output, change included. */
export function spendSize(inputs: number, outputs: number, compressed: boolean): number {
  return (
    TX_OVERHEAD +
    inputs * (compressed ? INPUT_SIZE_COMPRESSED : INPUT_SIZE_UNCOMPRESSED) +
    OUTPUT_SIZE * outputs +
    compactSizeExtra(inputs) +
    compactSizeExtra(outputs)
  );
}

/**
 * The rate as the decimal it is written as (1800.193, 1e-7), so that size × rate is rounded up exactly:
 * in floating point 1114 × 1800.193 comes out a hair above or below the true product.
 */
function decimalOf(rate: number): { digits: bigint; scale: bigint } {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(rate));
  if (!m) throw new Error(`Invalid fee rate ${rate}`);
  const fraction = m[2] ?? '';
  let digits = BigInt(m[1]! + fraction);
  let scale = fraction.length - Number(m[3] ?? 0);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale: 10n ** BigInt(scale) };
}

/**
 * ceil(size × rate) over an upper bound of the signed size, so the rate paid is never below the rate
 * chosen. `outputs` counts every output, change included.
 */
export function spendFee(inputs: number, outputs: number, feeRate: number, compressed: boolean): number {
  if (!Number.isFinite(feeRate) || feeRate < 0) throw new Error(`Invalid fee rate ${feeRate}`);
  return feeAtRate(spendSize(inputs, outputs, compressed), feeRate);
}

/** ceil(bytes × rate), exactly. */
export function feeAtRate(bytes: number, rate: number): number {
  const { digits, scale } = decimalOf(rate);
  return Number((BigInt(bytes) * digits + scale - 1n) / scale);
}

function formatCoinsApprox(sats: number): string {
  return (sats / 1e8).toFixed(8).replace(/\.?0+$/, '');
}

/**
 * Bytes per input by which a signed input is commonly shorter than the bound (a 32-byte r, half of all
 * signatures). Shorter ones are rare (1 in 256); signing then refuses what planning let through.
 */
const SIGNATURE_SLACK = 1;

/** A lower bound of the signed size, so that planning never accepts a fee that signing refuses. */
function leastSpendSize(inputs: number, outputs: number, compressed: boolean): number {
  return spendSize(inputs, outputs, compressed) - SIGNATURE_SLACK * inputs;
}

/**
 * The one fee ceiling: a fee of MAX_FEE_RATE per byte, or more, is refused. Planning asks it over the
 * least size the transaction can have; signing over the signed transaction's own size.
 */
function ceilingError(fee: number, size: number): Error | null {
  if (fee < MAX_FEE_RATE * size) return null;
  const rate = Math.floor(fee / size);
  return new Error(`Fee too high: about ${formatCoinsApprox(fee)} QDL at ${rate} sat/B for ${size} bytes`);
}

/** Amount and rate as a spend needs them; throws the texts the Send screen shows. */
export function checkSpendArgs(amount: number, feeRate: number): void {
  if (Number.isNaN(amount)) throw new Error('Amount must be a whole number of satoshis');
  if (amount < DUST_LIMIT) throw new Error(`Amount below the dust limit of ${DUST_LIMIT} satoshis`);
  if (amount > MAX_MONEY) throw new Error('Amount above the 21000000 QDL supply');
  if (!Number.isInteger(amount)) throw new Error('Amount must be a whole number of satoshis');
  if (!Number.isFinite(feeRate) || feeRate <= 0) throw new Error('Fee rate must be a number above 0');
}

type InputsOutcome = { fee: number; change: number; dust: number } | { short: true } | { ceiling: Error };

/**
 * What a fixed set of inputs worth `total` pays for outputs worth `paid`: change when it would be at
 * least the dust limit, else the remainder to the fee; refused when short or over the fee ceiling.
 */
function outcomeForInputs(
  inputs: number,
  total: number,
  paid: number,
  outputs: number,
  feeRate: number,
  compressed: boolean,
): InputsOutcome {
  const feeWithChange = spendFee(inputs, outputs + 1, feeRate, compressed);
  const change = total - paid - feeWithChange;
  if (change >= DUST_LIMIT) {
    const over = ceilingError(feeWithChange, leastSpendSize(inputs, outputs + 1, compressed));
    return over ? { ceiling: over } : { fee: feeWithChange, change, dust: 0 };
  }
  const fee = total - paid;
  const feeAlone = spendFee(inputs, outputs, feeRate, compressed);
  if (fee < feeAlone) return { short: true };
  const over = ceilingError(fee, leastSpendSize(inputs, outputs, compressed));
  return over ? { ceiling: over } : { fee, change: 0, dust: fee - feeAlone };
}

/** The shortest prefix of `utxos` that pays; else the last ceiling refusal met on the way, or null. */
function planPrefix<U extends SpendableUtxo>(
  utxos: readonly U[],
  amount: number,
  feeRate: number,
  compressed: boolean,
): SpendPlan<U> | { ceiling: Error | null } {
  let total = 0;
  let ceiling: Error | null = null;
  for (let n = 1; n <= utxos.length; n++) {
    total += utxos[n - 1]!.value;
    if (total < amount) continue;
    const outcome = outcomeForInputs(n, total, amount, 1, feeRate, compressed);
    if ('fee' in outcome) return { selected: utxos.slice(0, n), ...outcome };
    if ('ceiling' in outcome) ceiling = outcome.ceiling;
  }
  return { ceiling };
}

/**
 * The one place a spend is decided: the shortest prefix of the list, in its own order, that pays the
 * amount and its own fee; with a change output when the change would be at least the dust limit, else
 * without one and the remainder to the fee. When no prefix in list order can pay, the prefix of the
 * outputs by value, largest first, is tried before refusing.
 */
export function planSpend<U extends SpendableUtxo>(
  utxos: U[],
  amount: number,
  feeRate: number,
  compressed: boolean,
): SpendPlan<U> {
  checkSpendArgs(amount, feeRate);
  if (utxos.length === 0) throw new Error('No UTXOs to spend');
  if (sumValues(utxos) < amount) throw new Error('Insufficient balance');
  const inOrder = planPrefix(utxos, amount, feeRate, compressed);
  if ('selected' in inOrder) return inOrder;
  const byValue = [...utxos].sort((a, b) => b.value - a.value);
  const largestFirst = planPrefix(byValue, amount, feeRate, compressed);
  if ('selected' in largestFirst) return largestFirst;
  throw inOrder.ceiling ?? largestFirst.ceiling ?? new Error('Insufficient funds');
}

/** A spend of every output: what Max sends. */
export interface SweepPlan<U extends SpendableUtxo = SpendableUtxo> extends SpendPlan<U> {
  /** The sum of the outputs less the fee for all of them. */
  amount: number;
}

/**
 * The spend of every output, with no change: the amount is their sum less the fee for all of them.
 * Throws the planning errors when that amount cannot be sent.
 */
export function planSweep<U extends SpendableUtxo>(
  utxos: U[],
  feeRate: number,
  compressed: boolean,
): SweepPlan<U> {
  if (!Number.isFinite(feeRate) || feeRate <= 0) throw new Error('Fee rate must be a number above 0');
  if (utxos.length === 0) throw new Error('No UTXOs to spend');
  const fee = spendFee(utxos.length, 1, feeRate, compressed);
  const amount = sumValues(utxos) - fee;
  if (amount < 0) throw new Error('Insufficient funds');
  checkSpendArgs(amount, feeRate);
  const over = ceilingError(fee, leastSpendSize(utxos.length, 1, compressed));
  if (over) throw over;
  return { selected: [...utxos], fee, change: 0, dust: 0, amount };
}

/** The amount of `planSweep`; 0 when there is none. */
export function maxSpendable(utxos: readonly SpendableUtxo[], feeRate: number, compressed: boolean): number {
  try {
    return planSweep([...utxos], feeRate, compressed).amount;
  } catch {
    return 0;
  }
}

function sumValues(items: readonly { value: number }[]): number {
  let s = 0;
  for (const item of items) s += item.value;
  return s;
}

/** The outputs of a previous transaction; its id is checked by Psbt below. */
function outputsOf(prevTxHex: string): RawTxOutput[] {
  try {
    return parseRawTx(prevTxHex).outputs;
  } catch {
    throw new Error('Invalid previous transaction');
  }
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface SignedSpend {
  hex: string;
  txid: string;
  /** What the transaction pays in fee, counted from the previous transactions themselves. */
  fee: number;
}

/**
 * Builds and signs a legacy version-1 spend of the wallet's own P2PKH outputs; the change (if any) goes
 * back to the key's own address. Each input's value is read from the previous transaction it spends;
 * the declared value must agree with it.
 */
export function signSpend(
  wif: string,
  inputs: SpendInput[],
  outputs: SpendOutput[],
  feeRate: number,
): SignedSpend {
  const key = decodeWif(wif);
  const ownScript = payments.p2pkh({ pubkey: key.publicKey }).output!;
  const psbt = new Psbt({ network: CoinNetwork, maximumFeeRate: MAX_FEE_RATE });
  psbt.setVersion(1);

  let inputTotal = 0;
  const spentScripts: Uint8Array[] = [];
  for (const input of inputs) {
    const prevTx = hex.decode(input.prevTxHex.trim());
    const spent = outputsOf(input.prevTxHex)[input.vout];
    if (spent === undefined) throw new Error(`Invalid vout ${input.vout} for tx ${input.txid}`);
    // Psbt checks below that the previous transaction hashes to the txid, so this value is the real one.
    if (spent.value !== input.value) {
      throw new Error(`Unspent output ${input.txid}:${input.vout} does not match its transaction`);
    }
    inputTotal += spent.value;
    spentScripts.push(spent.script);
    // Psbt refuses the same outpoint twice.
    psbt.addInput({ hash: input.txid, index: input.vout, sequence: 0xffffffff, nonWitnessUtxo: prevTx });
  }

  let outputTotal = 0;
  for (const output of outputs) {
    if (!Number.isSafeInteger(output.value) || output.value < 0 || output.value > MAX_MONEY) {
      throw new Error('Amount must be a whole number of satoshis');
    }
    outputTotal += output.value;
    psbt.addOutput({ script: outputScriptForAddress(output.address), value: BigInt(output.value) });
  }

  const n = inputs.length;
  const outcome = outcomeForInputs(n, inputTotal, outputTotal, outputs.length, feeRate, key.compressed);
  if ('short' in outcome) throw new Error('Insufficient funds');
  if ('ceiling' in outcome) throw outcome.ceiling;
  if (outcome.change > 0) psbt.addOutput({ script: ownScript, value: BigInt(outcome.change) });

  const signer: Signer = {
    publicKey: key.publicKey,
    sign: (hash: Uint8Array) => ecc.sign(hash, key.privateKey),
  };
  for (let i = 0; i < n; i++) {
    // Psbt first checks that the previous transaction hashes to the txid and that the key fits the script.
    psbt.signInput(i, signer);
    if (!bytesEqual(spentScripts[i]!, ownScript)) {
      const { txid, vout } = inputs[i]!;
      throw new Error(`Output ${vout} of tx ${txid} does not pay this key's address`);
    }
  }
  psbt.finalizeAllInputs();

  // Fails when the outputs spend more than the previous transactions really hold.
  const tx = psbt.extractTransaction(true);
  const fee = Number(psbt.getFee());
  if (fee !== outcome.fee) throw new Error(`Signed fee ${fee} differs from the planned ${outcome.fee}`);
  const over = ceilingError(fee, tx.byteLength());
  if (over) throw over;
  return { hex: tx.toHex(), txid: tx.getId(), fee };
}

/** `signSpend`, giving only the serialised transaction as lower-case hex. */
export function buildAndSignTx(
  wif: string,
  inputs: SpendInput[],
  outputs: SpendOutput[],
  feeRate: number,
): string {
  return signSpend(wif, inputs, outputs, feeRate).hex;
}

export interface SendDeps {
  fetchTxHex(txid: string): Promise<string>;
  broadcastTransaction(hex: string): Promise<string>;
  /** Diagnostic log (console.error in the app). */
  log(...args: unknown[]): void;
}

function stackOf(err: unknown): string | undefined {
  const stack = (err as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}

/**
 * Fetches the previous transactions of a plan (each distinct txid once, a few at a time) and signs it.
 * A build failure is written to the diagnostic log and passed on unchanged.
 */
export async function signPlan(
  wif: string,
  selected: readonly SpendableUtxo[],
  recipient: string,
  amount: number,
  feeRate: number,
  deps: Pick<SendDeps, 'fetchTxHex' | 'log'>,
): Promise<SignedSpend> {
  const txids = [...new Set(selected.map((u) => u.txid))];
  const hexes = await mapConcurrent(txids, PREV_TX_CONCURRENCY, (txid) => deps.fetchTxHex(txid));
  const hexOf = new Map(txids.map((txid, i) => [txid, hexes[i]!]));
  const inputs: SpendInput[] = selected.map((u) => ({
    txid: u.txid,
    vout: u.vout,
    value: u.value,
    prevTxHex: hexOf.get(u.txid)!,
  }));
  try {
    return signSpend(wif, inputs, [{ address: recipient, value: amount }], feeRate);
  } catch (err) {
    deps.log('[SendTx] buildAndSignTx failed:', err);
    const stack = stackOf(err);
    if (stack) deps.log('[SendTx] build stack:', stack);
    const first = inputs[0];
    deps.log('[SendTx] inputs sample:', {
      count: inputs.length,
      first: first
        ? { txid: first.txid, vout: first.vout, value: first.value, prevTxHexLen: first.prevTxHex.length }
        : null,
    });
    throw err;
  }
}

/** Posts a signed transaction; a failure is written to the diagnostic log and passed on unchanged. */
export async function broadcastSigned(txHex: string, deps: Pick<SendDeps, 'broadcastTransaction' | 'log'>) {
  try {
    return await deps.broadcastTransaction(txHex);
  } catch (err) {
    deps.log('[SendTx] broadcastTransaction failed:', err);
    const stack = stackOf(err);
    if (stack) deps.log('[SendTx] broadcast stack:', stack);
    throw err;
  }
}
