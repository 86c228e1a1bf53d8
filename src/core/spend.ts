import * as ecc from '@bitcoinerlab/secp256k1';
import { hex } from '@scure/base';
import { Psbt, payments, type Signer } from 'bitcoinjs-lib';
import { CoinNetwork, decodeWif, outputScriptForAddress } from './network.ts';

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
}

export const DUST_LIMIT = 546;
/** Signing refuses a transaction paying this many satoshis per byte or more. */
export const MAX_FEE_RATE = 5000;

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

/** ceil(x), but a product that is whole up to floating-point noise (100 × 1.1) is not pushed up by one. */
function ceilSats(x: number): number {
  const r = Math.round(x);
  return Math.abs(x - r) <= 1e-9 * Math.max(1, Math.abs(x)) ? r : Math.ceil(x);
}

/**
 * An upper bound of the signed size times the rate, so the rate paid is never below the rate chosen.
 * `outputs` counts every output, change included.
 */
export function spendFee(inputs: number, outputs: number, feeRate: number, compressed: boolean): number {
  if (!Number.isFinite(feeRate) || feeRate < 0) throw new Error(`Invalid fee rate ${feeRate}`);
  const size =
    TX_OVERHEAD +
    inputs * (compressed ? INPUT_SIZE_COMPRESSED : INPUT_SIZE_UNCOMPRESSED) +
    OUTPUT_SIZE * outputs +
    compactSizeExtra(inputs) +
    compactSizeExtra(outputs);
  return ceilSats(size * feeRate);
}

/**
 * The shortest prefix of the list, in its own order, that pays the amount and its own fee; with a change
 * output when the change would be at least the dust limit, else without one and the remainder to the fee.
 */
export function planSpend<U extends SpendableUtxo>(
  utxos: U[],
  amount: number,
  feeRate: number,
  compressed: boolean,
): SpendPlan<U> {
  if (utxos.length === 0) throw new Error('No UTXOs to spend');
  if (sumValues(utxos) < amount) throw new Error('Insufficient balance');
  let total = 0;
  for (let n = 1; n <= utxos.length; n++) {
    total += utxos[n - 1]!.value;
    if (total < amount) continue;
    const feeWithChange = spendFee(n, 2, feeRate, compressed);
    const change = total - amount - feeWithChange;
    if (change >= DUST_LIMIT) return { selected: utxos.slice(0, n), fee: feeWithChange, change };
    if (total - amount >= spendFee(n, 1, feeRate, compressed)) {
      return { selected: utxos.slice(0, n), fee: total - amount, change: 0 };
    }
  }
  throw new Error('Insufficient funds');
}

export function selectCoins<U extends SpendableUtxo>(
  utxos: U[],
  amount: number,
  feeRate: number,
  compressed: boolean,
): U[] {
  return planSpend(utxos, amount, feeRate, compressed).selected;
}

function sumValues(items: readonly { value: number }[]): number {
  let s = 0;
  for (const item of items) s += item.value;
  return s;
}

/**
 * Reads only the output count and the script of output `vout` of a serialised transaction, so that the
 * full decode happens once, inside Psbt. Returns undefined when there is no such output.
 */
