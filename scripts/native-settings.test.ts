/*
 * Pins which settings stop a phone build and which merely draw a warning. GOOD is the valid base,
 * and the other cases override values of it. The warning cases pass through nativeSettings first,
 * so they cover values that are accepted yet fail on a device.
 */
import { describe, expect, it } from 'vitest';
import { nativeSettings, nativeSettingWarnings } from './native-settings.ts';

const GOOD = {
  INDEXER_API_URL: ' https://indexer.example.org/ ',
  EXPLORER_URL: 'https://explorer.example.org',
  PRICE_API_URL: 'https://wallet.example.org',
};

describe('nativeSettings', () => {
  it('takes the three URLs, trimmed and otherwise as given', () => {
    expect(nativeSettings(GOOD)).toEqual({ ...GOOD, INDEXER_API_URL: 'https://indexer.example.org/' });
  });

  // toThrow with a string looks for it inside the message, so the surrounding list and example may
  // change.
  it.each([
    [{ ...GOOD, EXPLORER_URL: '' }, 'EXPLORER_URL is not set'],
    [{ ...GOOD, PRICE_API_URL: '   ' }, 'PRICE_API_URL is not set'],
    [
      { ...GOOD, INDEXER_API_URL: 'ftp://indexer.example.org' },
      'INDEXER_API_URL must be an absolute http(s) URL',
    ],
    [{ ...GOOD, PRICE_API_URL: '/api' }, 'PRICE_API_URL must be an absolute http(s) URL, got "/api"'],
  ])('refuses %j', (env, message) => {
    expect(() => nativeSettings(env)).toThrow(message);
  });
});

describe('nativeSettingWarnings', () => {
  it.each([
    ['https everywhere', GOOD, []],
    ['loopback over http (adb reverse)', { ...GOOD, INDEXER_API_URL: 'http://localhost:3002' }, []],
    [
      'a LAN host over http',
      { ...GOOD, INDEXER_API_URL: 'http://192.168.1.20:3002', PRICE_API_URL: 'http://192.168.1.20:8080' },
      ['INDEXER_API_URL is plain http', 'PRICE_API_URL is plain http'],
    ],
  ])('%s', (_name, env, expected) => {
    const warnings = nativeSettingWarnings(nativeSettings(env));
    // Keeps the text before the first colon, "INDEXER_API_URL is plain http", leaving the advice
    // after it free to change.
    expect(warnings.map((w) => w.slice(0, w.indexOf(':')))).toEqual(expected);
  });
});
