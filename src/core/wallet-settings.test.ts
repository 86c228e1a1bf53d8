import { describe, expect, it } from 'vitest';
import { setup, withWalletTestClock } from './wallet-fakes';
import { FIAT_CURRENCY_KEY } from './wallet';

withWalletTestClock();

describe('the settings, through the wallet', () => {
  it.each([
    { stored: 'eur', expected: 'EUR' },
    { stored: 'GBP', expected: 'GBP' },
    { stored: 'XYZ', expected: 'USD' },
    { stored: '', expected: 'USD' },
    { stored: null, expected: 'USD' },
  ])('reads the stored currency $stored as $expected', async ({ stored, expected }) => {
    const entries: Record<string, string> = stored === null ? {} : { [FIAT_CURRENCY_KEY]: stored };
    const { state } = await setup({ persistent: entries });
    expect(state().fiatCurrency).toBe(expected);
  });
});
