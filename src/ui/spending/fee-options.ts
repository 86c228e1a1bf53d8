// What every spend screen offers for its fee and says when it fails: the estimate buttons, the slider's
// range, and the message of a failed spend. Send and the speed-up share them.
import { MAX_FEE_RATE } from '../../core/money.ts';
import type { FeeEstimates } from '../../services/indexer.ts';

export const INITIAL_FEE_RATE = 12;
export const RATE_MIN = 1;
export const RATE_MAX = 100;

export type FeeLabel = 'Fast' | 'Medium' | 'Slow';

export interface FeeButton {
  target: string;
  label: FeeLabel;
  rate: number;
}

/** The button labels and the fewest blocks each stands for. */
const FEE_TARGETS: readonly [FeeLabel, number][] = [
  ['Fast', 1],
  ['Medium', 3],
  ['Slow', 6],
];

/** A rate worth offering: a finite number above 0 and below the fee ceiling. */
function usableRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 && rate < MAX_FEE_RATE;
}

/**
 * For Fast, Medium and Slow, the first target at or above 1, 3 and 6 blocks with a usable rate, in that
 * order; a target that already serves a faster button is not offered twice.
 */
export function feeButtons(fees: FeeEstimates): FeeButton[] {
  const targets = Object.keys(fees)
    .filter((target) => /^\d+$/.test(target) && usableRate(fees[target]))
    .sort((a, b) => Number(a) - Number(b));
  const buttons: FeeButton[] = [];
  for (const [label, blocks] of FEE_TARGETS) {
    const target = targets.find((t) => Number(t) >= blocks);
    if (target === undefined || buttons.some((b) => b.target === target)) continue;
    buttons.push({ target, label, rate: fees[target]! });
  }
  return buttons;
}

/** The buttons as the picker lays them out: cheapest (slowest) at the left, like the slider's low end. */
export function cheapestFirst(buttons: readonly FeeButton[]): FeeButton[] {
  return [...buttons].reverse();
}

/**
 * What the picker says when targets share a rate, which would otherwise read as a fault: all of them
 * ("All targets 20 sat/vB: the network is busy"), or the ones that share (cheapest first); else null.
 */
export function sharedRateNote(buttons: readonly FeeButton[]): string | null {
  if (buttons.length < 2) return null;
  const rates = new Set(buttons.map((b) => b.rate));
  if (rates.size === 1) {
    const rate = buttons[0]!.rate;
    const why = rate <= RATE_MIN ? 'the network is quiet' : 'the network is busy';
    return `All targets ${rateText(rate)} sat/vB: ${why}`;
  }
  for (const rate of rates) {
    const same = cheapestFirst(buttons).filter((b) => b.rate === rate);
    if (same.length > 1) {
      return `${same.map((b) => b.label).join(' and ')} both ${rateText(rate)} sat/vB: waiting longer saves nothing`;
    }
  }
  return null;
}

/** A rate as the page writes it: its shortest decimal text. */
export function rateText(rate: number): string {
  return String(rate);
}

/** The message a failed send shows. */
export function failureMessage(err: unknown): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Transaction failed';
}
