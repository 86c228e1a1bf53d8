import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store';
import type { PriceQuote } from '../services/price';
import { FakeIndexer, FakePrice, FakeWindow, WIF, setup, track, withWalletTestClock } from './wallet-fakes';
import { FIAT_CURRENCY_KEY, createWalletController, systemClock, type PricePort } from './wallet';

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
        clearWallet: () => {},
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
    t.price.rates.USD = 0;
    await t.controller.refreshWallet();
    expect(t.indexer.calls).toEqual([]);
    expect(t.state()).toMatchObject({ isSyncing: false, coinPrice: 0 });
  });

  it('a price answer for a currency that was left is ignored', async () => {
    const t = await setup();
    const releaseUsd = t.price.holdNext();
    const refreshing = t.controller.refreshWallet();
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: 3 });
    releaseUsd();
    await refreshing;
    expect(t.state().coinPrice).toBe(3);
  });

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
    await vi.advanceTimersByTimeAsync(300000 - 301);
    expect(t.price.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.price.asked).toHaveLength(3);
  });

  it('a currency change before the first lookup replaces it: one lookup, not two', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(100);
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.price.asked).toEqual(['EUR']);
  });

  it('a pending retry still runs after a currency change, for the new currency', async () => {
    const t = await setup();
    t.price.rates.USD = 0;
    await vi.advanceTimersByTimeAsync(300);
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
    expect(t.state()).toMatchObject({ fiatCurrency: 'EUR', coinPrice: shown });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().coinPrice).toBe(3);
  });

  it('choosing the current currency again keeps its price while looking it up', async () => {
    const t = await setup();
    await vi.advanceTimersByTimeAsync(300);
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
    t.controller.setFiatCurrency('EUR');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ coinPrice: 1, coinPriceIsDemo: false });
  });
});
