// The one layer where indexer records are made safe for the wallet and its screens: missing members get
// defaults, unusable and repeated records go, damaged sums are recognised as such.
import type {
  AddressBalance,
  FeeEstimates,
  IndexerTx,
  TxInput,
  TxOutput,
  TxStatus,
  Utxo,
} from '../services/indexer';
import { MAX_MONEY } from './money';
import { netChange } from './tx-net';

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

/** A real txid: 64 hexadecimal digits. Anything else could carry text into a file or a path. */
export function isTxid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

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

/** An indexer transaction with every member the screens read, or null when it has no real txid. */
export function normalizeTx(raw: unknown): IndexerTx | null {
  if (!isObject(raw) || !isTxid(raw.txid)) return null;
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
  if (!isObject(raw) || !isTxid(raw.txid)) return null;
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
  /** How many records were unusable or repeated and left out. */
  dropped: number;
}

/** The list itself, or the list under `member` of an object holding one, else an empty list. */
export function listIn(raw: unknown, member: string): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isObject(raw) && Array.isArray(raw[member])) return raw[member];
  return [];
}

/** The usable records, the first of each key only (a repeat would count its money twice). */
function normalizeList<T>(
  raw: unknown,
  member: string,
  one: (item: unknown) => T | null,
  key: (record: T) => string,
): Normalized<T> {
  const records: T[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const item of listIn(raw, member)) {
    const record = one(item);
    if (record === null || seen.has(key(record))) {
      dropped += 1;
      continue;
    }
    seen.add(key(record));
    records.push(record);
  }
  return { records, dropped };
}

/**
 * Pending transactions newest first, above the confirmed ones. The records carry no time for the
 * mempool, so a transaction spending another pending one counts as newer than it; otherwise the
 * indexer's order (newest first) stands. Confirmed ones keep the indexer's order.
 */
function pendingFirst(list: IndexerTx[]): IndexerTx[] {
  const pending = list.filter((t) => !t.status.confirmed);
  if (pending.length === 0) return list;
  const confirmed = list.filter((t) => t.status.confirmed);
  const ids = new Set(pending.map((t) => t.txid.toLowerCase()));
  // Parents of each pending transaction among the pending ones.
  const parents = new Map<string, Set<string>>();
  for (const t of pending) {
    const own = t.txid.toLowerCase();
    const of = new Set<string>();
    for (const input of t.vin) {
      const spent = (input as { txid?: unknown }).txid;
      if (typeof spent === 'string' && ids.has(spent.toLowerCase()) && spent.toLowerCase() !== own) {
        of.add(spent.toLowerCase());
      }
    }
    parents.set(own, of);
  }
  // Repeatedly take the first transaction in indexer order that no remaining one spends.
  const ordered: IndexerTx[] = [];
  const left = [...pending];
  while (left.length > 0) {
    const spentByLeft = new Set<string>();
    for (const t of left) for (const p of parents.get(t.txid.toLowerCase())!) spentByLeft.add(p);
    let index = left.findIndex((t) => !spentByLeft.has(t.txid.toLowerCase()));
    if (index < 0) index = 0; // a cycle cannot happen in a real mempool; keep going in indexer order
    ordered.push(left.splice(index, 1)[0]!);
  }
  return [...ordered, ...confirmed];
}

/** A history answer: a list, or an object with a "transactions" list. */
export function normalizeTransactions(raw: unknown): Normalized<IndexerTx> {
  const list = normalizeList(raw, 'transactions', normalizeTx, (t) => t.txid.toLowerCase());
  return { records: pendingFirst(list.records), dropped: list.dropped };
}

/** An unspent-output answer: a list, or an object with a "utxos" list; one entry per outpoint. */
export function normalizeUtxos(raw: unknown): Normalized<Utxo> {
  return normalizeList(raw, 'utxos', normalizeUtxo, (u) => `${u.txid.toLowerCase()}:${u.vout}`);
}

