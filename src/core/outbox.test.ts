/*
 * Drives the outbox over an in-memory store with clocks set by hand, and checks both what it
 * answers and the text it leaves under the stored key. A second outbox over the same store plays a
 * reload or another tab; a tab takes in the other's changes when its watcher fires or when it
 * writes, since a write reads and merges first. The last group tests the holding rule on plain
 * entries, then compares it with the outbox's own list of held coins.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store';
import { createOutbox, listedTxids, outboxHold, type OutboxDraft, type OutboxState } from './outbox';
import { OUTBOX_KEY } from './wallet-settings';

/**
 * 64 lower-case hex digits, as an entry must have to be read back from the store; 101 becomes
 * zeros ending in 65.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');
const W = 'W'.padEnd(34, '9');

/**
 * By default draft n spends output 0 of txid(100 + n), so no two drafts share a coin and a held
 * outpoint names its entry: 103 belongs to draft 3.
 */
function draft(n: number, inputs = [`${txid(100 + n)}:0`]): OutboxDraft {
  return {
    txid: txid(n),
    hex: `01000000${n}`,
    wallet: W,
    kind: 'payment',
    recipient: 'W'.padEnd(34, '1'),
    label: 'B1',
    amount: 13_000_000,
    fee: 2000,
    feeRate: 12,
    inputs,
    change: 5000,
  };
}

/** Two tabs over one shared store: each sees the other's writes through its watcher. */
function twoTabs(store = new MemoryStore()) {
  const watchers: (() => void)[] = [];
  // One clock for both tabs: each reading is later than the last, whichever tab asks, so their
  // moves do not tie.
  let clock = 1000;
  const tab = () =>
    createOutbox({
      key: OUTBOX_KEY,
      store,
      now: () => clock++,
      watch: (_key, onChange) => {
        watchers.push(onChange);
        return () => undefined;
      },
    });
  const a = tab();
  const b = tab();
  const storageEvent = () => watchers.forEach((w) => w());
  return { store, a, b, storageEvent };
}

describe('outbox', () => {
  it('writes an entry as posting before anything else, and a reload finds it', () => {
    const store = new MemoryStore();
    const box = createOutbox({ key: OUTBOX_KEY, store, now: () => 5 });
    box.record(draft(1));
    expect(JSON.parse(store.snapshot()[OUTBOX_KEY]!).entries[0]).toMatchObject({
      txid: txid(1),
      state: 'posting',
      recipient: 'W'.padEnd(34, '1'),
      amount: 13_000_000,
      fee: 2000,
      feeRate: 12,
      createdAt: 5,
    });
    // The clock still says 5, so the move is stamped 6, one past the entry's own time; with an
    // equal stamp only the order of states would decide the merge with the stored copy.
    box.move(txid(1), 'unknown');
    const reloaded = createOutbox({ key: OUTBOX_KEY, store, now: () => 6 });
    expect(reloaded.get(txid(1))?.state).toBe('unknown');
    expect(reloaded.heldOutpoints(W, new Set())).toEqual([`${txid(101)}:0`]);
  });

  it.each([
    ['a store that throws', new MemoryStore({ failing: ['get'] })],
    ['text that is not JSON', new MemoryStore({ entries: { [OUTBOX_KEY]: '{"entries":[' } })],
    [
      'an entry it cannot read',
      new MemoryStore({ entries: { [OUTBOX_KEY]: '{"entries":[{"txid":"zz"}]}' } }),
    ],
  ])('never writes over %s, keeps new entries in memory and says why', (_name, store) => {
    const before = store.snapshot();
    const errors: (string | null)[] = [];
    const box = createOutbox({ key: OUTBOX_KEY, store, now: () => 1, report: (_key, e) => errors.push(e) });
    box.record(draft(1));
    box.move(txid(1), 'unknown');
    store.failWith(null);
    expect(store.snapshot()).toEqual(before);
    expect(box.get(txid(1))?.state).toBe('unknown');
    expect(box.storeError()).not.toBeNull();
    // The first report comes while the outbox is being created; the later calls meet the same
    // error and do not report it again.
    expect(errors[0]).toEqual(box.storeError());
  });

  it('a write that fails keeps the entry in memory and reports the store error', () => {
    const store = new MemoryStore({ failing: ['set'], error: new Error('Quota exceeded') });
    const box = createOutbox({ key: OUTBOX_KEY, store, now: () => 1 });
    box.record(draft(1));
    expect(box.entries()).toHaveLength(1);
    expect(box.storeError()).toBe('Quota exceeded');
  });

  it("two tabs: each sees the other's entries and moves, and neither writes over the other", () => {
    const { a, b, store, storageEvent } = twoTabs();
    a.record(draft(1));
    b.record(draft(2)); // b had not seen a's entry yet: the write merges it
    storageEvent();
    expect(a.entries().map((e) => e.txid)).toEqual([txid(2), txid(1)]);
    expect(b.entries().map((e) => e.txid)).toEqual([txid(2), txid(1)]);
    b.move(txid(1), 'seen');
    storageEvent();
    expect(a.get(txid(1))?.state).toBe('seen');
    // This write reads the store first, so the 'seen' that b stored survives it.
    a.move(txid(2), 'unknown');
    const stored = JSON.parse(store.snapshot()[OUTBOX_KEY]!) as { entries: { state: string }[] };
    expect(stored.entries.map((e) => e.state).sort()).toEqual(['seen', 'unknown']);
  });

  it('a forgotten entry stays forgotten in the other tab; the same payment made again is kept', () => {
    const { a, b, storageEvent } = twoTabs();
    a.record(draft(1));
    storageEvent();
    // The times decide: recorded at 1000, forgotten by b at 1001, moved by a at 1002. A merge
    // drops an entry whose forgotten time is at or past its last move, and 1001 is not.
    b.forget(txid(1));
    a.move(txid(1), 'unknown'); // a's older copy must not bring it back... unless moved after
    storageEvent();
    // a moved it after b forgot it: the move is newer and wins, the network still may have it.
    expect(a.get(txid(1))?.state).toBe('unknown');
    a.forget(txid(1));
    storageEvent();
    expect(b.get(txid(1))).toBeUndefined();
    expect(a.get(txid(1))).toBeUndefined();
    // Recorded at 1004, past the 1003 at which a forgot it, so the old mark no longer drops the
    // same txid.
    b.record(draft(1));
    storageEvent();
    expect(a.get(txid(1))?.state).toBe('posting');
  });

  it('coins are held until the history lists the transaction, or the node refused it', () => {
    const box = createOutbox({ key: OUTBOX_KEY, store: new MemoryStore(), now: () => 1 });
    for (const n of [1, 2, 3, 4]) box.record(draft(n));
    box.move(txid(1), 'refused', 'min relay fee not met');
    box.move(txid(2), 'mined');
    // Ignored: no move leads out of mined, so the coins of entry 2 stay free.
    box.move(txid(2), 'unknown');
    box.move(txid(3), 'seen');
    box.move(txid(4), 'unknown');
    expect(box.heldOutpoints(W, new Set()).sort()).toEqual([`${txid(103)}:0`, `${txid(104)}:0`]);
    expect(box.heldOutpoints('another wallet', new Set())).toEqual([]);
    // Listed: the indexer's own list no longer offers its coins.
    expect(box.heldOutpoints(W, new Set([txid(3), txid(4)]))).toEqual([`${txid(104)}:0`]);
    expect(box.get(txid(2))).toMatchObject({ state: 'mined', hex: '' });
    expect(box.get(txid(1))?.reason).toBe('min relay fee not met');
  });
});

