// What the Transactions view shows of the loaded history: rows, filters, search, details and the CSV.
import type { HistoryLoad } from '../../core/history-pages.ts';
import { netChange } from '../../core/tx-net.ts';
import type { IndexerTx, TxOutput } from '../../services/indexer.ts';
import { txAmount, txDirection } from '../../services/indexer.ts';
import { formatCoins, truncateAddress } from '../../services/format.ts';

export type HistoryFilter = 'all' | 'incoming' | 'outgoing' | 'pending';

export const FILTERS: readonly { value: HistoryFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'incoming', label: 'Incoming' },
  { value: 'outgoing', label: 'Outgoing' },
  { value: 'pending', label: 'Pending' },
];

/** Inputs and outputs of others listed in a details panel (after the wallet's own) before "and N more". */
export const IO_LINES_SHOWN = 3;

export interface HistoryRow {
  tx: IndexerTx;
  direction: 'incoming' | 'outgoing';
  /** Satoshis, as `txAmount` reckons them. */
  amount: number;
  pending: boolean;
  /** The txid in lower case, for the search. */
  searchKey: string;
}

function historyRow(tx: IndexerTx, address: string): HistoryRow {
  return {
    tx,
    direction: txDirection(tx, address),
    amount: txAmount(tx, address),
    pending: tx.status.confirmed !== true,
    searchKey: tx.txid.toLowerCase(),
  };
}

/** Direction and amount of each transaction, worked out once per list rather than per keystroke. */
export function historyRows(transactions: readonly IndexerTx[], address: string): HistoryRow[] {
  return transactions.map((tx) => historyRow(tx, address));
}

/** `longer` continues `shorter`: the same records in front (an older page appended), checked at its ends. */
function continues<T>(longer: readonly T[], shorter: readonly T[]): boolean {
  const n = shorter.length;
  return n > 0 && longer.length >= n && longer[0] === shorter[0] && longer[n - 1] === shorter[n - 1];
}

/**
 * Rows of a history that grows at its end: when a list continues the last one (a page appended), the
 * rows already made are kept, objects and all, so unchanged rows are not redrawn, and only the new
 * records are worked out. Any other list (a sync's new first page) is worked out whole.
 */
export function createRowsCache(): (transactions: readonly IndexerTx[], address: string) => HistoryRow[] {
  let last: { transactions: readonly IndexerTx[]; address: string; rows: HistoryRow[] } | null = null;
  return (transactions, address) => {
    if (last?.transactions === transactions && last.address === address) return last.rows;
    const rows =
      last !== null && last.address === address && continues(transactions, last.transactions)
        ? last.rows.concat(transactions.slice(last.transactions.length).map((tx) => historyRow(tx, address)))
        : historyRows(transactions, address);
    last = { transactions, address, rows };
    return rows;
  };
}

/** As `filterRows`, but rows appended under the same filter and search are filtered alone. */
export function createFilterCache(): (
  rows: readonly HistoryRow[],
  filter: HistoryFilter,
  search: string,
) => HistoryRow[] {
  let last: {
    rows: readonly HistoryRow[];
    filter: HistoryFilter;
    search: string;
    shown: HistoryRow[];
  } | null = null;
  return (rows, filter, search) => {
    if (last?.rows === rows && last.filter === filter && last.search === search) return last.shown;
    const shown =
      last !== null && last.filter === filter && last.search === search && continues(rows, last.rows)
        ? last.shown.concat(filterRows(rows.slice(last.rows.length), filter, search))
        : filterRows(rows, filter, search);
    last = { rows, filter, search, shown };
    return shown;
  };
}

/**
 * True when a filter or a search runs over part of the history: more can be loaded, or the rest is
 * loading. A complete history never says so.
 */
export function searchesPart(
  filter: HistoryFilter,
  search: string,
  canLoadOlder: boolean,
  load: HistoryLoad,
): boolean {
  return (filter !== 'all' || search !== '') && (canLoadOlder || load === 'all');
}

/** Why "Export CSV" cannot run now, or null when it can. */
export function exportBlocked(loaded: number, load: HistoryLoad, waiting: boolean): string | null {
  if (loaded === 0) return 'Nothing to export yet';
  if (waiting) return 'Loading the whole history first';
  if (load === 'older') return 'Waiting for the page that is loading';
  return null;
}

/** The rows shown under a filter and a search text; the search is not trimmed. */
export function filterRows(rows: readonly HistoryRow[], filter: HistoryFilter, search: string): HistoryRow[] {
  const needle = search.toLowerCase();
  return rows.filter((row) => {
    if (filter === 'pending' && !row.pending) return false;
    if ((filter === 'incoming' || filter === 'outgoing') && row.direction !== filter) return false;
    return needle === '' || row.searchKey.includes(needle);
  });
}

/**
 * "+" or "-", the coins with 8 decimals, " QDL". With `net` (a speed-up's child, which pays only the
 * wallet), what the transaction did to the balance instead: its fee, as a loss.
 */
export function amountText(row: Pick<HistoryRow, 'direction' | 'amount'>, net?: number): string {
  if (net !== undefined) return `${net < 0 ? '-' : '+'}${formatCoins(Math.abs(net))} QDL`;
  return `${row.direction === 'incoming' ? '+' : '-'}${formatCoins(row.amount)} QDL`;
}

const dateFormats = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

/** The locale's default date, a blank, then hour and minute as two digits each; none without a block time. */
export function dateLine(blockTime: number | undefined, locale?: string): string | null {
  if (blockTime === undefined || blockTime === 0) return null;
  const key = locale ?? '';
  let formats = dateFormats.get(key);
  if (!formats) {
    formats = {
      date: new Intl.DateTimeFormat(locale),
      time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }),
    };
    dateFormats.set(key, formats);
  }
  const when = new Date(blockTime * 1000);
  return `${formats.date.format(when)} ${formats.time.format(when)}`;
}