// ---------- balance ----------

export interface AddressStats {
  /** The balance the address totals give, or null when they are damaged. */
  balance: AddressBalance | null;
  /** Transactions in the whole history (confirmed plus mempool); absent when not counted. */
  txCount?: number;
}

/** The funded minus spent total of one stats object, or null when either sum is not a sound amount. */
function netOf(stats: unknown): number | null {
  if (!isObject(stats)) return null;
  const { funded_txo_sum: funded, spent_txo_sum: spent } = stats;
  // Negative, fractional or non-finite sums cannot come from a sound indexer.
  if (!Number.isSafeInteger(funded) || !Number.isSafeInteger(spent)) return null;
  if ((funded as number) < 0 || (spent as number) < 0) return null;
  return (funded as number) - (spent as number);
}

function txCountOf(stats: unknown): number | undefined {
  if (!isObject(stats)) return undefined;
  const count = stats.tx_count;
  return Number.isSafeInteger(count) && (count as number) >= 0 ? (count as number) : undefined;
}

/**
 * The address record ("/address/{address}"): the balance from its confirmed and mempool totals, and the
 * history's length when it counts its transactions. Totals that are missing, negative, non-finite, or net
 * to less than nothing are damaged: the balance is then null, for the caller to work out another way.
 */
export function normalizeAddressStats(raw: unknown): AddressStats {
  const record = isObject(raw) ? raw : {};
  const confirmed = netOf(record.chain_stats);
  const unconfirmed = netOf(record.mempool_stats);
  const sound =
    confirmed !== null &&
    unconfirmed !== null &&
    confirmed >= 0 &&
    confirmed + unconfirmed >= 0 &&
    confirmed + unconfirmed <= MAX_MONEY;
  const stats: AddressStats = {
    balance: sound ? { confirmed, unconfirmed, total: confirmed + unconfirmed } : null,
  };
  const chainCount = txCountOf(record.chain_stats);
  const mempoolCount = txCountOf(record.mempool_stats);
  if (chainCount !== undefined || mempoolCount !== undefined) {
    stats.txCount = (chainCount ?? 0) + (mempoolCount ?? 0);
  }
  return stats;
}

/**
 * The balance as the unspent outputs and the history show it: the listed outputs make the total (the
 * indexer lists mempool outputs and leaves out outputs a pending spend uses), and the pending
 * transactions' net change is the unconfirmed part. Without a list of unspent outputs, a complete
 * history's net changes give it; otherwise nothing can be said (null).
 */
export function balanceFromRecords(evidence: {
  address: string;
  utxos: readonly Utxo[] | null;
  transactions: readonly IndexerTx[];
  historyComplete: boolean;
}): AddressBalance | null {
  const { address, utxos, transactions } = evidence;
  const unconfirmed = transactions
    .filter((t) => !t.status.confirmed)
    .reduce((sum, t) => sum + netChange(t, address), 0);
  let total: number;
  if (utxos !== null) total = utxos.reduce((sum, u) => sum + u.value, 0);
  else if (evidence.historyComplete) total = transactions.reduce((sum, t) => sum + netChange(t, address), 0);
  else return null;
  return { confirmed: total - unconfirmed, unconfirmed, total };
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

/**
 * The balance a sync applies: the address totals when sound, else (with a diagnostic line) what the
 * unspent outputs and history show; null when neither can tell, so the last balance stays.
 */
export function syncedBalance(
  raw: unknown,
  evidence: Parameters<typeof balanceFromRecords>[0],
  log: (...args: unknown[]) => void,
): AddressStats {
  const stats = normalizeAddressStats(raw);
  if (stats.balance !== null) return stats;
  const balance = balanceFromRecords(evidence);
  log(
    balance === null
      ? 'Damaged address totals from the indexer; the last balance is kept'
      : 'Damaged address totals from the indexer; the balance is worked out from the unspent outputs and history',
  );
  return { ...stats, balance };
}
