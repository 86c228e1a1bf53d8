/*
 * Checks a cache of raw transaction hex against an indexer whose answers the test releases by
 * hand. Each request stands in a waiting list until the test takes it with next and answers or
 * fails it, so the cache can be looked at while requests are out, queued or overtaken by a clear.
 * After an answer the cache goes on in promise callbacks, so a test awaits the ask or calls settle
 * before it looks again. The last test needs no such control and uses a fetch that answers by
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPrevTxCache, prevTxMismatchText } from './prev-tx-cache.ts';
import { makeFundingTx } from './test-fixtures.ts';
import { PREV_TX_CONCURRENCY } from './concurrency.ts';
import { deriveAddress, generatePrivateKey } from './network.ts';

const ADDR = deriveAddress(generatePrivateKey());

/** An indexer whose answers come when the test says: each request waits for `answer` or `fail`. */
function slowIndexer(txs: Map<string, string>) {
  // In the order asked. A request leaves only through next, so the length is the number in flight.
  const waiting: { txid: string; answer: (hex?: string) => void; fail: (err: Error) => void }[] = [];
  const fetchTxHex = vi.fn(
    (txid: string) =>
      new Promise<string>((resolve, reject) => {
        waiting.push({
          txid,
          // Without an argument it answers with the right hex for the txid; a test passes its own
          // text to send a wrong or differently written answer.
          answer: (hex) => resolve(hex ?? txs.get(txid)!),
          fail: reject,
        });
      }),
  );
  /** Answers the oldest waiting request (or the one for `txid`). */
  const next = (txid?: string) => {
    const i = txid === undefined ? 0 : waiting.findIndex((w) => w.txid === txid);
    const [w] = waiting.splice(i, 1);
    if (!w) throw new Error('no request waiting');
    return w;
  };
  return { fetchTxHex, waiting, next };
}

function fundings(n: number) {
  const list = Array.from({ length: n }, () => makeFundingTx(ADDR, [100000]));
  return { list, byTxid: new Map(list.map((f) => [f.txid, f.hex])) };
}

