/*
 * Checks the pure helpers behind the Send screen with fixed inputs and exact expected outputs: the
 * plan preview, the fee buttons, the scanner's debug lines and the texts of a failed send. No
 * wallet, camera or network takes part; a spend is a small stub that returns a fee or throws. Most
 * expectations compare whole strings or objects, so a change of wording, key order or spacing in a
 * helper fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  INSUFFICIENT_TEXT,
  dustNotice,
  failureDetails,
  failureLogLines,
  parsedScanLine,
  previewOf,
  rawScanLine,
  withScanLines,
  withScannerError,
} from './send-model.ts';
import { failureMessage, feeButtons } from '../spending/fee-options.ts';

describe('the previewed plan', () => {
  // Both stubs ignore the amount and rate they are called with, so the preview depends only on the
  // returned fee or the thrown message.
  const plan = (fee: number) => () => ({ fee });
  const refuse = (message: string) => () => {
    throw new Error(message);
  };

  it('shows the plan fee and total', () => {
    // The total is amount plus fee: 100,000,000 + 2,304. The stub's plan carries no dust, which
    // has to come out as 0.
    expect(previewOf(100_000_000, 12, plan(2304))).toEqual({
      kind: 'plan',
      fee: 2304,
      total: 100_002_304,
      dust: 0,
    });
    expect(dustNotice(953)).toBe('Includes 953 sat of change too small to keep');
  });

  it.each([
    ['Insufficient balance', INSUFFICIENT_TEXT],
    ['Insufficient funds', INSUFFICIENT_TEXT],
    ['No UTXOs to spend', INSUFFICIENT_TEXT],
    ['Amount below the dust limit of 546 satoshis', 'Amount below the dust limit of 546 satoshis'],
    [
      'Fee too high: about 0.0113 QDL at 5000 sat/B for 226 bytes',
      'Fee too high: about 0.0113 QDL at 5000 sat/B for 226 bytes',
    ],
  ])('shows the refusal %j as %j', (message, shown) => {
    expect(previewOf(1000, 12, refuse(message))).toEqual({ kind: 'refused', message: shown });
  });

  it('shows nothing for no amount', () => {
    // The stub throws, so using its answer would give a refusal; an amount of 0 has to end as
    // "none" instead.
    expect(previewOf(0, 12, refuse('never asked'))).toEqual({ kind: 'none' });
  });
});

describe('fee buttons', () => {
  const fastMediumSlow = (fast: number, medium: number, slow: number) => [
    { target: '1', label: 'Fast', rate: fast },
    { target: '3', label: 'Medium', rate: medium },
    { target: '6', label: 'Slow', rate: slow },
  ];
  // A real indexer's targets: 1 to 25, 144, 504 and 1008.
  const real: Record<string, number> = { '144': 1.8, '504': 1.2, '1008': 1.004 };
  // Gives 12.5 at target 1, 11.5 at 3 and 10 at 6, the three rates expected below.
  for (let t = 1; t <= 25; t++) real[String(t)] = 13 - t / 2;

  it.each<[string, Record<string, number>, { target: string; label: string; rate: number }[]]>([
    ['the default table', { '12': 6, '1': 12, '6': 8, '3': 10 }, fastMediumSlow(12, 10, 8)],
    ["a real indexer's targets", real, fastMediumSlow(12.5, 11.5, 10)],
    [
      'no target 1: the first at or above each',
      { '2': 5.5, '25': 2.6 },
      [
        { target: '2', label: 'Fast', rate: 5.5 },
        { target: '25', label: 'Medium', rate: 2.6 },
      ],
    ],
    [
      'rates that are not finite and above 0, or at the fee ceiling, are left out',
      { '1': 1e12, '2': 0, '3': -1, '4': Number.NaN, '5': 9, '6': 5000, '7': 7 },
      [
        { target: '5', label: 'Fast', rate: 9 },
        { target: '7', label: 'Slow', rate: 7 },
      ],
    ],
    ['an empty table', {}, []],
  ])('%s', (_name, table, buttons) => {
    // Two buttons never share a target. With only 2 and 25, Fast takes 2, Medium takes 25, and
    // Slow, which would land on 25 again, is dropped.
    expect(feeButtons(table)).toEqual(buttons);
  });
});

describe('QR debug lines', () => {
  it('cut the raw text at 120 characters', () => {
    const long = 'x'.repeat(130);
    expect(rawScanLine(long)).toBe(`[QR] Raw: ${'x'.repeat(120)}...`);
    expect(rawScanLine('short')).toBe('[QR] Raw: short');
  });

  it('write the request as compact JSON, the amount only when present', () => {
    // 150,000,000 satoshis are written as 1.5 coins.
    expect(parsedScanLine({ address: 'Wabc', amountSats: 150_000_000 })).toBe(
      '[QR] Parsed: {"address":"Wabc","amountQdl":1.5}',
    );
    expect(parsedScanLine({ address: 'Wabc' })).toBe('[QR] Parsed: {"address":"Wabc"}');
  });

  it('keep six lines after scans and three after a failure', () => {
    let lines: string[] = [];
    // Four scans add eight lines; the oldest pair, r1 and p1, falls out.
    for (let i = 1; i <= 4; i++) lines = withScanLines(lines, `r${i}`, `p${i}`);
    expect(lines).toEqual(['r2', 'p2', 'r3', 'p3', 'r4', 'p4']);
    // The two newest lines stay and the error becomes the third.
    expect(withScannerError(lines, new Error('No camera'))).toEqual([
      'r4',
      'p4',
      '[QR] Scanner error: No camera',
    ]);
    // A thrown value that is not an Error is printed as it is.
    expect(withScannerError([], 'denied')).toEqual(['[QR] Scanner error: denied']);
  });
});

describe('a failed send', () => {
  it('shows its message, or a text of its own', () => {
    expect(failureMessage(new Error('Wallet locked'))).toBe('Wallet locked');
    expect(failureMessage(new Error(''))).toBe('Transaction failed');
    // Unlike the scanner line, a thrown string is not shown to the user.
    expect(failureMessage('boom')).toBe('Transaction failed');
  });

  it('details the type, the trace and the context with 20 characters of the recipient', () => {
    const err = new TypeError('Failed to fetch');
    const recipient = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';
    const details = failureDetails(err, recipient, 1000, 12.5);
    // The trace is read from the same error because its text varies with where the test runs.
    expect(details).toBe(
      `Error type: TypeError\n\n${err.stack}\n\nContext: recipient=WdZjqPWouHLfDTF4U4wD..., amountSats=1000, feeRate=12.5`,
    );
    // Without an Error there is no type or trace, and no blank lines are left in their place.
    expect(failureDetails('boom', recipient, 1, 2)).toBe(
      'Context: recipient=WdZjqPWouHLfDTF4U4wD..., amountSats=1, feeRate=2',
    );
    // Only each entry's first element, its prefix, is compared, in order.
    expect(failureLogLines(err, recipient, 1000, 12.5).map((l) => l[0])).toEqual([
      '[SendTx] Error:',
      '[SendTx] Full error:',
      '[SendTx] Stack:',
      '[SendTx] Context:',
    ]);
  });
});
