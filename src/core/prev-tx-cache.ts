// The previous transactions that spends sign over, fetched ahead of need and kept for the next send. A
// transaction's hex never changes, so one fetch serves every later send; it is kept only once it hashes
// to its txid, so a wrong answer is asked again next time instead of failing every send of that coin.
// A transaction the indexer says it does not have (404) is marked missing until an ask brings it.
import { isNotFoundFailure } from '../services/indexer.ts';
import { loadRawTx } from '../services/raw-tx-loader.ts';
import { PREV_TX_CONCURRENCY } from './concurrency.ts';

/** Verified transactions kept at most; the oldest go first. They are small and never change. */
export const PREV_TX_CACHE_LIMIT = 1000;

export interface PrevTxCacheDeps {
  fetchTxHex(txid: string): Promise<string>;
  /** Told of every transaction kept, once it hashes to its txid. */
  onKept?(txid: string, hex: string): void;
  /** Told of every transaction the indexer answered it does not have. */
  onMissing?(txid: string): void;
  /** Requests in flight at most; PREV_TX_CONCURRENCY unless given. */
  concurrency?: number;
  /** Transactions kept at most; PREV_TX_CACHE_LIMIT unless given. */
  limit?: number;
}

export interface PrevTxCache {
  /**
   * The transaction's hex: kept, or fetched (asks for the same txid share one request) and checked
   * against the txid. Goes ahead of the prefetches still waiting.
   */
  get(txid: string): Promise<string>;
  /** The kept hex, or undefined. */
  peek(txid: string): string | undefined;
  /** Whether the last answer for the txid was the indexer's 404, and no ask has brought it since. */
  isMissing(txid: string): boolean;
  /** Starts fetching those neither kept nor on their way, behind the sends' own asks. Never fails. */
  prefetch(txids: Iterable<string>): void;
  /** Forgets every kept transaction, stops the fetches not yet started and fails every ask waiting (at a lock). */
  clear(): void;
}

export function prevTxMismatchText(txid: string): string {
  return `The indexer sent a transaction that is not ${txid}`;
}

interface Pending {
  txid: string;
  promise: Promise<string>;
  start: () => void;
  cancel: (err: Error) => void;
  started: boolean;
}

export function createPrevTxCache(deps: PrevTxCacheDeps): PrevTxCache {
  const concurrency = deps.concurrency ?? PREV_TX_CONCURRENCY;
  const limit = deps.limit ?? PREV_TX_CACHE_LIMIT;
  const kept = new Map<string, string>();
  const missing = new Set<string>();
  const pending = new Map<string, Pending>();
  // Waiting to start, in order; a send's ask moves its txid to the front.
  let queue: Pending[] = [];
  let running = 0;
  // Bumped by clear(): answers of requests made before it are not kept.
  let generation = 0;

  function keep(txid: string, hex: string): void {
    if (kept.size >= limit) {
      const oldest = kept.keys().next();
      if (!oldest.done) kept.delete(oldest.value);
    }
    kept.set(txid, hex);
    missing.delete(txid);
    deps.onKept?.(txid, hex);
  }

  async function verified(txid: string, answer: string): Promise<string> {
    const { txidOfHex } = await loadRawTx();
    let id: string;
    try {
      id = txidOfHex(answer);
    } catch {
      throw new Error(prevTxMismatchText(txid));
    }
    if (id !== txid.toLowerCase()) throw new Error(prevTxMismatchText(txid));
    return answer.trim().toLowerCase();
  }

  function pump(): void {
    while (running < concurrency && queue.length > 0) queue.shift()!.start();
  }

  function request(txid: string, first: boolean): Pending {
    const gen = generation;
    let resolve!: (hex: string) => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: Pending = {
      txid,
      promise,
      started: false,
      cancel: (err) => reject(err),
      start: () => {
        entry.started = true;
        running += 1;
        let fetching: Promise<string>;
        try {
          fetching = deps.fetchTxHex(txid);
        } catch (err) {
          fetching = Promise.reject(err);
        }
        // Settled in one step, so that a failed txid is free to be asked again at once.
        const done = (): void => {
          running -= 1;
          // A failed or wrong answer is not kept: the next ask fetches again.
          if (pending.get(txid) === entry) pending.delete(txid);
          queueMicrotask(pump);
        };
        fetching.then(
          (answer) => {
            verified(txid, answer).then(
              (hex) => {
                if (gen === generation) keep(txid, hex);
                done();
                resolve(hex);
              },
              (err: unknown) => {
                done();
                reject(err);
              },
            );
          },
          (err: unknown) => {
            const notFound = gen === generation && isNotFoundFailure(err);
            if (notFound) missing.add(txid);
            done();
            if (notFound) deps.onMissing?.(txid);
            reject(err);
          },
        );
      },
    };
    pending.set(txid, entry);
    if (first) queue.unshift(entry);
    else queue.push(entry);
    pump();
    return entry;
  }

  function get(txid: string): Promise<string> {
    const hex = kept.get(txid);
    if (hex !== undefined) return Promise.resolve(hex);
    const waiting = pending.get(txid);
    if (waiting === undefined) return request(txid, true).promise;
    if (!waiting.started) queue = [waiting, ...queue.filter((p) => p !== waiting)];
    return waiting.promise;
  }

  function prefetch(txids: Iterable<string>): void {
    for (const txid of txids) {
      if (kept.has(txid) || pending.has(txid)) continue;
      // The send that needs it reports a failure; a prefetch never does.
      request(txid, false).promise.catch(() => undefined);
    }
  }

  function clear(): void {
    generation += 1;
    kept.clear();
    missing.clear();
    queue = [];
    // A send waiting for any of them stops at once. Requests already on their way finish, but what
    // they bring is not kept.
    for (const p of pending.values()) p.cancel(new Error('Wallet locked'));
    pending.clear();
  }

  return { get, peek: (txid) => kept.get(txid), isMissing: (txid) => missing.has(txid), prefetch, clear };
}
