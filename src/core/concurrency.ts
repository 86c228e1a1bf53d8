// Bounded concurrency for the requests of one spend, kept apart from the signing code.

/**
 * Previous transactions fetched at once. Over HTTP/2 all of them share one connection, so the limit is
 * the indexer's patience, not the browser's six connections per host; side by side, 32 gave the fastest
 * 100-input send (8 left most of the 100 ms round trips waiting in line).
 */
export const PREV_TX_CONCURRENCY = 32;

/**
 * Runs `fn` over the items with at most `limit` calls in flight, answering in item order. Stops
 * starting new calls after the first failure, which it passes on.
 */
export async function mapConcurrent<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i]!);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const workers = Array.from({ length: Math.min(limit, items.length) }, worker);
  await Promise.all(workers);
  return results;
}