/**
 * A timer runs after the promise callbacks already due, so by then the cache has handled an answer
 * and a request it started from there is in waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createPrevTxCache', () => {
  it('fetches each txid once, shares concurrent asks, and keeps it', async () => {
    const { list, byTxid } = fundings(1);
    const idx = slowIndexer(byTxid);
    const onKept = vi.fn();
    const cache = createPrevTxCache({ fetchTxHex: idx.fetchTxHex, onKept });
    const [tx] = list;
    const a = cache.get(tx!.txid);
    const b = cache.get(tx!.txid);
    cache.prefetch([tx!.txid]);
    expect(idx.fetchTxHex).toHaveBeenCalledTimes(1);
    // The same bytes in capitals with a line break must pass the txid check and be kept as the
    // plain lower-case hex.
    idx.next().answer(tx!.hex.toUpperCase() + '\n');
    await expect(a).resolves.toBe(tx!.hex);
    await expect(b).resolves.toBe(tx!.hex);
    await expect(cache.get(tx!.txid)).resolves.toBe(tx!.hex);
    expect(cache.peek(tx!.txid)).toBe(tx!.hex);
    expect(idx.fetchTxHex).toHaveBeenCalledTimes(1);
    expect(onKept).toHaveBeenCalledExactlyOnceWith(tx!.txid, tx!.hex);
  });

  // One answer is a whole transaction with another txid, one lacks its last four bytes and one is
  // no hex; the caller gets the same error text for each.
  it.each([
    { what: "another transaction's hex", wrong: () => makeFundingTx(ADDR, [5]).hex },
    { what: 'a cut-short hex', wrong: (hex: string) => hex.slice(0, -8) },
    { what: 'an error page', wrong: () => '<html>502 Bad Gateway</html>' },
  ])('refuses $what, keeps nothing, and asks again next time', async ({ wrong }) => {
    const { list, byTxid } = fundings(1);
    const tx = list[0]!;
    const idx = slowIndexer(byTxid);
    const onKept = vi.fn();
    const cache = createPrevTxCache({ fetchTxHex: idx.fetchTxHex, onKept });
    const first = cache.get(tx.txid);
    idx.next().answer(wrong(tx.hex));
    await expect(first).rejects.toThrow(new Error(prevTxMismatchText(tx.txid)));
    expect(cache.peek(tx.txid)).toBeUndefined();
    expect(onKept).not.toHaveBeenCalled();

    const second = cache.get(tx.txid);
    expect(idx.fetchTxHex).toHaveBeenCalledTimes(2);
    idx.next().answer();
    await expect(second).resolves.toBe(tx.hex);
  });

  it('asks again after a failed fetch', async () => {
    const { list, byTxid } = fundings(1);
    const tx = list[0]!;
    const idx = slowIndexer(byTxid);
    const cache = createPrevTxCache({ fetchTxHex: idx.fetchTxHex });
    cache.prefetch([tx.txid]);
    idx.next().fail(new Error('Failed to fetch tx hex: Bad Gateway'));
    // The failed prefetch gives the test nothing to await; settling lets the cache drop that
    // request, so the next ask starts its own and does not join it.
    await settle();
    const again = cache.get(tx.txid);
    expect(idx.fetchTxHex).toHaveBeenCalledTimes(2);
    idx.next().answer();
    await expect(again).resolves.toBe(tx.hex);
  });

  it("marks a txid missing on the indexer's 404, until an ask brings it or a clear", async () => {
    const { list, byTxid } = fundings(2);
    const [tx, other] = list as [(typeof list)[0], (typeof list)[0]];
    const idx = slowIndexer(byTxid);
    const onMissing = vi.fn();
    const cache = createPrevTxCache({ fetchTxHex: idx.fetchTxHex, onMissing });
    const notFound = () =>
      Object.assign(new Error('Failed to fetch tx hex: Transaction not found'), { status: 404 });

    cache.prefetch([tx.txid, other.txid]);
    idx.next(tx.txid).fail(notFound());
    // Another failure says nothing about whether the indexer has it.
    idx
      .next(other.txid)
      .fail(Object.assign(new Error('Failed to fetch tx hex: Bad Gateway'), { status: 502 }));
    await settle();
    expect(cache.isMissing(tx.txid)).toBe(true);
    expect(cache.isMissing(other.txid)).toBe(false);
    expect(onMissing.mock.calls).toEqual([[tx.txid]]);

    // Still missing while asked again and after a failure that is no 404; found, it is kept.
    const ask = cache.get(tx.txid).catch((e: unknown) => e);
    expect(cache.isMissing(tx.txid)).toBe(true);
    // An error without a status neither sets nor lifts the mark.
    idx.next().fail(new Error('Failed to fetch'));
    expect(await ask).toEqual(new Error('Failed to fetch'));
    expect(cache.isMissing(tx.txid)).toBe(true);
    const found = cache.get(tx.txid);
    idx.next().answer();
    await expect(found).resolves.toBe(tx.hex);
    expect(cache.isMissing(tx.txid)).toBe(false);

    // A clear forgets the mark, and a 404 answered after it marks nothing.
    const late = cache.get(other.txid).catch(() => undefined);
    idx.next().fail(notFound());
    await late;
    expect(cache.isMissing(other.txid)).toBe(true);
    const out = cache.get('ab'.repeat(32)).catch(() => undefined);
    cache.clear();
    expect(cache.isMissing(other.txid)).toBe(false);
    idx.next().fail(notFound());
    await out;
    // The ask already failed at the clear, so awaiting it does not wait for the late 404 to be
    // handled; settling does, and the check below needs that.
    await settle();
    expect(cache.isMissing('ab'.repeat(32))).toBe(false);
  });

  it(`has at most ${PREV_TX_CONCURRENCY} requests in flight, and a send's ask goes first`, async () => {
    const { list, byTxid } = fundings(PREV_TX_CONCURRENCY + 10);
    const idx = slowIndexer(byTxid);
    const cache = createPrevTxCache({ fetchTxHex: idx.fetchTxHex });
    cache.prefetch(list.map((f) => f.txid));
    // Ten more wait in the queue, the last of the list behind all the others.
    expect(idx.waiting).toHaveLength(PREV_TX_CONCURRENCY);
    const last = list.at(-1)!;
    // The prefetch has already queued this txid, so the ask must move it forward, not add a second
    // request; the call count at the end proves that.
    const wanted = cache.get(last.txid);
    // A slot frees: the send's txid is asked before the prefetches queued ahead of it.
    idx.next().answer();
    await settle();
    expect(idx.waiting).toHaveLength(PREV_TX_CONCURRENCY);
    expect(idx.waiting.at(-1)!.txid).toBe(last.txid);
    idx.next(last.txid).answer();
    await expect(wanted).resolves.toBe(last.hex);
    // Each answer frees a slot; settling lets the next queued request arrive before the loop tests
    // the length again.
    while (idx.waiting.length > 0) {
      idx.next().answer();
      await settle();
    }
    expect(idx.fetchTxHex).toHaveBeenCalledTimes(list.length);
    for (const f of list) expect(cache.peek(f.txid)).toBe(f.hex);
  });

  it('forgets on clear: kept ones, queued ones, and what a request already out brings; asks fail', async () => {
    const { list, byTxid } = fundings(3);
    const [kept, out, queued] = list as [(typeof list)[0], (typeof list)[0], (typeof list)[0]];
    const idx = slowIndexer(byTxid);
    const cache = createPrevTxCache({ fetchTxHex: idx.fetchTxHex, concurrency: 1 });
    const k = cache.get(kept.txid);
    idx.next().answer();
    await k;
    // The rejection is caught at once and turned into a value, as the clear rejects both asks
    // before the test awaits them.
    const o = cache.get(out.txid).catch((e: unknown) => e);
    const q = cache.get(queued.txid).catch((e: unknown) => e);
    // Only one at a time: the send's ask waits behind the request already out.
    expect(idx.waiting.map((w) => w.txid)).toEqual([out.txid]);

    cache.clear();
    expect(cache.peek(kept.txid)).toBeUndefined();
    expect(await q).toEqual(new Error('Wallet locked'));
    // The ask waiting for the request already out fails at once too.
    expect(await o).toEqual(new Error('Wallet locked'));
    // The request sent before the clear still gets its answer; that hex must be dropped, not put
    // into the emptied cache.
    idx.next().answer();
    await settle();
    expect(cache.peek(out.txid)).toBeUndefined();
    // One call for the kept txid and one for the request already out: the queued one never reached
    // the indexer.
    expect(idx.fetchTxHex).toHaveBeenCalledTimes(2);

    // After the clear everything is fetched anew.
    const again = cache.get(kept.txid);
    idx.next().answer();
    await expect(again).resolves.toBe(kept.hex);
  });

  it('keeps at most its limit, dropping the oldest', async () => {
    const { list } = fundings(3);
    const byTxid = new Map(list.map((f) => [f.txid, f.hex]));
    const fetchTxHex = vi.fn(async (txid: string) => byTxid.get(txid)!);
    const cache = createPrevTxCache({ fetchTxHex, limit: 2 });
    // Awaited one by one, so they are kept in list order; with a limit of 2 the third pushes out
    // the first.
    for (const f of list) await cache.get(f.txid);
    expect(list.map((f) => cache.peek(f.txid) !== undefined)).toEqual([false, true, true]);
  });
});
