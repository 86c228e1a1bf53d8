// Settling the outbox from the indexer's view: an entry whose answer was lost is looked up at once, then
// with backoff, and after every sync; the sync's history says seen or mined. What the user is told
// when the indexer's view settles an entry is composed here, wherever the user happens to be.
import { coinDecimalText } from './rules';
import { isUnsettled, type Outbox, type OutboxEntry } from './outbox';

/** First retry after a lost answer; each next one waits twice as long, up to the cap. */
export const SETTLE_FIRST_RETRY_MS = 3000;
export const SETTLE_MAX_RETRY_MS = 300_000;
/** A post may take this long to be answered: until then nobody offers to forget it. */
export const FORGET_GRACE_MS = 120_000;

export interface SettleView {
  utxos: readonly { txid: string; vout: number }[];
  transactions: readonly { txid: string; status: { confirmed: boolean } }[];
  utxoError: string | null;
}

export interface PaymentNews {
  title: string;
  description: string;
  variant: 'default' | 'destructive';
}

/** The last look-up of an entry in this tab. */
export interface OutboxCheck {
  checking: boolean;
  /** The indexer had never heard of it, and every coin it spends was unspent after the post. */
  forgettable: boolean;
  /** When the last look-up ended, or null. */
  at: number | null;
  /** Why the last look-up failed (a network failure, not an answer), or null. */
  error: string | null;
}

export interface SettleDeps {
  outbox: Outbox;
  /** The address of the wallet open now: only its entries are settled against its view. */
  wallet(): string;
  fetchTxHex(txid: string): Promise<string>;
  /** The wallet's last sync. */
  view(): SettleView;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  news(news: PaymentNews): void;
}

