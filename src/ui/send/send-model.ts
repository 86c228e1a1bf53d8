// The Send screen's rules, apart from its view and its stages: the previewed plan, the QR debug lines
// and the texts of a failed send.
import type { PaymentRequest } from '../recipients/payment-request.ts';
import { rawRefusal } from '../spending/failure-text.ts';
import { failureMessage } from '../spending/fee-options.ts';

const RAW_LINE_LIMIT = 120;
export const INSUFFICIENT_TEXT = 'Insufficient funds for this transaction.';

/** Refusals of planning that mean the balance cannot pay. */
const BALANCE_REFUSALS = new Set(['No UTXOs to spend', 'Insufficient balance', 'Insufficient funds']);

export type SpendPreview =
  | { kind: 'none' }
  | { kind: 'plan'; fee: number; total: number; dust: number }
  | { kind: 'refused'; message: string };

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** What the form shows for this amount and rate: the plan's fee and total, or its refusal. */
export function previewOf(
  amountSats: number,
  feeRate: number,
  previewSpend: (amount: number, rate: number) => { fee: number; dust?: number },
): SpendPreview {
  if (!(amountSats > 0)) return { kind: 'none' };
  try {
    const { fee, dust = 0 } = previewSpend(amountSats, feeRate);
    return { kind: 'plan', fee, total: amountSats + fee, dust };
  } catch (err) {
    const message = messageOf(err);
    return { kind: 'refused', message: BALANCE_REFUSALS.has(message) ? INSUFFICIENT_TEXT : message };
  }
}

/** "[QR] Raw: " and the first 120 characters of the text, "..." when it is longer. */
export function rawScanLine(text: string): string {
  return `[QR] Raw: ${text.slice(0, RAW_LINE_LIMIT)}${text.length > RAW_LINE_LIMIT ? '...' : ''}`;
}

/** "[QR] Parsed: " and the request as compact JSON, the amount (in coins) left out when there is none. */
export function parsedScanLine(request: PaymentRequest): string {
  const record: { address: string; amountQdl?: number } = { address: request.address };
  if (request.amountSats !== undefined) record.amountQdl = request.amountSats / 100_000_000;
  return `[QR] Parsed: ${JSON.stringify(record)}`;
}

/** The panel after a scan: the last four lines and the scan's two. */
export function withScanLines(lines: readonly string[], raw: string, parsed: string): string[] {
  return [...lines.slice(-4), raw, parsed];
}

/** The panel after a scanner failure: the last two lines and the failure's. */
export function withScannerError(lines: readonly string[], failure: unknown): string[] {
  return [...lines.slice(-2), `[QR] Scanner error: ${messageOf(failure)}`];
}

function typeNameOf(err: unknown): string | undefined {
  if (err instanceof Error) return err.name || undefined;
  if (typeof err === 'object' && err !== null) return err.constructor?.name || undefined;
  return undefined;
}

function stackOf(err: unknown): string | undefined {
  const stack = typeof err === 'object' && err !== null ? (err as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}

/** The type, the trace and the context of a failed send, one blank line apart. */
export function failureDetails(err: unknown, recipient: string, amountSats: number, feeRate: number): string {
  const parts: string[] = [];
  const raw = rawRefusal(err);
  if (raw) parts.push(raw);
  const type = typeNameOf(err);
  if (type) parts.push(`Error type: ${type}`);
  const stack = stackOf(err);
  if (stack) parts.push(stack);
  parts.push(`Context: recipient=${recipient.slice(0, 20)}..., amountSats=${amountSats}, feeRate=${feeRate}`);
  return parts.join('\n\n');
}

/** The diagnostic lines of a failed send, in order. */
export function failureLogLines(
  err: unknown,
  recipient: string,
  amountSats: number,
  feeRate: number,
): unknown[][] {
  const lines: unknown[][] = [
    ['[SendTx] Error:', failureMessage(err)],
    ['[SendTx] Full error:', err],
  ];
  const stack = stackOf(err);
  if (stack) lines.push(['[SendTx] Stack:', stack]);
  lines.push(['[SendTx] Context:', { recipientAddress: recipient, amountSats, feeRate }]);
  return lines;
}

/** The name the save dialog proposes after a spend. */
export function saveNameFor(amountText: string): string {
  return `Sent ${amountText} QDL`;
}

/** The fee box's line when a change too small to keep went to the fee. */
export function dustNotice(dust: number): string {
  return `Includes ${dust} sat of change too small to keep`;
}
