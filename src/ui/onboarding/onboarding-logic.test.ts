/*
 * Checks the onboarding validators and error helpers with tables of inputs and expected results.
 * Most expected messages are written out as literals, so a change of wording in the constants
 * fails here too. The key checks use the real generator and validator from the network module, not
 * stubs.
 */
import { describe, it, expect } from 'vitest';
import { generatePrivateKey, isValidWif } from '../../core/network';
import {
  KEY_INVALID,
  KEY_MISSING,
  PASSWORDS_DIFFER,
  errorFieldOf,
  errorText,
  validateCreate,
  validateImport,
} from './onboarding-logic';

/**
 * Made afresh on each run, so the cases below must hold for whatever key comes out.
 */
const WIF = generatePrivateKey();

describe('validateCreate', () => {
  // The last two rows show that passwords are compared exactly: case counts, and a leading space
  // is not trimmed.
  it.each([
    ['', '', null],
    ['secret', 'secret', null],
    ['secret', 'Secret', 'Passwords do not match'],
    [' secret', 'secret', 'Passwords do not match'],
  ])('password %j, confirmation %j', (password, confirmation, expected) => {
    expect(validateCreate(password, confirmation)).toBe(expected);
  });
});

describe('validateImport', () => {
  // Rows with two faults fix the order of the checks. The changed-character row swaps the last
  // character for 1, or for 2 when it already is 1, so the result differs from any generated key.
  it.each([
    ['empty key', '', 'a', 'a', 'Enter your private key (WIF)'],
    ['only spaces, even with differing passwords', '   ', 'a', 'b', 'Enter your private key (WIF)'],
    [
      'invalid key with differing passwords',
      'not-a-key',
      'a',
      'b',
      'Invalid private key. Must be valid QuindleCoin WIF format.',
    ],
    ['valid key with differing passwords', WIF, 'a', 'b', 'Passwords do not match'],
    ['valid key surrounded by spaces', `  ${WIF} \n`, 'pw', 'pw', null],
    ['valid key, no password', WIF, '', '', null],
    [
      'key with a changed character',
      `${WIF.slice(0, -1)}${WIF.endsWith('1') ? '2' : '1'}`,
      '',
      '',
      'Invalid private key. Must be valid QuindleCoin WIF format.',
    ],
  ])('%s', (_name, key, password, confirmation, expected) => {
    expect(validateImport(key, password, confirmation, isValidWif)).toBe(expected);
  });
});

describe('errorText', () => {
  // An empty message, undefined and a bare string all lack a usable message, so each gives the
  // fallback.
  it.each([
    [new Error('Storage full'), 'Storage full'],
    [new Error(''), 'Failed to create wallet'],
    [undefined, 'Failed to create wallet'],
    ['plain text', 'Failed to create wallet'],
  ])('%o', (error, expected) => {
    expect(errorText(error, 'Failed to create wallet')).toBe(expected);
  });
});

describe('errorFieldOf', () => {
  // A message outside the three constants maps to null, meaning the whole step failed.
  it.each([
    [KEY_MISSING, 'key'],
    [KEY_INVALID, 'key'],
    [PASSWORDS_DIFFER, 'confirm'],
    ['QuotaExceededError', null],
  ])('"%s" belongs to %s', (message, field) => {
    expect(errorFieldOf(message)).toBe(field);
  });
});