describe('outboxHold: what the outbox holds out of plans', () => {
  // Amount, fee and change each carry n at a different scale, so a sum shows which entries went
  // into it: 1 and 3 give 4000, 4 and 40.
  const entry = (n: number, state: OutboxState) => ({
    ...draft(n),
    amount: n * 1000,
    fee: n,
    change: n * 10,
    state,
  });
  const LISTED = txid(9);
  // [case, state, listed by the history, held]
  it.each<[string, OutboxState, boolean, boolean]>([
    ['posting, not listed', 'posting', false, true],
    ['posting, listed', 'posting', true, true],
    ['unknown, not listed', 'unknown', false, true],
    ['unknown, listed', 'unknown', true, true],
    ['seen, not yet listed', 'seen', false, true],
    ['seen and listed', 'seen', true, false],
    ['mined', 'mined', false, false],
    ['refused', 'refused', false, false],
    ['conflicted', 'conflicted', false, false],
  ])('%s', (_name, state, listed, held) => {
    const e = { ...entry(9, state) };
    // Being listed frees only a seen entry; an unanswered one is held either way.
    const hold = outboxHold([e], new Set(listed ? [LISTED] : []));
    expect(hold).toEqual(
      held
        ? {
            entries: [e],
            amount: 9000,
            fee: 9,
            change: 90,
            unanswered: state === 'posting' || state === 'unknown',
          }
        : { entries: [], amount: 0, fee: 0, change: 0, unanswered: false },
    );
  });

  it('sums the held entries only, in order, and is what planning leaves out', () => {
    const entries = [entry(1, 'seen'), entry(2, 'mined'), entry(3, 'unknown'), entry(4, 'seen')];
    const listed = listedTxids([{ txid: txid(4) }]);
    // Entry 2 is mined and entry 4 is seen and listed, which leaves 1 and 3; entry 3, still
    // unknown, makes the hold unanswered.
    const hold = outboxHold(entries, listed);
    expect(hold.entries.map((e) => e.txid)).toEqual([txid(1), txid(3)]);
    expect(hold).toMatchObject({ amount: 4000, fee: 4, change: 40, unanswered: true });
    expect(outboxHold([entry(1, 'seen')], listed).unanswered).toBe(false);

    let clock = 1;
    const box = createOutbox({ key: OUTBOX_KEY, store: new MemoryStore(), now: () => clock++ });
    // Recorded from 4 down to 1 on a stepping clock, entry 1 is the newest, so the outbox lists
    // them 1 to 4 and the coins can be compared in that order without sorting.
    for (const n of [4, 3, 2, 1]) box.record(draft(n));
    box.move(txid(1), 'seen');
    box.move(txid(2), 'mined');
    box.move(txid(3), 'unknown');
    box.move(txid(4), 'seen');
    const heldInputs = outboxHold(box.entries(), listed).entries.flatMap((e) => e.inputs);
    expect(box.heldOutpoints(W, listed)).toEqual(heldInputs);
    expect(heldInputs).toEqual([`${txid(101)}:0`, `${txid(103)}:0`]);
  });
});
