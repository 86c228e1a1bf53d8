// Every transaction the wallet signs, kept under "quindle_outbox" from before it is posted until the
// network settles it: a lost answer, Back, a lock, a reload or a crashed tab never forget one. Only an
// answer of the node or the indexer's view moves an entry. A stored record that cannot be read is never
// written over (entries then live in memory only); another tab's writes are merged in, newest move wins.
import type { KeyValueStore } from '../platform/store';

/**
 * posting: written, the post under way or its tab gone; unknown: posted, no answer; seen: the indexer
 * knows the txid; mined: in a block; refused: the node said no, its coins are free; conflicted:
 * another transaction spent one of its coins.
 */
export type OutboxState = 'posting' | 'unknown' | 'seen' | 'mined' | 'refused' | 'conflicted';

export interface OutboxEntry {
  readonly txid: string;
  readonly hex: string;
  /** The address of the wallet that signed it: another wallet opened here never sees it. */
  readonly wallet: string;
  readonly kind: 'payment' | 'speed-up';
  /** What the confirm stage showed. */
  readonly recipient: string;
  readonly label: string | null;
  readonly amount: number;
  readonly fee: number;
  readonly feeRate: number;
  /** The outpoints ("txid:vout") it spends. */
  readonly inputs: readonly string[];
  /** Its change output to the wallet, or 0. */
  readonly change: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly state: OutboxState;
  /** The node's own words for a refusal or a conflict; for a sent payment unsettled again, why. */
  readonly reason: string | null;
}

export type OutboxDraft = Omit<OutboxEntry, 'state' | 'createdAt' | 'updatedAt' | 'reason'>;

/** The network may still mine it, and nobody has said so: its coins count as spent meanwhile. */
export function isUnsettled(state: OutboxState): boolean {
  return state === 'posting' || state === 'unknown';
}

/**
 * Planning must count its inputs as spent: the network may have it, and the indexer's list (whose
 * history does not name it yet) may still offer them.
 */
export function holdsInputs(
  entry: Pick<OutboxEntry, 'state' | 'txid'>,
  listed: ReadonlySet<string>,
): boolean {
  return isUnsettled(entry.state) || (entry.state === 'seen' && !listed.has(entry.txid));
}

type Held = Pick<OutboxEntry, 'state' | 'txid' | 'amount' | 'fee' | 'change'>;

/** What the outbox holds out of plans, by `holdsInputs`: the entries and what their inputs pay. */
export interface OutboxHold<E extends Held> {
  /** In the outbox's order. */
  readonly entries: readonly E[];
  /** Paid to recipients, fees, and change back to the wallet once settled. */
  readonly amount: number;
  readonly fee: number;
  readonly change: number;
  /** Some entry has no answer yet (posting or unknown); else the indexer has them all. */
  readonly unanswered: boolean;
}

/** The txids a history lists, as `holdsInputs` reads them. */
export function listedTxids(transactions: readonly { txid: string }[]): Set<string> {
  return new Set(transactions.map((t) => t.txid));
}

/**
 * The one rule of what the outbox holds, given the txids the history lists: planning, Send's "Available"
 * and its pending change, Send's list and the Dashboard's line all read it.
 */
export function outboxHold<E extends Held>(
  entries: readonly E[],
  listed: ReadonlySet<string>,
): OutboxHold<E> {
  const held = entries.filter((e) => holdsInputs(e, listed));
  const total = (pick: (e: E) => number): number => held.reduce((n, e) => n + pick(e), 0);
  return {
    entries: held,
    amount: total((e) => e.amount),
    fee: total((e) => e.fee),
    change: total((e) => e.change),
    unanswered: held.some((e) => isUnsettled(e.state)),
  };
}

const STATES: readonly OutboxState[] = ['posting', 'unknown', 'seen', 'refused', 'conflicted', 'mined'];
/** Settled entries kept for History's sake; unsettled ones are always kept. */
const KEPT_SETTLED = 50;
const KEPT_FORGOTTEN = 200;

