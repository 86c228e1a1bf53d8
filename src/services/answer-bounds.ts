// How much of each indexer answer the page reads: a size cap on the body, then a cap on the records
// of a list, each failing with an error that names the indexer.
import { BodyTooLargeError, readBoundedText } from '../platform/bounded-body.ts';

const MB = 1024 * 1024;

/**
 * The most the page reads of each answer, and the most records of a page: far above what an honest
 * indexer sends (Esplora pages hold 25 to 50 transactions), far below what would stall the page.
 */
export const ANSWER_BOUNDS = {
  info: { bytes: 64 * 1024 },
  txs: { bytes: 32 * MB, records: 1_000 },
  utxos: { bytes: 16 * MB, records: 20_000 },
  fees: { bytes: 64 * 1024 },
  height: { bytes: 1024 },
  // A raw transaction in hex is at most twice the largest block.
  hex: { bytes: 8 * MB },
  txid: { bytes: 64 * 1024 },
} as const;

export interface Bound {
  bytes: number;
  records?: number;
}

function sizeText(bytes: number): string {
  return bytes >= MB ? `${bytes / MB} MB` : `${bytes / 1024} KB`;
}

/** The body as text under `bound`, else an error naming the indexer and the bound. */
export async function boundedText(prefix: string, res: Response, bound: Bound): Promise<string> {
  try {
    return await readBoundedText(res, bound.bytes);
  } catch (err) {
    if (err instanceof BodyTooLargeError) {
      throw new Error(`${prefix}the indexer's answer is larger than ${sizeText(bound.bytes)}`, {
        cause: err,
      });
    }
    throw err;
  }
}

/** Records of a list answer: the array, or the one the object holds under `transactions` / `utxos`. */
export function recordCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value !== 'object' || value === null) return 0;
  const { transactions, utxos } = value as { transactions?: unknown; utxos?: unknown };
  return Math.max(
    Array.isArray(transactions) ? transactions.length : 0,
    Array.isArray(utxos) ? utxos.length : 0,
  );
}
