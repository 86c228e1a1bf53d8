/*
 * Pins the display texts and counts of the dashboard model by calling its pure functions with
 * literal data and comparing the results. Fee cases go from a table of block target to rate,
 * through fallback and ordering, to the text on the card. The reserved-coin cases run outbox
 * entries and listed transactions through the real outbox and coin-formatting modules, with
 * nothing mocked, so a change of rule or wording there can fail here too. No case changes shared
 * data, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import type { FeeEstimates, Utxo } from '../../services/indexer.ts';
import type { OutboxState } from '../../core/outbox.ts';
import { currencyItemText, feeRows, nextBlockFeeText, reservedLine, utxoCounts } from './dashboard-model.ts';

const DEFAULT_TABLE: FeeEstimates = { '1': 12, '3': 10, '6': 8, '12': 6 };

describe('nextBlockFeeText', () => {
  // The zero-rate row guards the presence check: testing the rate for truthiness would skip target
  // 1 and show 7 instead of 0. The row with targets 6 and 144 shows that the fallback stops at 3
  // and never borrows a slower target's rate.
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
    // Builds 28 targets, largest first, with each rate equal to its target. Sorted as text they
    // would start 1, 10, 1008, 11, so the expected 1, 2, 3, 4 needs both the numeric sort and the
    // cut to four rows.
    for (const t of [1008, 504, 144, ...Array.from({ length: 25 }, (_, i) => 25 - i)]) fees[String(t)] = t;
    expect(feeRows(fees).map((r) => r.target)).toEqual(['1', '2', '3', '4']);
  });

  // "Next block" belongs to target 1 itself, not to whichever row comes first, and gaps between
  // targets are not filled in: 2 and 4 give two rows.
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
  // The outputs share one txid and vout on purpose: counting goes by status alone and does not
  // merge duplicates.
  const utxo = (confirmed: boolean): Utxo => ({
    txid: 'a'.repeat(64),
    vout: 0,
    value: 1000,
    status: confirmed ? { confirmed, block_height: 10, block_time: 0 } : { confirmed },
  });

  // Unconfirmed is the remainder, so the two parts must add up to the total: in the mixed case 3 -
  // 2 = 1.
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

describe('reservedLine', () => {
  const PAID = 'a'.repeat(64);
  const OTHER = 'b'.repeat(64);
  // The defaults add up to one whole coin: 13,000,000 + 226 + 86,999,774 = 100,000,000. The
  // overrides are spread last, so they win over the defaults.
  const entry = (
    state: OutboxState,
    over: Partial<{
      txid: string;
      kind: 'payment' | 'speed-up';
      amount: number;
      fee: number;
      change: number;
    }> = {},
  ) => ({
    txid: PAID,
    kind: 'payment' as const,
    amount: 13_000_000,
    fee: 226,
    change: 86_999_774,
    state,
    ...over,
  });
  // The model keeps each amount with its unit by a no-break space.
  const text = (line: string) => line.replace(/(\d) QDL/g, '$1\u00a0QDL');
  // Built through the helper because the comparison is exact: an ordinary space before the unit
  // would not match the model's no-break space.
  const RESERVED = text('0.13000000 QDL + 0.00000226 QDL fee reserved for a payment not yet settled');
  const CHANGE = text('0.86999774 QDL change pending');

  // With several entries the held ones are summed: 13,000,000 + 2,000,000 gives 0.15000000, and
  // fees 226 + 300 give 0.00000526, while the refused 50,000,000 adds nothing. One unanswered
  // entry is enough to turn the whole line to "not yet settled" and the link to Send, even beside
  // a seen one. A payment mixed with a speed-up is worded as "2 payments".
  it.each<[string, ReturnType<typeof entry>[], { txid: string }[], ReturnType<typeof reservedLine>]>([
    ['no outbox entries', [], [], null],
    [
      'one unknown (the answer was lost)',
      [entry('unknown')],
      [],
      { text: RESERVED, changeText: CHANGE, view: 'send', linkText: 'Check in Send' },
    ],
    [
      'one posting',
      [entry('posting')],
      [{ txid: OTHER }],
      { text: RESERVED, changeText: CHANGE, view: 'send', linkText: 'Check in Send' },
    ],
    [
      'one seen, not yet listed',
      [entry('seen')],
      [{ txid: OTHER }],
      {
        text: text('0.13000000 QDL + 0.00000226 QDL fee reserved for a payment sent, until a sync lists it'),
        changeText: CHANGE,
        view: 'transactions',
        linkText: 'View History',
      },
    ],
    ['one seen and listed', [entry('seen')], [{ txid: PAID }], null],
    ['one mined and listed', [entry('mined')], [{ txid: PAID }], null],
    ['one refused: its coins are free', [entry('refused')], [], null],
    ['one conflicted', [entry('conflicted')], [], null],
    [
      'a Max payment: no change',
      [entry('unknown', { change: 0 })],
      [],
      { text: RESERVED, changeText: null, view: 'send', linkText: 'Check in Send' },
    ],
    [
      'a speed-up: its fee only',
      [entry('unknown', { kind: 'speed-up', amount: 0, fee: 10_199, change: 40_000 })],
      [],
      {
        text: text('0.00010199 QDL fee reserved for a speed-up not yet settled'),
        changeText: text('0.00040000 QDL change pending'),
        view: 'send',
        linkText: 'Check in Send',
      },
    ],
    [
      'two seen, not yet listed',
      [entry('seen'), entry('seen', { txid: OTHER, kind: 'speed-up', amount: 0, fee: 300, change: 0 })],
      [],
      {
        text: text(
          '0.13000000 QDL + 0.00000526 QDL fee reserved for 2 payments sent, until a sync lists them',
        ),
        changeText: CHANGE,
        view: 'transactions',
        linkText: 'View History',
      },
    ],
    [
      'two held, summed; a settled one left out',
      [
        entry('unknown'),
        entry('seen', { txid: OTHER, amount: 2_000_000, fee: 300, change: 0 }),
        entry('refused', { txid: 'c'.repeat(64), amount: 50_000_000 }),
      ],
      [],
      {
        text: text('0.15000000 QDL + 0.00000526 QDL fee reserved for 2 payments not yet settled'),
        changeText: CHANGE,
        view: 'send',
        linkText: 'Check in Send',
      },
    ],
  ])('%s', (_name, outbox, transactions, expected) => {
    expect(reservedLine(outbox, transactions)).toEqual(expected);
  });
});