export interface Outbox {
  /** Newest first. */
  entries(): readonly OutboxEntry[];
  get(txid: string): OutboxEntry | undefined;
  /** Why the stored record could not be read or written; null while it can. */
  storeError(): string | null;
  /** Writes the entry as posting. Never throws: a store that fails leaves it in memory and says why. */
  record(draft: OutboxDraft): OutboxEntry;
  /** An answer or the indexer's view moved the entry. */
  move(txid: string, state: OutboxState, reason?: string | null): void;
  /** The user forgot it (offered only when the indexer says the network never had it). */
  forget(txid: string): void;
  /** Outpoints that an entry of this wallet still spends, given the txids its history lists. */
  heldOutpoints(wallet: string, listed: ReadonlySet<string>): string[];
  /** Another tab may have written: read the record again. */
  reload(): void;
  subscribe(listener: () => void): () => void;
}

export interface OutboxDeps {
  store: KeyValueStore;
  /** The stored key: `OUTBOX_KEY` of wallet-settings.ts, named there with the other stored keys. */
  key: string;
  now(): number;
  /** Calls back when another tab changed the stored key; returns the unsubscribe. */
  watch?(key: string, onChange: () => void): () => void;
  /** The stored key could not be read or written (error), or can again (null). */
  report?(key: string, error: string | null): void;
}

interface Forgotten {
  txid: string;
  at: number;
}

interface Record_ {
  entries: OutboxEntry[];
  forgotten: Forgotten[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function entryOf(item: unknown): OutboxEntry | null {
  if (typeof item !== 'object' || item === null) return null;
  const e = item as Record<string, unknown>;
  if (!isText(e.txid) || !/^[0-9a-f]{64}$/.test(e.txid) || !isText(e.hex) || !isText(e.recipient))
    return null;
  if (!STATES.includes(e.state as OutboxState)) return null;
  if (!isCount(e.amount) || !isCount(e.fee) || !isCount(e.feeRate)) return null;
  if (!Array.isArray(e.inputs) || !e.inputs.every(isText) || !isText(e.wallet)) return null;
  return {
    txid: e.txid,
    hex: e.hex,
    wallet: e.wallet,
    kind: e.kind === 'speed-up' ? 'speed-up' : 'payment',
    recipient: e.recipient,
    label: isText(e.label) ? e.label : null,
    amount: e.amount,
    fee: e.fee,
    feeRate: e.feeRate,
    inputs: e.inputs as string[],
    change: isCount(e.change) ? e.change : 0,
    createdAt: isCount(e.createdAt) ? e.createdAt : 0,
    updatedAt: isCount(e.updatedAt) ? e.updatedAt : 0,
    state: e.state as OutboxState,
    reason: isText(e.reason) ? e.reason : null,
  };
}

type Read = { ok: true; record: Record_ } | { ok: false; error: string };

function parse(text: string | null): Read {
  if (text === null || text === '') return { ok: true, record: { entries: [], forgotten: [] } };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'The stored outbox is not valid JSON' };
  }
  const v = value as { entries?: unknown; forgotten?: unknown } | null;
  if (typeof v !== 'object' || v === null || !Array.isArray(v.entries)) {
    return { ok: false, error: 'The stored outbox is not a list of payments' };
  }
  const entries = v.entries.map(entryOf);
  // One entry we cannot read may be a payment in flight: the record is not ours to rewrite.
  if (entries.some((e) => e === null))
    return { ok: false, error: 'The stored outbox holds an unreadable payment' };
  const forgotten = (Array.isArray(v.forgotten) ? (v.forgotten as unknown[]) : []).filter(
    (f): f is Forgotten => isText((f as Forgotten | null)?.txid) && isCount((f as Forgotten).at),
  );
  return { ok: true, record: { entries: entries as OutboxEntry[], forgotten } };
}

/** Of two copies of one entry, the one moved last; at the same time, the further state. */
function later(a: OutboxEntry, b: OutboxEntry): OutboxEntry {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b;
  return STATES.indexOf(a.state) >= STATES.indexOf(b.state) ? a : b;
}