function prevOutputScript(tx: Uint8Array, vout: number): Uint8Array | undefined {
  let pos = 4;
  const fail = (): never => {
    throw new Error('Invalid previous transaction');
  };
  const need = (n: number) => {
    if (pos + n > tx.length) fail();
  };
  const readCompactSize = (): number => {
    need(1);
    const first = tx[pos++]!;
    if (first < 0xfd) return first;
    const len = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    need(len);
    let v = 0;
    for (let i = len - 1; i >= 0; i--) v = v * 256 + tx[pos + i]!;
    pos += len;
    return v;
  };
  need(2);
  if (tx[4] === 0x00 && tx[5] === 0x01) pos += 2; // segregated-witness marker and flag
  const inputCount = readCompactSize();
  for (let i = 0; i < inputCount; i++) {
    pos += 36;
    const len = readCompactSize();
    need(len + 4);
    pos += len + 4;
  }
  const outputCount = readCompactSize();
  if (vout >= outputCount) return undefined;
  for (let i = 0; i < vout; i++) {
    pos += 8;
    const len = readCompactSize();
    pos += len;
  }
  pos += 8;
  const len = readCompactSize();
  need(len);
  return tx.subarray(pos, pos + len);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function formatCoinsApprox(sats: bigint): string {
  return (Number(sats) / 1e8).toFixed(8).replace(/\.?0+$/, '');
}

/**
 * Builds and signs a legacy version-1 spend of the wallet's own P2PKH outputs; the change (if any) goes
 * back to the key's own address. Returns the serialised transaction as lower-case hex.
 */
export function buildAndSignTx(
  wif: string,
  inputs: SpendInput[],
  outputs: SpendOutput[],
  feeRate: number,
): string {
  const key = decodeWif(wif);
  const ownScript = payments.p2pkh({ pubkey: key.publicKey }).output!;
  const psbt = new Psbt({ network: CoinNetwork, maximumFeeRate: MAX_FEE_RATE });
  psbt.setVersion(1);

  let inputTotal = 0;
  const spentScripts: Uint8Array[] = [];
  for (const input of inputs) {
    inputTotal += input.value;
    const prevTx = hex.decode(input.prevTxHex.trim());
    const script = prevOutputScript(prevTx, input.vout);
    if (script === undefined) throw new Error(`Invalid vout ${input.vout} for tx ${input.txid}`);
    spentScripts.push(script);
    // Psbt refuses the same outpoint twice.
    psbt.addInput({ hash: input.txid, index: input.vout, sequence: 0xffffffff, nonWitnessUtxo: prevTx });
  }

  let outputTotal = 0;
  for (const output of outputs) {
    outputTotal += output.value;
    psbt.addOutput({ script: outputScriptForAddress(output.address), value: BigInt(output.value) });
  }

  const n = inputs.length;
  const changeWith = inputTotal - outputTotal - spendFee(n, outputs.length + 1, feeRate, key.compressed);
  if (changeWith >= DUST_LIMIT) {
    psbt.addOutput({ script: ownScript, value: BigInt(changeWith) });
  } else if (inputTotal - outputTotal - spendFee(n, outputs.length, feeRate, key.compressed) < 0) {
    throw new Error('Insufficient funds');
  }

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
  const fee = psbt.getFee();
  const size = tx.byteLength();
  const rate = fee / BigInt(size);
  if (rate >= BigInt(MAX_FEE_RATE)) {
    throw new Error(`Fee too high: about ${formatCoinsApprox(fee)} QDL at ${rate} sat/B for ${size} bytes`);
  }
  return tx.toHex();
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

/** The send pipeline: checks, selection, previous transactions, signing, broadcast. Gives the txid. */
export async function sendPayment(
  args: { wif: string | null; utxos: SpendableUtxo[]; recipient: string; amount: number; feeRate: number },
  deps: SendDeps,
): Promise<string> {
  const { wif, utxos, recipient, amount, feeRate } = args;
  if (!wif) throw new Error('Wallet locked');
  if (utxos.length === 0) throw new Error('No UTXOs to spend');
  if (sumValues(utxos) < amount) throw new Error('Insufficient balance');
  const { compressed } = decodeWif(wif);
  const { selected } = planSpend(utxos, amount, feeRate, compressed);

  // Every request starts before any answer is awaited.
  const hexes = await Promise.all(selected.map((u) => deps.fetchTxHex(u.txid)));
  const inputs: SpendInput[] = selected.map((u, i) => ({
    txid: u.txid,
    vout: u.vout,
    value: u.value,
    prevTxHex: hexes[i]!,
  }));

  let txHex: string;
  try {
    txHex = buildAndSignTx(wif, inputs, [{ address: recipient, value: amount }], feeRate);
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

  try {
    return await deps.broadcastTransaction(txHex);
  } catch (err) {
    deps.log('[SendTx] broadcastTransaction failed:', err);
    const stack = stackOf(err);
    if (stack) deps.log('[SendTx] broadcast stack:', stack);
    throw err;
  }
}
