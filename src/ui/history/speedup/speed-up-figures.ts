// How the Speed-up dialog writes its figures.
import { formatCoins } from '../../../services/format.ts';

/** A rate in satoshis per byte, rounded down to a hundredth (a package rate is never overstated). */
export function rateFigure(rate: number): string {
  return `${Math.floor(rate * 100 + 1e-9) / 100} sat/vB`;
}

/** Satoshis with the locale's grouping, and the same in coins. */
export function satsFigure(sats: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(sats)} sats (${formatCoins(sats)} QDL)`;
}

export function bytesFigure(bytes: number): string {
  return `${bytes} bytes`;
}
