// What the Transactions view shows of the loaded history: rows, filters, search, details and the CSV.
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

/** Inputs and outputs listed in a details panel before "and N more". */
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

/** Direction and amount of each transaction, worked out once per list rather than per keystroke. */
export function historyRows(transactions: readonly IndexerTx[], address: string): HistoryRow[] {
  return transactions.map((tx) => ({
    tx,
    direction: txDirection(tx, address),
    amount: txAmount(tx, address),
    pending: tx.status.confirmed !== true,
    searchKey: tx.txid.toLowerCase(),
  }));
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

/** "+" or "-", the coins with 8 decimals, " QDL". */
export function amountText(row: Pick<HistoryRow, 'direction' | 'amount'>): string {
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

export interface IoLines {
  inputs: string[];
  moreInputs: number;
  outputs: { label: string; value: string }[];
  moreOutputs: number;
}

export function ioLines(tx: IndexerTx): IoLines {
  return {
    inputs: tx.vin
      .slice(0, IO_LINES_SHOWN)
      .map((input) => (input.prevout == null ? 'coinbase' : outputLabel(input.prevout))),
    moreInputs: Math.max(0, tx.vin.length - IO_LINES_SHOWN),
    outputs: tx.vout
      .slice(0, IO_LINES_SHOWN)
      .map((out) => ({ label: outputLabel(out), value: formatCoins(out.value) })),
    moreOutputs: Math.max(0, tx.vout.length - IO_LINES_SHOWN),
  };
}

// ---------- CSV export ----------

export const CSV_HEADER = [
  'Date (UTC)',
  'TXID',
  'Direction',
  'Amount (QDL)',
  'Fee (QDL)',
  'Block Height',
  'Status',
] as const;

/** One field by RFC 4180: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * Text that came from the indexer is kept from reading as a spreadsheet formula. Real txids are hex, so
 * this only changes a record that was not one.
 */
function inertText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function isoUtc(blockTime: number | undefined): string {
  if (blockTime === undefined || blockTime === 0) return '';
  return new Date(blockTime * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The fields of one transaction's line. */
export function csvRecord(row: HistoryRow): string[] {
  const { tx } = row;
  const outgoing = row.direction === 'outgoing';
  return [
    row.pending ? '' : isoUtc(tx.status.block_time),
    inertText(tx.txid),
    outgoing ? 'Outgoing' : 'Incoming',
    outgoing && row.amount !== 0 ? `-${formatCoins(row.amount)}` : formatCoins(row.amount),
    formatCoins(tx.fee),
    row.pending || tx.status.block_height === undefined ? '' : String(tx.status.block_height),
    row.pending ? 'Pending' : 'Confirmed',
  ];
}

/** The whole file: a header line and one line per transaction, CRLF line ends. */
export function historyCsv(rows: readonly HistoryRow[]): string {
  const lines = [CSV_HEADER, ...rows.map(csvRecord)].map((fields) => fields.map(csvField).join(','));
  return lines.join('\r\n') + '\r\n';
}

/** e.g. "qdl-transactions-W...-2026-12-23.csv", with the local date. */
export function csvFileName(address: string, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `qdl-transactions-${address.replace(/[^1-9A-HJ-NP-Za-km-z]/g, '')}-${day}.csv`;
}
