/*
 * Checks the short texts of the settings screen: the outpoint, the confirmation badge, the UTXO
 * count and the storage label. Each group is a table of inputs and exact expected strings, run
 * against functions that keep no state.
 */
import { describe, it, expect } from 'vitest';
import type { Utxo } from '../../services/indexer.ts';
import { describeStorage, utxoBadge, utxoCountText, utxoOutpointText } from './settings-model.ts';

/**
 * 16 distinct characters and 48 fillers make 64, so the cut after the sixteenth shows exactly
 * where the prefix ends.
 */
const TXID = '0123456789abcdef' + 'f'.repeat(48);

describe('utxoOutpointText', () => {
  it.each([
    [0, '0123456789abcdef...:0'],
    [1, '0123456789abcdef...:1'],
    [12, '0123456789abcdef...:12'],
  ])('output %i', (vout, expected) => {
    expect(utxoOutpointText({ txid: TXID, vout })).toBe(expected);
  });
});

describe('utxoBadge', () => {
  it.each<[string, Utxo['status'], { confirmed: boolean; text: string }]>([
    [
      'confirmed, no digit grouping',
      { confirmed: true, block_height: 1234567, block_time: 0 },
      { confirmed: true, text: 'Block #1234567' },
    ],
    ['unconfirmed', { confirmed: false }, { confirmed: false, text: 'Unconfirmed' }],
  ])('%s', (_name, status, expected) => {
    expect(utxoBadge({ status })).toEqual(expected);
  });
});

describe('utxoCountText', () => {
  it.each([
    [0, '0 UTXOs'],
    [1, '1 UTXOs'],
    [27, '27 UTXOs'],
  ])('%i', (count, expected) => {
    expect(utxoCountText(count)).toBe(expected);
  });
});

describe('describeStorage', () => {
  // Stands in for a store that throws on reading; describeStorage must catch it and return the
  // bare label, claiming neither encrypted nor plain.
  const failing = () => {
    throw new Error('Storage unavailable');
  };
  it.each<[string, () => boolean, string]>([
    ['an encrypted record', () => true, 'localStorage (encrypted)'],
    ['the legacy plain record', () => false, 'localStorage (plain)'],
    ['a store that refuses the read', failing, 'localStorage'],
  ])('%s', (_name, isWalletEncrypted, expected) => {
    expect(describeStorage({ storageLabel: 'localStorage', isWalletEncrypted })).toBe(expected);
  });
});
