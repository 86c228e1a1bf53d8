/*
 * Checks how the stored currency and the stay-signed-in flag are read and written, above all when
 * the store refuses. Some tests drive createWalletSettings directly over a MemoryStore and collect
 * its reports; the others go through a whole controller from setup, where the same failures appear
 * as storeReadErrors in the state. failWith makes the named store operations throw, while snapshot
 * still shows what is stored, so a skipped write can be told from one that was made.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store';
import { PASSWORD, WIF, setup, withWalletTestClock } from './wallet-fakes';
import { FIAT_CURRENCY_KEY, STAY_SIGNED_IN_KEY } from './wallet';
import { createWalletSettings, withReadError } from './wallet-settings';

/**
 * reports keeps the calls in order, with null for a read that worked, so a test can compare the
 * whole sequence.
 */
function settings(entries: Record<string, string> = {}) {
  const store = new MemoryStore({ entries });
  const reports: [string, string | null][] = [];
  const s = createWalletSettings(store, (key, error) => reports.push([key, error]));
  return { store, reports, settings: s };
}

withWalletTestClock();

describe('the settings, through the wallet', () => {
  it.each([
    { stored: 'eur', expected: 'EUR' },
    { stored: 'GBP', expected: 'GBP' },
    { stored: 'XYZ', expected: 'USD' },
    { stored: '', expected: 'USD' },
    { stored: null, expected: 'USD' },
  ])('reads the stored currency $stored as $expected', async ({ stored, expected }) => {
    // null leaves the key out, while '' stores an empty entry; both reach isFiatCode as '' and so
    // give USD.
    const entries: Record<string, string> = stored === null ? {} : { [FIAT_CURRENCY_KEY]: stored };
    const { state } = await setup({ persistent: entries });
    expect(state().fiatCurrency).toBe(expected);
  });
});

describe('wallet settings', () => {
  it('an unreadable flag reads as unknown, is reported, and is not written over', () => {
    const t = settings({ [STAY_SIGNED_IN_KEY]: '1' });
    // Only get fails. A set would still succeed, so the '1' that survives below shows that write
    // gave up after its own failed read.
    t.store.failWith(new Error('SecurityError'), ['get']);
    expect(t.settings.readStaySignedIn()).toBeNull();
    t.settings.writeStaySignedIn(false);
    // One report comes from readStaySignedIn, the other from the read that write makes first.
    expect(t.reports).toEqual([
      [STAY_SIGNED_IN_KEY, 'SecurityError'],
      [STAY_SIGNED_IN_KEY, 'SecurityError'],
    ]);
    expect(t.store.snapshot()).toEqual({ [STAY_SIGNED_IN_KEY]: '1' });
    t.store.failWith(null);
    expect(t.settings.readStaySignedIn()).toBe(true);
    expect(t.reports.at(-1)).toEqual([STAY_SIGNED_IN_KEY, null]);
  });

  it('an unreadable currency reads as USD, is reported, and is not written over', () => {
    const t = settings({ [FIAT_CURRENCY_KEY]: 'EUR' });
    t.store.failWith(new Error('SecurityError'), ['get']);
    expect(t.settings.readCurrency()).toBe('USD');
    t.settings.writeCurrency('JPY');
    expect(t.store.snapshot()).toEqual({ [FIAT_CURRENCY_KEY]: 'EUR' });
    expect(t.reports.at(-1)).toEqual([FIAT_CURRENCY_KEY, 'SecurityError']);
  });

  it('a refused write is ignored', () => {
    const t = settings();
    // The read before the write finds no entry but succeeds, which gives the single null report;
    // the error from set is swallowed unreported.
    t.store.failWith(new Error('QuotaExceededError'), ['set']);
    expect(() => t.settings.writeCurrency('EUR')).not.toThrow();
    expect(t.reports).toEqual([[FIAT_CURRENCY_KEY, null]]);
  });

  it('withReadError sets and clears one key, and keeps the same object when nothing changes', () => {
    const none = {};
    // toBe checks identity: an unchanged result must be the very same object, not an equal copy.
    expect(withReadError(none, 'a', null)).toBe(none);
    const one = withReadError(none, 'a', 'broken');
    expect(one).toEqual({ a: 'broken' });
    expect(withReadError(one, 'a', 'broken')).toBe(one);
    expect(withReadError({ ...one, b: 'x' }, 'a', null)).toEqual({ b: 'x' });
  });
});

describe('settings that cannot be read, through the wallet', () => {
  it('shows the failure, keeps the stored flag through an unlock without a choice, and clears once read', async () => {
    // start is held back so that the store already fails when the controller first reads the flag.
    const t = await setup({ storedWif: WIF, start: false, persistent: { [STAY_SIGNED_IN_KEY]: '1' } });
    t.persistent.failWith(new Error('SecurityError: denied'), ['get']);
    t.controller.start();
    expect(t.state().storeReadErrors).toEqual({ [STAY_SIGNED_IN_KEY]: 'SecurityError: denied' });
    expect(t.state().staySignedIn).toBe(false);
    // The vault reads its record through the same store: let only that one through.
    t.persistent.failWith(null);
    // The bound copy keeps its this when called as a plain function, both inside the replacement
    // and after it is put back.
    const get = t.persistent.get.bind(t.persistent);
    t.persistent.get = (key) => {
      if (key === STAY_SIGNED_IN_KEY) throw new Error('SecurityError: denied');
      return get(key);
    };
    await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
    expect(t.persistent.snapshot()[STAY_SIGNED_IN_KEY]).toBe('1');
    expect(t.state().storeReadErrors[STAY_SIGNED_IN_KEY]).toBe('SecurityError: denied');
    t.persistent.get = get;
    // Locking and unlocking again makes the wallet read the flag anew, now with success, which
    // also clears the error.
    t.controller.lockWallet();
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state()).toMatchObject({ staySignedIn: true });
    expect(t.state().storeReadErrors[STAY_SIGNED_IN_KEY]).toBeUndefined();
  });

  it('a currency change while the stored one cannot be read applies for this run and writes nothing', async () => {
    const t = await setup({ persistent: { [FIAT_CURRENCY_KEY]: 'GBP' } });
    t.persistent.failWith(new Error('SecurityError: denied'), ['get']);
    t.controller.setFiatCurrency('EUR');
    expect(t.state().fiatCurrency).toBe('EUR');
    expect(t.state().storeReadErrors[FIAT_CURRENCY_KEY]).toBe('SecurityError: denied');
    expect(t.persistent.snapshot()[FIAT_CURRENCY_KEY]).toBe('GBP');
  });
});
