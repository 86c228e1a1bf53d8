// The /fee-estimates answer: a table of rates by confirmation target, and what congestion makes of it.

/**
 * Falling rates by confirmation target, with the targets a real Esplora answers (1 to 25, 144, 504,
 * 1008). Targets 1, 3 and 6 carry the wallet's fallback rates (DEFAULT_FEE_ESTIMATES,
 * src/core/wallet.ts), so the fee buttons read the same; targets 2 and 12 differ, so a test can tell
 * which of the two tables a screen shows.
 */
export const DEVNET_FEE_ESTIMATES: Readonly<Record<string, number>> = Object.freeze({
  '1': 12,
  '2': 11,
  '3': 10,
  '4': 9.2,
  '5': 8.6,
  '6': 8,
  '7': 7.4,
  '8': 6.9,
  '9': 6.4,
  '10': 6,
  '11': 5.6,
  '12': 5.2,
  '13': 4.9,
  '14': 4.6,
  '15': 4.3,
  '16': 4,
  '17': 3.8,
  '18': 3.6,
  '19': 3.4,
  '20': 3.2,
  '21': 3,
  '22': 2.9,
  '23': 2.8,
  '24': 2.7,
  '25': 2.6,
  '144': 1.8,
  '504': 1.2,
  '1008': 1.004,
});

/** Checks a fee table from a request: targets in whole blocks, non-negative rates. */
export function parseFeeEstimates(input: unknown): Record<string, number> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('Fee estimates must be a JSON object of target → rate');
  }
  const table: Record<string, number> = {};
  for (const [target, rate] of Object.entries(input as Record<string, unknown>)) {
    if (!/^[1-9]\d*$/.test(target)) throw new Error(`Invalid confirmation target: ${target}`);
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
      throw new Error(`Invalid fee rate for target ${target}`);
    }
    table[target] = rate;
  }
  return table;
}

/**
 * What /fee-estimates answers for this table while blocks take only packages of at least `congestionRate`
 * (null: no congestion): no target below that rate, so the next block (target 1) asks for it or more.
 */
export function feeEstimatesAnswer(
  table: Readonly<Record<string, number>>,
  congestionRate: number | null,
): Record<string, number> {
  const answer: Record<string, number> = {};
  for (const [target, rate] of Object.entries(table)) {
    answer[target] = congestionRate === null ? rate : Math.max(rate, congestionRate);
  }
  return answer;
}
