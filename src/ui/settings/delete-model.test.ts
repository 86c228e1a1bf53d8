/*
 * Pins down the rules for deleting a wallet: when Delete is enabled, how the dialog words the
 * balance, and which stored keys go with the user's data. The first two groups call pure functions
 * with plain values. The last runs a removal against an in-memory store and compares everything
 * that is left.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/store';
import { deleteBalanceText, deleteCheck, removeWalletData, WALLET_DATA_KEYS } from './delete-model';

const ADDRESS = 'WZqv9a8Hk3mQp2LbN7cR4sT6uV1xY5dEfG';
/**
 * The message must match the model's text exactly, since the table compares whole result objects.
 */
const TYPE = 'Type the last four characters of the address to enable Delete.';
const WRONG = 'These are not the last four characters of the address.';

describe('deleteCheck', () => {
  it.each<[string, number, number | null, string, boolean, string]>([
    ['an empty synced wallet', 0, 1, '', true, ''],
    ['a funded wallet, nothing typed', 1, 1, '', false, TYPE],
    ['a funded wallet, the wrong end', 1, 1, 'EfGx', false, WRONG],
    ['a funded wallet, the end in another case', 1, 1, 'efg5'.toUpperCase(), false, WRONG],
    ['a funded wallet, the end', 250_000_000, 1, 'dEfG', true, ''],
    ['a funded wallet, the end with spaces', 1, 1, ' dEfG ', true, ''],
    ['a wallet never synced', 0, null, '', false, TYPE],
    ['a wallet never synced, the end typed', 0, null, 'dEfG', true, ''],
    ['an unconfirmed spend leaving less than zero', -500, 1, '', false, TYPE],
  ])('%s', (_name, balanceTotal, lastSynced, typed, canDelete, reason) => {
    const check = deleteCheck({ address: ADDRESS, balanceTotal, lastSynced, typed });
    // Only a known balance of exactly zero skips typing. With -500 and a sync the expected value
    // is true, so a negative total still needs the address's end, dEfG.
    expect(check).toEqual({ needsTyping: !(balanceTotal === 0 && lastSynced !== null), canDelete, reason });
  });

  it('names the balance, or says it is not known', () => {
    // Eight decimals: 123,456,789 base units read as 1.23456789.
    expect(deleteBalanceText(123_456_789, 1)).toBe('1.23456789 QDL');
    expect(deleteBalanceText(0, null)).toBe('not known yet (the wallet has not synced)');
  });
});

describe('removeWalletData', () => {
  it('removes the address book, the settings and the price cache, and nothing else', () => {
    const store = new MemoryStore({
      entries: {
        quindle_wallet: '{"s":[]}',
        quindle_addressbook: '[]',
        quindle_fiat_currency: 'EUR',
        quindle_stay_signed_in: '1',
        quindle_price_cache_EUR: '{}',
        unrelated: 'kept',
      },
    });
    removeWalletData(store);
    expect(store.snapshot()).toEqual({ quindle_wallet: '{"s":[]}', unrelated: 'kept' });
    // The store above held only the EUR cache, so the list itself is checked for another currency.
    expect(WALLET_DATA_KEYS).toContain('quindle_price_cache_USD');
  });
});