export interface OutboxSettler {
  /** The post got no answer: look it up now and again later until the indexer settles it. */
  lostAnswer(txid: string): void;
  /** A post of this entry is under way in this tab (true) or answered (false). */
  posting(txid: string, underWay: boolean): void;
  /** After each sync that listed the unspent outputs (`listedAt`: when it did; now by default). */
  afterSync(listedAt?: number): void;
  /** Looks the entry up now ("Check now"). Never fails. */
  check(txid: string): Promise<void>;
  checkOf(txid: string): OutboxCheck;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

const IDLE_CHECK: OutboxCheck = { checking: false, forgettable: false, at: null, error: null };

/** What the user calls the payment: its amount and recipient, or the speed-up's fee. */
export function paymentName(
  entry: Pick<OutboxEntry, 'kind' | 'amount' | 'fee' | 'label' | 'recipient'>,
): string {
  if (entry.kind === 'speed-up') return `Speed-up paying ${coinDecimalText(entry.fee)} QDL in fees`;
  const to = entry.label ?? `${entry.recipient.slice(0, 10)}...`;
  return `Payment of ${coinDecimalText(entry.amount)} QDL to ${to}`;
}

export function sentNews(entry: OutboxEntry): PaymentNews {
  return { title: `${paymentName(entry)} was sent`, description: entry.txid, variant: 'default' };
}

export function refusedNews(entry: OutboxEntry, reason: string): PaymentNews {
  return {
    title: `${paymentName(entry)} was refused: ${reason}`,
    description: entry.txid,
    variant: 'destructive',
  };
}

/** Said of a sent payment the network has since forgotten (expired, or dropped): its coins are unspent. */
export const NETWORK_FORGOT =
  'The network no longer holds this payment: post it again, or forget it once the indexer confirms its coins are unspent.';

export function forgottenNews(entry: OutboxEntry): PaymentNews {
  return {
    title: `${paymentName(entry)} is no longer on the network: post it again, or forget it`,
    description: entry.txid,
    variant: 'destructive',
  };
}

export function replacedNews(entry: OutboxEntry): PaymentNews {
  return {
    title: `${paymentName(entry)} was replaced: another transaction spent its coins`,
    description: entry.txid,
    variant: 'destructive',
  };
}

export function conflictedNews(entry: OutboxEntry): PaymentNews {
  return {
    title: `${paymentName(entry)} was not sent: another transaction spent its coins`,
    description: entry.txid,
    variant: 'destructive',
  };
}

function isNotFound(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  const message = err instanceof Error ? err.message : String(err);
  return status === 404 || /not found/i.test(message);
}

export function createOutboxSettler(deps: SettleDeps): OutboxSettler {
  const { outbox } = deps;
  const checks = new Map<string, OutboxCheck>();
  const retries = new Map<string, { handle: unknown; delay: number }>();
  const underWay = new Set<string>();
  const listeners = new Set<() => void>();
  /** When the last sync listed the outputs. */
  let listedAt = -Infinity;

  function setCheck(txid: string, patch: Partial<OutboxCheck>): void {
    checks.set(txid, { ...(checks.get(txid) ?? IDLE_CHECK), ...patch });
    for (const listener of [...listeners]) listener();
  }

  /** The indexer's view moved an unsettled entry: say so. */
  function settle(entry: OutboxEntry, state: 'seen' | 'mined' | 'conflicted'): void {
    outbox.move(entry.txid, state);
    stopRetry(entry.txid);
    if (entry.state === 'seen' && state === 'conflicted') {
      deps.news(replacedNews(entry));
      return;
    }
    if (!isUnsettled(entry.state) && !(entry.state === 'refused' && state !== 'conflicted')) return;
    deps.news(state === 'conflicted' ? conflictedNews(entry) : sentNews(entry));
  }

  function stopRetry(txid: string): void {
    const retry = retries.get(txid);
    if (retry) deps.clearTimeout(retry.handle);
    retries.delete(txid);
  }

  function scheduleRetry(txid: string): void {
    const before = retries.get(txid);
    if (before) deps.clearTimeout(before.handle);
    const delay = before ? Math.min(before.delay * 2, SETTLE_MAX_RETRY_MS) : SETTLE_FIRST_RETRY_MS;
    const handle = deps.setTimeout(() => {
      const entry = outbox.get(txid);
      if (!entry || !isUnsettled(entry.state)) return void retries.delete(txid);
      void check(txid).then(() => {
        if (retries.get(txid)?.handle === handle) scheduleRetry(txid);
      });
    }, delay);
    retries.set(txid, { handle, delay });
  }

  const inFlight = new Map<string, Promise<void>>();

  /** One look-up of an entry at a time: a second ask waits for the one under way. */
  function check(txid: string): Promise<void> {
    const running = inFlight.get(txid);
    if (running) return running;
    const entry = outbox.get(txid);
    if (!entry || entry.wallet !== deps.wallet() || !mayLookUp(entry) || underWay.has(txid)) {
      return Promise.resolve();
    }
    const looking = lookUp(entry).finally(() => inFlight.delete(txid));
    inFlight.set(txid, looking);
    return looking;
  }

  async function lookUp(entry: OutboxEntry): Promise<void> {
    const { txid } = entry;
    setCheck(txid, { checking: true });
    const askedAt = deps.now();
    let found = false;
    let error: string | null = null;
    try {
      const hex = await deps.fetchTxHex(txid);
      found = hex.trim().toLowerCase() === entry.hex.toLowerCase();
      if (!found) error = 'The indexer holds another transaction under this id';
    } catch (err) {
      if (!isNotFound(err)) error = err instanceof Error ? err.message : String(err);
    }
    const now = outbox.get(txid);
    if (now && mayLookUp(now) && now.wallet === deps.wallet()) {
      if (found) settle(now, 'seen');
      else if (error === null) notKnown(now, askedAt);
    }
    setCheck(txid, {
      checking: false,
      at: deps.now(),
      error,
      forgettable: !found && error === null && forgettable(txid, askedAt),
    });
  }

  /**
   * Unsettled, or sent but no longer in the history: an expiry or a drop leaves a sent payment's coins
   * unspent, and they would stay reserved for ever. An indexer behind its node gets the grace.
   */
  function mayLookUp(entry: OutboxEntry): boolean {
    if (isUnsettled(entry.state)) return true;
    if (entry.state !== 'seen' || deps.now() - entry.updatedAt < FORGET_GRACE_MS) return false;
    return !deps.view().transactions.some((t) => t.txid === entry.txid);
  }

  /** Unknown to the indexer: a coin spent since the post is a conflict; all unspent, it may be forgotten. */
  function notKnown(entry: OutboxEntry, askedAt: number): void {
    const view = deps.view();
    if (view.utxoError !== null || listedAt <= entry.updatedAt || askedAt < listedAt) return;
    const listed = new Set(view.utxos.map((u) => `${u.txid}:${u.vout}`));
    if (!entry.inputs.every((o) => listed.has(o))) settle(entry, 'conflicted');
    else if (entry.state === 'seen') {
      // Unsettled again: its coins stay reserved, and it may be posted again or, later, forgotten.
      outbox.move(entry.txid, 'unknown', NETWORK_FORGOT);
      deps.news(forgottenNews(entry));
    }
  }

  function forgettable(txid: string, askedAt: number): boolean {
    const entry = outbox.get(txid);
    const view = deps.view();
    if (!entry || !isUnsettled(entry.state) || view.utxoError !== null) return false;
    if (listedAt <= entry.updatedAt || askedAt < listedAt || deps.now() - entry.updatedAt < FORGET_GRACE_MS) {
      return false;
    }
    const listed = new Set(view.utxos.map((u) => `${u.txid}:${u.vout}`));
    return entry.inputs.every((o) => listed.has(o));
  }

  function afterSync(at = deps.now()): void {
    listedAt = at;
    const { transactions } = deps.view();
    const byTxid = new Map(transactions.map((t) => [t.txid, t]));
    for (const entry of outbox.entries()) {
      if (entry.wallet !== deps.wallet()) continue;
      const tx = byTxid.get(entry.txid);
      if (tx && (isUnsettled(entry.state) || entry.state === 'seen' || entry.state === 'refused')) {
        if (tx.status.confirmed) settle(entry, 'mined');
        else if (entry.state !== 'seen') settle(entry, 'seen');
      } else if (mayLookUp(entry)) void check(entry.txid);
    }
  }

  return {
    lostAnswer(txid) {
      void check(txid);
      scheduleRetry(txid);
    },
    posting(txid, now) {
      if (now) underWay.add(txid);
      else underWay.delete(txid);
    },
    afterSync,
    check,
    checkOf: (txid) => checks.get(txid) ?? IDLE_CHECK,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      for (const txid of [...retries.keys()]) stopRetry(txid);
    },
  };
}