const groupings = new Map<string, Intl.NumberFormat>();

/** A whole number with the locale's digit grouping. */
export function grouped(n: number, locale?: string): string {
  const key = locale ?? '';
  let format = groupings.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    groupings.set(key, format);
  }
  return format.format(n);
}

/** What a line shows for an output: its shortened address, else its script type from the record. */
function outputLabel(out: TxOutput): string {
  if (out.scriptpubkey_address !== undefined) return truncateAddress(out.scriptpubkey_address);
  const type = (out as { scriptpubkey_type?: unknown }).scriptpubkey_type;
  return typeof type === 'string' && type !== '' ? type : 'no address';
}

export interface IoLine {
  label: string;
  /** The position in the transaction's inputs or outputs, from 0. */
  index: number;
  /** It spends or pays the wallet's address. */
  you: boolean;
}

export interface IoLines {
  inputs: IoLine[];
  moreInputs: number;
  outputs: (IoLine & { value: string })[];
  moreOutputs: number;
}

/** The wallet's own lines, every one of them, then the first others up to `IO_LINES_SHOWN` lines. */
function pick<T, L extends IoLine>(
  items: readonly T[],
  ours: (item: T) => boolean,
  line: (item: T, index: number, you: boolean) => L,
): { lines: L[]; more: number } {
  const own: L[] = [];
  const others: number[] = [];
  items.forEach((item, index) => {
    if (ours(item)) own.push(line(item, index, true));
    else others.push(index);
  });
  const shown = others.slice(0, Math.max(0, IO_LINES_SHOWN - own.length));
  return {
    lines: [...own, ...shown.map((index) => line(items[index]!, index, false))],
    more: others.length - shown.length,
  };
}

export function ioLines(tx: IndexerTx, address: string): IoLines {
  const inputs = pick(
    tx.vin,
    (input) => input.prevout != null && input.prevout.scriptpubkey_address === address,
    (input, index, you) => ({
      label: input.prevout == null ? 'coinbase' : outputLabel(input.prevout),
      index,
      you,
    }),
  );
  const outputs = pick(
    tx.vout,
    (out) => out.scriptpubkey_address === address,
    (out, index, you) => ({ label: outputLabel(out), index, you, value: formatCoins(out.value) }),
  );
  return {
    inputs: inputs.lines,
    moreInputs: inputs.more,
    outputs: outputs.lines,
    moreOutputs: outputs.more,
  };
}

// ---------- CSV export ----------

export const CSV_HEADER = [
  'Date (UTC)',
  'TXID',
  'Direction',
  'Amount (QDL)',
  'Fee (QDL)',
  'Net (QDL)',
  'Confirmations',
] as const;

/**
 * One field by RFC 4180: quoted when it holds a comma, a quote or a line break, quotes doubled. A ";"
 * is quoted too, so that a spreadsheet whose list separator is ";" keeps the field whole.
 */
export function csvField(value: string): string {
  return /[",;\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * Text that came from the indexer is kept from reading as a spreadsheet formula (a NUL in front is
 * dropped by some readers, which would bring the formula sign forward). Real txids are hex, so this
 * only changes a record that was not one.
 */
export function inertText(value: string): string {
  return /^[=+\-@\t\r\0]/.test(value) ? `'${value}` : value;
}

function isoUtc(blockTime: number | undefined): string {
  if (blockTime === undefined || blockTime === 0) return '';
  return new Date(blockTime * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Coins with a "-" for a loss; no sign for a gain or nothing. */
function signedCoins(sats: number): string {
  return sats < 0 ? `-${formatCoins(-sats)}` : formatCoins(Math.abs(sats));
}

/** Blocks since the transaction's block, that block included; "pending" while unconfirmed. */
export function confirmations(tx: IndexerTx, tipHeight: number): string {
  if (!tx.status.confirmed) return 'pending';
  const height = tx.status.block_height;
  if (height === undefined || tipHeight < height) return '';
  return String(tipHeight - height + 1);
}

export interface CsvContext {
  address: string;
  /** The chain's tip height, for the confirmations. */
  tipHeight: number;
}

/**
 * The fields of one transaction's line. The net column is what the transaction did to the balance,
 * our fee included, so the column sums to the balance over the whole history; the fee is ours only on
 * outgoing lines (on an incoming one the sender paid it).
 */
export function csvRecord(row: HistoryRow, context: CsvContext): string[] {
  const { tx } = row;
  const outgoing = row.direction === 'outgoing';
  return [
    row.pending ? '' : isoUtc(tx.status.block_time),
    inertText(tx.txid),
    outgoing ? 'Outgoing' : 'Incoming',
    outgoing ? signedCoins(-row.amount) : formatCoins(row.amount),
    outgoing ? formatCoins(tx.fee) : '',
    signedCoins(netChange(tx, context.address)),
    confirmations(tx, context.tipHeight),
  ];
}

/** The whole file: a header line and one line per transaction, CRLF line ends. */
export function historyCsv(rows: readonly HistoryRow[], context: CsvContext): string {
  const lines = [CSV_HEADER, ...rows.map((row) => csvRecord(row, context))].map((fields) =>
    fields.map(csvField).join(','),
  );
  return lines.join('\r\n') + '\r\n';
}

/** e.g. "qdl-transactions-W...-2026-12-23.csv", with the local date. */
export function csvFileName(address: string, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `qdl-transactions-${address.replace(/[^1-9A-HJ-NP-Za-km-z]/g, '')}-${day}.csv`;
}
