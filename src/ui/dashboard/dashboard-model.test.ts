/*
 * Checks the plain functions that turn indexer data into dashboard texts and counts. Each case
 * passes literal data in and compares the returned value, so no wallet, network or rendering is
 * involved. The table-driven cases put the rule they pin in the first column, which becomes the
 * test title through %s.
 */
import { describe, it, expect } from 'vitest';
import type { FeeEstimates, Utxo } from '../../services/indexer.ts';
import { currencyItemText, feeRows, nextBlockFeeText, utxoCounts } from './dashboard-model.ts';

const DEFAULT_TABLE: FeeEstimates = { '1': 12, '3': 10, '6': 8, '12': 6 };

describe('nextBlockFeeText', () => {
  // Presence decides, not truthiness: { '1': 0, '2': 7 } gives '0', since a zero under '1' is
  // still a number. Targets above 3 never stand in, so { '6': 8, '144': 1 } gives the dash.
  it.each<[string, FeeEstimates, string]>([
    ['target 1', DEFAULT_TABLE, '12'],
    ['target 2 when 1 is missing', { '2': 5, '3': 4 }, '5'],
    ['target 3 when 1 and 2 are missing', { '3': 4, '6': 2 }, '4'],
    ['the dash when none of 1, 2, 3', { '6': 8, '144': 1 }, '—'],
    ['the dash for an empty table', {}, '—'],
    ['a fractional rate unrounded', { '1': 1.004 }, '1.004'],
    ['a zero rate as present', { '1': 0, '2': 7 }, '0'],
  ])('%s', (_name, fees, expected) => {
    expect(nextBlockFeeText(fees)).toBe(expected);
  });
});

describe('feeRows', () => {
  it('lists the default table in ascending numeric order with its labels', () => {
    // Insertion order differs from numeric order: "12" must not sort before "3".
    const rows = feeRows({ '12': 6, '6': 8, '3': 10, '1': 12 });
    expect(rows.map((r) => [r.label, r.rate])).toEqual([
      ['Next block', '12'],
      ['~3 blocks', '10'],
      ['~6 blocks', '8'],
      ['~12 blocks', '6'],
    ]);
  });

  it('keeps only the first four targets of a long indexer table', () => {
    const fees: FeeEstimates = {};
    // Fills 28 targets, each serving as its own rate: 1008, 504, 144, then 25 down to 1. The cut
    // at FEE_ROW_LIMIT leaves 1 to 4.
    for (const t of [1008, 504, 144, ...Array.from({ length: 25 }, (_, i) => 25 - i)]) fees[String(t)] = t;
    expect(feeRows(fees).map((r) => r.target)).toEqual(['1', '2', '3', '4']);
  });

  // The label follows the target, not the row's place: without '1', the first row reads '~2
  // blocks'.
  it.each<[string, FeeEstimates, [string, string][]]>([
    [
      'a table without target 1 starts at ~2 blocks',
      { '2': 5, '4': 3 },
      [
        ['~2 blocks', '5'],
        ['~4 blocks', '3'],
      ],
    ],
    [
      'fractional rates stay unrounded',
      { '1': 1.004, '2': 2.5 },
      [
        ['Next block', '1.004'],
        ['~2 blocks', '2.5'],
      ],
    ],
    ['an empty table gives no rows', {}, []],
  ])('%s', (_name, fees, expected) => {
    expect(feeRows(fees).map((r) => [r.label, r.rate])).toEqual(expected);
  });
});

describe('utxoCounts', () => {
  // Every built entry shares one txid and vout, so the 'mixed' total of 3 also shows that entries
  // are counted without removing duplicates.
  const utxo = (confirmed: boolean): Utxo => ({
    txid: 'a'.repeat(64),
    vout: 0,
    value: 1000,
    status: confirmed ? { confirmed, block_height: 10, block_time: 0 } : { confirmed },
  });

  it.each<[string, Utxo[], { total: number; confirmed: number; unconfirmed: number }]>([
    ['none', [], { total: 0, confirmed: 0, unconfirmed: 0 }],
    ['mixed', [utxo(true), utxo(false), utxo(true)], { total: 3, confirmed: 2, unconfirmed: 1 }],
    ['all pending', [utxo(false), utxo(false)], { total: 2, confirmed: 0, unconfirmed: 2 }],
  ])('%s', (_name, utxos, expected) => {
    expect(utxoCounts(utxos)).toEqual(expected);
  });
});

describe('currencyItemText', () => {
  it('joins code and label with a spaced em dash', () => {
    expect(currencyItemText('EUR', 'Euro')).toBe('EUR \u2014 Euro');
  });
});
