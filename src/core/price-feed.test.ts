/*
 * Checks when the price is looked up, which answers are applied and what is shown meanwhile. The
 * first suite drives the feed through a wallet controller; the second runs it on a plain object of
 * fields, so only the feed itself can move the price. Both advance fake timers, and an advance of
 * 0 just lets settled answers land. The fake port answers 2 for USD and 3 for EUR unless a test
 * changes that, and its `asked` list shows how many lookups went out and for which currency.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store';
import type { PriceQuote } from '../services/price';
import { FakeIndexer, FakePrice, FakeWindow, WIF, setup, track, withWalletTestClock } from './wallet-fakes';
import {
  FIAT_CURRENCY_KEY,
  createWalletController,
  systemClock,
  type PricePort,
  type WalletFields,
} from './wallet';
import { createPriceFeed } from './price-feed';

withWalletTestClock();

describe('the price feed, through the wallet', () => {
  it('starts with the cached price of its currency, and ignores a failing store', async () => {
    const persistent = new MemoryStore({ failing: true });
    const price = new FakePrice();
    price.cached = { USD: 1.5 };
    const controller = createWalletController({
      vault: {
        saveWallet: async () => {},
        loadWallet: async () => WIF,
        hasSavedWallet: () => false,
        clearWallet: async () => {},
      },
      indexer: new FakeIndexer(),
      price,
      persistent,
      perRun: new MemoryStore({ failing: true }),
      clock: systemClock,
      window: new FakeWindow(),
      log: () => {},
    });
    track(controller);
    controller.start();
    // Read in the same tick as start(), before the 300 ms lookup can run, so 1.5 can only be the
    // cached rate.
    expect(controller.getState()).toMatchObject({
      fiatCurrency: 'USD',
      coinPrice: 1.5,
      isLoaded: true,
      staySignedIn: false,
    });
  });

  it('without an address fetches only the price, and an answer of 0 replaces a known price', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state().coinPrice).toBe(2);
    // lookUp() writes 0 like any other rate; only a failed request or a currency that was left
    // keeps the old price.
    t.price.rates.USD = 0;
    await t.controller.refreshWallet();
    expect(t.indexer.calls).toEqual([]);
    expect(t.state()).toMatchObject({ isSyncing: false, coinPrice: 0 });
  });

  it('a price answer for a currency that was left is ignored', async () => {
    const t = await setup();
    // Taken before the refresh, so that the USD lookup is the one held and the EUR one answers
    // freely.
    const releaseUsd = t.price.holdNext();
    const refreshing = t.controller.refreshWallet();
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: 3 });
    // USD's answer now lands after EUR's 3. lookUp() compares the currency it asked for with the
    // one in force and writes nothing; without that check USD's rate would stand under EUR.
    releaseUsd();
    await refreshing;
    expect(t.state().coinPrice).toBe(3);
  });

  // The period is armed at start, not by the first lookup, so the three lookups fall at 300, 3300
  // and 300000 ms.
  it('fetches the price 300 ms after start, retries once after 3000 ms on 0, then every 300000 ms', async () => {
    const t = await setup();
    t.price.rates.USD = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.price.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300000 - 3300 - 1);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(3);
  });

  it('does not retry when the first answer is a price', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.price.asked).toEqual(['USD']);
  });

  it('a currency change asks for the price once, at once, restarts the 300000 ms timer, and stores the code', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(1000);
    t.controller.setFiatCurrency('EUR');
    expect(t.persistent.get(FIAT_CURRENCY_KEY)).toBe('EUR');
    expect(t.price.asked).toEqual(['USD', 'EUR']);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toEqual(['USD', 'EUR']);
    expect(t.state().coinPrice).toBe(3);
    // 1300 ms have passed, so this reaches 300999: past the old period's end at 300000, which must
    // stay silent, and 1 ms short of the new one, counted from the change at 1000.
    await vi.advanceTimersByTimeAsync(300000 - 301);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(3);
  });

  it('a currency change before the first lookup replaces it: one lookup, not two', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(100);
    // Clears the first timer, still due at 300 ms. Left armed, it would ask for EUR a second time,
    // since a lookup reads the currency when it runs.
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.price.asked).toEqual(['EUR']);
  });

  it('a pending retry still runs after a currency change, for the new currency', async () => {
    const t = await setup();
    t.price.rates.USD = 0;
    await vi.advanceTimersByTimeAsync(300);
    // The retry armed by USD's 0 is due at 3300 ms and survives the change, because clearTimers()
    // leaves retries alone. It asks for the currency in force when it fires, hence the second EUR;
    // EUR's own answer of 3 arms no further retry.
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.price.asked).toEqual(['USD', 'EUR', 'EUR']);
  });

  it.each([
    { name: 'a cached rate of the new currency', cached: { EUR: 2.5 } as Record<string, number>, shown: 2.5 },
    { name: 'no cached rate: no price', cached: {} as Record<string, number>, shown: 0 },
  ])('a currency change shows $name until the lookup answers', async ({ cached, shown }) => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state().coinPrice).toBe(2);
    t.price.cached = cached;
    const release = t.price.holdNext();
    t.controller.setFiatCurrency('EUR');
    // The code and its cached quote are written in one step, so USD's 2 never appears as a EUR
    // price; 0 stands for no price.
    expect(t.state()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: shown });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().coinPrice).toBe(3);
  });

  it('choosing the current currency again keeps its price while looking it up', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
    // Never released, so the 2 below is the old price left standing: changeCurrency() writes
    // nothing when the code is unchanged.
    t.price.holdNext();
    t.controller.setFiatCurrency('USD');
    expect(t.state().coinPrice).toBe(2);
  });

  it('marks a demo rate as such, from the cache and from a lookup', async () => {
    const t = await setup();
    const quotes: Record<string, PriceQuote> = {
      USD: { rate: 0.0125, demo: true },
      EUR: { rate: 1, demo: false },
    };
    const port = t.price as PricePort;
    port.fetchCoinQuote = async (code = 'USD') => quotes[code] ?? { rate: 0, demo: false };
    port.getCachedQuote = (code = 'USD') =>
      code === 'KRW' ? { rate: 17.2, demo: true } : { rate: 0, demo: false };
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state()).toMatchObject({ coinPrice: 0.0125, coinPriceIsDemo: true });
    t.controller.setFiatCurrency('KRW');
    expect(t.state()).toMatchObject({ coinPrice: 17.2, coinPriceIsDemo: true });
    // KRW has no entry in `quotes`, so its lookup answers 0. The change to EUR comes before that
    // answer can land, and it is dropped.
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ coinPrice: 1, coinPriceIsDemo: false });
  });
});

describe('price feed', () => {
  function feed(price = new FakePrice()) {
    // Just the four fields the feed uses; the casts hide the rest, so a feed reading another would
    // find undefined here.
    let fields = { fiatCurrency: 'USD', coinPrice: 0, coinPriceIsDemo: false, storeReadErrors: {} } as Pick<
      WalletFields,
      'fiatCurrency' | 'coinPrice' | 'coinPriceIsDemo' | 'storeReadErrors'
    >;
    const f = createPriceFeed({
      price,
      clock: systemClock,
      log: () => {},
      read: () => fields as WalletFields,
      write: (patch) => (fields = { ...fields, ...patch }),
    });
    // `fields` is handed out as a function because each write replaces the object; a captured one
    // would go stale.
    return { price, feed: f, fields: () => fields };
  }

  it('owns its timers alone: stop clears the first lookup, the period and a pending retry', async () => {
    const t = feed();
    t.price.rates.USD = 0;
    t.feed.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toEqual(['USD']);
    // A retry is due at 3300 ms and the interval at 300000. Advancing 600000 ms passes both, so a
    // timer left behind would show as another USD.
    t.feed.stop();
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.price.asked).toEqual(['USD']);
  });

  it('a currency change shows the new currency at once and asks once, started or not', async () => {
    const t = feed();
    t.price.cached = { EUR: 2.5 };
    // start() was not called: the lookup still goes out, but no interval is armed.
    t.feed.changeCurrency('EUR');
    expect(t.fields()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: 2.5 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.price.asked).toEqual(['EUR']);
    expect(t.fields().coinPrice).toBe(3);
  });

  it('a kept price that cannot be read is named under its stored key until a read succeeds', async () => {
    const t = feed();
    const port = t.price as PricePort;
    let cacheError: string | undefined = 'The kept price is not valid JSON';
    // Reads `cacheError` at each call. Once it is undefined the spread adds no property,
    // quoteFields() passes null, and the entry has to go.
    port.fetchCoinQuote = async () => ({ rate: 2, demo: false, ...(cacheError && { cacheError }) });
    await t.feed.fetchNow();
    expect(t.fields().storeReadErrors).toEqual({
      quindle_price_cache_USD: 'The kept price is not valid JSON',
    });
    cacheError = undefined;
    await t.feed.fetchNow();
    expect(t.fields().storeReadErrors).toEqual({});
  });
});
