// The Send screen's rules, apart from its view: amounts, the previewed plan, fee buttons, the QR debug
// lines and the texts of a failed send.
import type { FeeEstimates } from '../../services/indexer.ts';
import { coinsToSats, formatCoins } from '../../services/format.ts';
import { readAmountNumber, type PaymentRequest } from '../recipients/payment-request.ts';

export const INITIAL_FEE_RATE = 12;
export const RATE_MIN = 1;
export const RATE_MAX = 100;
const RAW_LINE_LIMIT = 120;
export const INSUFFICIENT_TEXT = 'Insufficient funds for this transaction.';

/** Refusals of planning that mean the balance cannot pay. */
const BALANCE_REFUSALS = new Set(['No UTXOs to spend', 'Insufficient balance', 'Insufficient funds']);

/** Satoshis of the number at the start of the amount text (as a payment request reads it); 0 for none. */
export function amountSatsOf(text: string): number {
  const coins = readAmountNumber(text);
  return Number.isNaN(coins) ? 0 : coinsToSats(coins);
}

/** Exactly eight decimals, rounded to the nearest satoshi: the amount text a scanned request fills. */
export function scannedAmountText(amountQdl: number): string {
  return formatCoins(coinsToSats(amountQdl));
}

export type FeeLabel = 'Fast' | 'Medium' | 'Slow';

export interface FeeButton {
  target: string;
  label: FeeLabel;
  rate: number;
}

/** The first three estimates by ascending target: Fast for 1 block, Medium for 3, Slow otherwise. */
export function feeButtons(fees: FeeEstimates): FeeButton[] {
  return Object.keys(fees)
    .filter((target) => Number.isFinite(Number(target)) && typeof fees[target] === 'number')
    .sort((a, b) => Number(a) - Number(b))
    .slice(0, 3)
    .map((target) => ({
      target,
      label: Number(target) === 1 ? 'Fast' : Number(target) === 3 ? 'Medium' : 'Slow',
      rate: fees[target] as number,
    }));
}

export type SpendPreview =
  { kind: 'none' } | { kind: 'plan'; fee: number; total: number } | { kind: 'refused'; message: string };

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
  previewSpend: (amount: number, rate: number) => { fee: number },
): SpendPreview {
  if (!(amountSats > 0)) return { kind: 'none' };
  try {
    const { fee } = previewSpend(amountSats, feeRate);
    return { kind: 'plan', fee, total: amountSats + fee };
  } catch (err) {
    const message = messageOf(err);
    return { kind: 'refused', message: BALANCE_REFUSALS.has(message) ? INSUFFICIENT_TEXT : message };
  }
}

/** Review needs 26 or more characters beginning with "W" and a plan that pays. */
export function reviewAllowed(recipient: string, preview: SpendPreview): boolean {
  return recipient.length >= 26 && recipient.startsWith('W') && preview.kind === 'plan';
}

/** "[QR] Raw: " and the first 120 characters of the text, "..." when it is longer. */
export function rawScanLine(text: string): string {
  return `[QR] Raw: ${text.slice(0, RAW_LINE_LIMIT)}${text.length > RAW_LINE_LIMIT ? '...' : ''}`;
}

/** "[QR] Parsed: " and the request as compact JSON, the amount left out when there is none. */
export function parsedScanLine(request: PaymentRequest): string {
  const record: { address: string; amountQdl?: number } = { address: request.address };
  if (request.amountQdl !== undefined) record.amountQdl = request.amountQdl;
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

/** The message a failed send shows. */
export function failureMessage(err: unknown): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Transaction failed';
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

/** A rate as the page writes it: its shortest decimal text. */
export function rateText(rate: number): string {
  return String(rate);
}
