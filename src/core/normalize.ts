// Makes what the indexer sends safe for the screens: missing members get defaults, unusable records go.
import type { FeeEstimates, IndexerTx, TxInput, TxOutput, TxStatus, Utxo } from '../services/indexer';
import { MAX_MONEY } from './money';

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A satoshi amount, size or weight: a non-negative safe integer, else 0. */
function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** A whole number of satoshis from 0 to the 21 million coins of the supply. */
function isMoney(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MONEY;
}

/** A signed satoshi amount (a net balance may be negative), else 0. */
export function normalizeStatus(raw: unknown): TxStatus {
  if (!isObject(raw)) return { confirmed: false };
  const status: TxStatus = { confirmed: raw.confirmed === true };
  if (Number.isSafeInteger(raw.block_height)) status.block_height = raw.block_height as number;
  if (Number.isSafeInteger(raw.block_time)) status.block_time = raw.block_time as number;
  return status;
}

export function normalizeOutput(raw: unknown): TxOutput {
  if (!isObject(raw)) return { value: 0 };
  // Unknown members pass through: screens ignore them and they may help a diagnosis.
  const { scriptpubkey_address: address, ...rest } = raw;
  const out: TxOutput = { ...rest, value: count(raw.value) };
  if (typeof address === 'string') out.scriptpubkey_address = address;
  return out;
}

export function normalizeInput(raw: unknown): TxInput {
  if (!isObject(raw)) return { prevout: null };
  return { ...raw, prevout: isObject(raw.prevout) ? normalizeOutput(raw.prevout) : null };
}

/** An indexer transaction with every member the screens read, or null when it has no txid. */
export function normalizeTx(raw: unknown): IndexerTx | null {
  if (!isObject(raw) || typeof raw.txid !== 'string' || raw.txid === '') return null;
  return {
    ...raw,
    txid: raw.txid,
    vin: Array.isArray(raw.vin) ? raw.vin.map(normalizeInput) : [],
    vout: Array.isArray(raw.vout) ? raw.vout.map(normalizeOutput) : [],
    size: count(raw.size),
    weight: count(raw.weight),
    fee: count(raw.fee),
    status: normalizeStatus(raw.status),
  };
}

/**
 * An unspent output, or null when it cannot be spent: no txid, no output index (guessing one would
 * point a spend at the wrong outpoint), or no sound value.
 */
export function normalizeUtxo(raw: unknown): Utxo | null {
  if (!isObject(raw) || typeof raw.txid !== 'string' || raw.txid === '') return null;
  if (!Number.isSafeInteger(raw.vout) || (raw.vout as number) < 0) return null;
  // A value read as 0 (text, a fraction, out of range) would hand the whole output to the fee.
  if (!isMoney(raw.value)) return null;
  return {
    ...raw,
    txid: raw.txid,
    vout: raw.vout as number,
    value: raw.value,
    status: normalizeStatus(raw.status),
  };
}

export interface Normalized<T> {
  records: T[];
  /** How many records were unusable and left out. */
  dropped: number;
}

/** The list itself, or the list under `member` of an object holding one, else an empty list. */
export function listIn(raw: unknown, member: string): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isObject(raw) && Array.isArray(raw[member])) return raw[member];
  return [];
}

function normalizeList<T>(raw: unknown, member: string, one: (item: unknown) => T | null): Normalized<T> {
  const records: T[] = [];
  let dropped = 0;
  for (const item of listIn(raw, member)) {
    const record = one(item);
    if (record === null) dropped += 1;
    else records.push(record);
  }
  return { records, dropped };
}

/** A history answer: a list, or an object with a "transactions" list. */
export function normalizeTransactions(raw: unknown): Normalized<IndexerTx> {
  return normalizeList(raw, 'transactions', normalizeTx);
}

/** An unspent-output answer: a list, or an object with a "utxos" list. */
export function normalizeUtxos(raw: unknown): Normalized<Utxo> {
  return normalizeList(raw, 'utxos', normalizeUtxo);
}

/** The fee table with only its numeric, non-negative rates; anything else gives an empty table. */
export function normalizeFeeEstimates(raw: unknown): FeeEstimates {
  const table: FeeEstimates = {};
  if (!isObject(raw)) return table;
  for (const [target, rate] of Object.entries(raw)) {
    if (typeof rate === 'number' && Number.isFinite(rate) && rate >= 0) table[target] = rate;
  }
  return table;
}

/** A tip height, or `last` when the answer is not a non-negative integer. */
export function normalizeBlockHeight(raw: unknown, last: number): number {
  return Number.isSafeInteger(raw) && (raw as number) >= 0 ? (raw as number) : last;
}