function merge(a: Record_, b: Record_): Record_ {
  const gone = new Map<string, number>();
  for (const f of [...a.forgotten, ...b.forgotten]) gone.set(f.txid, Math.max(f.at, gone.get(f.txid) ?? 0));
  const forgotten = [...gone].map(([txid, at]) => ({ txid, at })).slice(-KEPT_FORGOTTEN);
  const byTxid = new Map<string, OutboxEntry>();
  for (const e of [...a.entries, ...b.entries]) {
    // Signing is deterministic: the same payment over the same coins, made again, has the same txid.
    if ((gone.get(e.txid) ?? -1) >= e.updatedAt) continue;
    const known = byTxid.get(e.txid);
    byTxid.set(e.txid, known ? later(known, e) : e);
  }
  const entries = [...byTxid.values()].sort((x, y) => y.createdAt - x.createdAt);
  let settled = 0;
  const kept = entries.filter(
    (e) =>
      !(e.state === 'mined' || e.state === 'refused' || e.state === 'conflicted') ||
      ++settled <= KEPT_SETTLED,
  );
  return { entries: kept, forgotten };
}

export function createOutbox(deps: OutboxDeps): Outbox {
  let record: Record_ = { entries: [], forgotten: [] };
  let error: string | null = null;
  const listeners = new Set<() => void>();

  function setError(next: string | null): void {
    if (next === error) return;
    error = next;
    deps.report?.(deps.key, next);
  }

  function readStored(): Read {
    try {
      return parse(deps.store.get(deps.key));
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function changed(): void {
    for (const listener of [...listeners]) listener();
  }

  /** Merges what is stored into memory; false when it cannot be read. */
  function pull(): boolean {
    const stored = readStored();
    if (!stored.ok) {
      setError(stored.error);
      return false;
    }
    record = merge(record, stored.record);
    return true;
  }

  /** Read, merge, write: another tab's entries are never written over. */
  function persist(): void {
    if (!pull()) return;
    try {
      deps.store.set(deps.key, JSON.stringify(record));
      setError(null);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  }

  function reload(): void {
    const before = record;
    if (pull()) setError(null);
    if (record !== before) changed();
  }

  function update(entry: OutboxEntry): void {
    record = { ...record, entries: record.entries.map((e) => (e.txid === entry.txid ? entry : e)) };
    persist();
    changed();
  }

  reload();
  deps.watch?.(deps.key, reload);

  return {
    entries: () => record.entries,
    get: (txid) => record.entries.find((e) => e.txid === txid),
    storeError: () => error,
    record(draft) {
      const at = deps.now();
      const known = record.entries.find((e) => e.txid === draft.txid);
      if (known) return known;
      const forgottenAt = record.forgotten.find((f) => f.txid === draft.txid)?.at ?? -1;
      const entry: OutboxEntry = {
        ...draft,
        createdAt: at,
        updatedAt: Math.max(at, forgottenAt + 1),
        state: 'posting',
        reason: null,
      };
      record = { ...record, entries: [entry, ...record.entries] };
      persist();
      changed();
      return entry;
    },
    move(txid, state, reason = null) {
      const known = record.entries.find((e) => e.txid === txid);
      if (!known || (known.state === state && known.reason === reason)) return;
      // A block is the last word; only a reorganisation could undo it, and the sync would see that.
      if (known.state === 'mined' && state !== 'mined') return;
      const updatedAt = Math.max(deps.now(), known.updatedAt + 1);
      // A mined transaction is never posted again: its hex need not fill the store.
      update({ ...known, state, reason, updatedAt, hex: state === 'mined' ? '' : known.hex });
    },
    forget(txid) {
      const known = record.entries.find((e) => e.txid === txid);
      if (!known) return;
      record = {
        entries: record.entries.filter((e) => e.txid !== txid),
        forgotten: [...record.forgotten, { txid, at: Math.max(deps.now(), known.updatedAt) }],
      };
      persist();
      changed();
    },
    heldOutpoints: (wallet, listed) =>
      outboxHold(
        record.entries.filter((e) => e.wallet === wallet),
        listed,
      ).entries.flatMap((e) => e.inputs),
    reload,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
