// The coin's price in the chosen currency: the first lookup 300 ms after start (one retry 3000 ms later
// when it answers 0), a lookup every 300000 ms, and the currency race (an answer for a currency that was
// left is dropped). Each timer has one owner here; a currency change looks the price up once, at once.
import { PRICE_CACHE_PREFIX, type PriceQuote } from '../services/price';
import { withReadError } from './wallet-settings';
import type { Clock, FieldAccess, PricePort, TimerHandle, WalletFields } from './wallet-types';

export const FIRST_PRICE_DELAY_MS = 300;
export const PRICE_RETRY_DELAY_MS = 3000;
export const PRICE_INTERVAL_MS = 300000;

export interface PriceFeedDeps extends FieldAccess {
  price: PricePort;
  clock: Clock;
  log(...args: unknown[]): void;
}

export interface PriceFeed {
  /** Arms the first lookup and the periodic one. */
  start(): void;
  /** Clears every price timer, a pending retry included. */
  stop(): void;
  /** Looks the price up now; resolves when it is applied or dropped. Never fails. */
  fetchNow(): Promise<void>;
  /** The new currency's kept price at once (never the old one's), then one lookup. */
  changeCurrency(code: string): void;
}

type PriceFields = Pick<WalletFields, 'coinPrice' | 'coinPriceIsDemo' | 'storeReadErrors'>;

/** The fields a quote for `code` gives, over the wallet's `storeReadErrors`. */
export function quoteFields(
  quote: PriceQuote,
  code: string,
  errors: Readonly<Record<string, string>>,
): PriceFields {
  return {
    coinPrice: quote.rate,
    coinPriceIsDemo: quote.demo && quote.rate > 0,
    storeReadErrors: withReadError(errors, PRICE_CACHE_PREFIX + code.toUpperCase(), quote.cacheError ?? null),
  };
}

export function createPriceFeed(deps: PriceFeedDeps): PriceFeed {
  const { price, clock, log } = deps;
  let running = false;
  let firstTimer: TimerHandle | null = null;
  let intervalTimer: TimerHandle | null = null;
  const retries = new Set<TimerHandle>();

  /** Applies the answer only if its currency is still the one in force; answers the rate applied. */
  async function lookUp(): Promise<number | null> {
    const code = deps.read().fiatCurrency;
    let quote: PriceQuote;
    try {
      quote = await price.fetchCoinQuote(code);
    } catch (err) {
      log('Failed to fetch price:', err);
      return null;
    }
    if (deps.read().fiatCurrency !== code) return null;
    deps.write(quoteFields(quote, code, deps.read().storeReadErrors));
    return quote.rate;
  }

  /** A lookup that is asked once more after 3000 ms when it answers 0. */
  async function lookUpWithRetry(): Promise<void> {
    if ((await lookUp()) !== 0 || !running) return;
    const retry = clock.setTimeout(() => {
      retries.delete(retry);
      void lookUp();
    }, PRICE_RETRY_DELAY_MS);
    retries.add(retry);
  }

  function clearTimers(): void {
    if (firstTimer !== null) clock.clearTimeout(firstTimer);
    if (intervalTimer !== null) clock.clearInterval(intervalTimer);
    firstTimer = null;
    intervalTimer = null;
  }

  function armInterval(): void {
    intervalTimer = clock.setInterval(() => void lookUp(), PRICE_INTERVAL_MS);
  }

  return {
    start() {
      if (running) return;
      running = true;
      clearTimers();
      firstTimer = clock.setTimeout(() => {
        firstTimer = null;
        void lookUpWithRetry();
      }, FIRST_PRICE_DELAY_MS);
      armInterval();
    },
    stop() {
      running = false;
      clearTimers();
      for (const retry of retries) clock.clearTimeout(retry);
      retries.clear();
    },
    fetchNow: async () => {
      await lookUp();
    },
    changeCurrency(code) {
      const fields = deps.read();
      // Never the old currency's rate under the new code: the new one's kept price, or none, until it comes.
      if (code !== fields.fiatCurrency) {
        deps.write({
          fiatCurrency: code,
          ...quoteFields(price.getCachedQuote(code), code, fields.storeReadErrors),
        });
      }
      // The one lookup for this change: a pending first lookup is replaced, the period starts again.
      // A retry already pending still runs, for the new currency.
      clearTimers();
      if (running) armInterval();
      void lookUpWithRetry();
    },
  };
}
