import { describe, expect, it } from 'vitest';
import {
  INSUFFICIENT_TEXT,
  amountSatsOf,
  failureDetails,
  failureLogLines,
  failureMessage,
  feeButtons,
  parsedScanLine,
  previewOf,
  rawScanLine,
  reviewAllowed,
  scannedAmountText,
  withScanLines,
  withScannerError,
} from './send-model.ts';

const W26 = 'W'.padEnd(26, '2');

describe('amounts', () => {
  it.each([
    ['1', 100_000_000],
    ['0.000000004', 0],
    ['0.00000001', 1],
    ['abc', 0],
    ['', 0],
    [' 1.5xyz', 150_000_000],
  ])('%j is %d satoshis', (text, sats) => {
    expect(amountSatsOf(text)).toBe(sats);
  });

  it.each([
    [1.5, '1.50000000'],
    [0.123456789, '0.12345679'],
    [0, '0.00000000'],
  ])('a scanned %d fills %s', (amount, text) => {
    expect(scannedAmountText(amount)).toBe(text);
  });
});

describe('the previewed plan', () => {
  const plan = (fee: number) => () => ({ fee });
  const refuse = (message: string) => () => {
    throw new Error(message);
  };

  it('shows the plan fee and total', () => {
    expect(previewOf(100_000_000, 12, plan(2304))).toEqual({ kind: 'plan', fee: 2304, total: 100_002_304 });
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
    expect(previewOf(0, 12, refuse('never asked'))).toEqual({ kind: 'none' });
  });

  it.each<[string, string, boolean]>([
    ['25 characters', 'W'.padEnd(25, '2'), false],
    ['26 characters beginning with W, even if not an address', W26, true],
    ['not beginning with W', 'X'.padEnd(30, '2'), false],
  ])('review with a recipient of %s', (_name, recipient, allowed) => {
    expect(reviewAllowed(recipient, { kind: 'plan', fee: 1, total: 2 })).toBe(allowed);
    expect(reviewAllowed(recipient, { kind: 'refused', message: 'x' })).toBe(false);
  });
});

describe('fee buttons', () => {
  it('take the first three targets in numeric order', () => {
    expect(feeButtons({ '12': 6, '1': 12, '6': 8, '3': 10 })).toEqual([
      { target: '1', label: 'Fast', rate: 12 },
      { target: '3', label: 'Medium', rate: 10 },
      { target: '6', label: 'Slow', rate: 8 },
    ]);
    expect(feeButtons({ '2': 5.5, '25': 2.6 })).toEqual([
      { target: '2', label: 'Slow', rate: 5.5 },
      { target: '25', label: 'Slow', rate: 2.6 },
    ]);
    expect(feeButtons({})).toEqual([]);
  });
});

describe('QR debug lines', () => {
  it('cut the raw text at 120 characters', () => {
    const long = 'x'.repeat(130);
    expect(rawScanLine(long)).toBe(`[QR] Raw: ${'x'.repeat(120)}...`);
    expect(rawScanLine('short')).toBe('[QR] Raw: short');
  });

  it('write the request as compact JSON, the amount only when present', () => {
    expect(parsedScanLine({ address: 'Wabc', amountQdl: 1.5 })).toBe(
      '[QR] Parsed: {"address":"Wabc","amountQdl":1.5}',
    );
    expect(parsedScanLine({ address: 'Wabc' })).toBe('[QR] Parsed: {"address":"Wabc"}');
  });

  it('keep six lines after scans and three after a failure', () => {
    let lines: string[] = [];
    for (let i = 1; i <= 4; i++) lines = withScanLines(lines, `r${i}`, `p${i}`);
    expect(lines).toEqual(['r2', 'p2', 'r3', 'p3', 'r4', 'p4']);
    expect(withScannerError(lines, new Error('No camera'))).toEqual([
      'r4',
      'p4',
      '[QR] Scanner error: No camera',
    ]);
    expect(withScannerError([], 'denied')).toEqual(['[QR] Scanner error: denied']);
  });
});

describe('a failed send', () => {
  it('shows its message, or a text of its own', () => {
    expect(failureMessage(new Error('Wallet locked'))).toBe('Wallet locked');
    expect(failureMessage(new Error(''))).toBe('Transaction failed');
    expect(failureMessage('boom')).toBe('Transaction failed');
  });

  it('details the type, the trace and the context with 20 characters of the recipient', () => {
    const err = new TypeError('Failed to fetch');
    const recipient = 'WdZjqPWouHLfDTF4U4wD3d8AJXTUeSWhtt';
    const details = failureDetails(err, recipient, 1000, 12.5);
    expect(details).toBe(
      `Error type: TypeError\n\n${err.stack}\n\nContext: recipient=WdZjqPWouHLfDTF4U4wD..., amountSats=1000, feeRate=12.5`,
    );
    expect(failureDetails('boom', recipient, 1, 2)).toBe(
      'Context: recipient=WdZjqPWouHLfDTF4U4wD..., amountSats=1, feeRate=2',
    );
    expect(failureLogLines(err, recipient, 1000, 12.5).map((l) => l[0])).toEqual([
      '[SendTx] Error:',
      '[SendTx] Full error:',
      '[SendTx] Stack:',
      '[SendTx] Context:',
    ]);
  });
});
