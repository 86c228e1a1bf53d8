import { listedTxids, outboxHold, type OutboxEntry } from '../../core/outbox.ts';
import { formatCoins } from '../../services/format.ts';
import type { FeeEstimates, Utxo } from '../../services/indexer.ts';

/** Shown in place of a value that the wallet state does not have. */
export const NO_VALUE = '—';

/** How many transactions the Dashboard lists before "View All". */
export const RECENT_TX_LIMIT = 5;

/** How many fee-estimate rows the fee card shows. */
export const FEE_ROW_LIMIT = 4;

// A rate is shown as its shortest decimal text, never rounded (1.004 stays 1.004).
function rateText(rate: number): string {
  return String(rate);
}

function hasRate(fees: FeeEstimates, target: string): boolean {
  return Object.hasOwn(fees, target) && typeof fees[target] === 'number';
}

/** The next-block fee rate: target "1", else "2", else "3", else the dash. */
export function nextBlockFeeText(fees: FeeEstimates): string {
  for (const target of ['1', '2', '3']) {
    if (hasRate(fees, target)) return rateText(fees[target] as number);
  }
  return NO_VALUE;
}

export interface FeeRow {
  target: string;
  label: string;
  rate: string;
}

/** The fee card's rows: the first four targets in ascending numeric order. */
export function feeRows(fees: FeeEstimates): FeeRow[] {
  return Object.keys(fees)
    .filter((target) => Number.isFinite(Number(target)) && hasRate(fees, target))
    .sort((a, b) => Number(a) - Number(b))
    .slice(0, FEE_ROW_LIMIT)
    .map((target) => ({
      target,
      label: target === '1' ? 'Next block' : `~${target} blocks`,
      rate: rateText(fees[target] as number),
    }));
}

export interface UtxoCounts {
  total: number;
  confirmed: number;
  unconfirmed: number;
}

export function utxoCounts(utxos: readonly Utxo[]): UtxoCounts {
  const confirmed = utxos.filter((u) => u.status?.confirmed === true).length;
  return { total: utxos.length, confirmed, unconfirmed: utxos.length - confirmed };
}

/** A currency menu item, e.g. "EUR — Euro". */
export function currencyItemText(code: string, label: string): string {
  return `${code} — ${label}`;
}

// A no-break space: an amount never ends a line without its unit.
const qdl = (sats: number): string => `${formatCoins(sats)}\u00a0QDL`;

type HeldEntry = Pick<OutboxEntry, 'txid' | 'kind' | 'amount' | 'fee' | 'change' | 'state'>;

/** The line beside the balance while signed transactions the network has not settled hold coins. */
export interface ReservedLine {
  /**
   * "0.13000000 QDL + 0.00000226 QDL fee reserved for a payment not yet settled"; once the indexer has
   * them all, "... reserved for a payment sent, until a sync lists it".
   */
  text: string;
  /** "0.86999774 QDL change pending", or null when the held transactions pay no change back. */
  changeText: string | null;
  /** Send lists what is still unanswered; an entry the network has is in History once a sync lists it. */
  view: 'send' | 'transactions';
  linkText: string;
}

/**
 * The indexer's balance stays the network's view; this says what of it the outbox holds, by the rule
 * planning uses (`outboxHold`), so the Dashboard agrees with Send's "Available". Null when nothing is held.
 */
export function reservedLine(
  outbox: readonly HeldEntry[],
  transactions: readonly { txid: string }[],
): ReservedLine | null {
  const hold = outboxHold(outbox, listedTxids(transactions));
  const held = hold.entries;
  if (held.length === 0) return null;
  const { amount, fee, change } = hold;
  const allSpeedUps = held.every((e) => e.kind === 'speed-up');
  const what =
    held.length === 1
      ? allSpeedUps
        ? 'a speed-up'
        : 'a payment'
      : `${held.length} ${allSpeedUps ? 'speed-ups' : 'payments'}`;
  const coins = amount > 0 ? `${qdl(amount)} + ${qdl(fee)} fee` : `${qdl(fee)} fee`;
  const { unanswered } = hold;
  // Seen by the indexer, the user was told it was sent; its coins stay out of plans until a sync lists it.
  const until = unanswered
    ? 'not yet settled'
    : `sent, until a sync lists ${held.length === 1 ? 'it' : 'them'}`;
  return {
    text: `${coins} reserved for ${what} ${until}`,
    changeText: change > 0 ? `${qdl(change)} change pending` : null,
    view: unanswered ? 'send' : 'transactions',
    linkText: unanswered ? 'Check in Send' : 'View History',
  };
}
