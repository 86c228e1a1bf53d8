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
