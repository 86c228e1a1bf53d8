// The review-and-broadcast stages every spend screen shares (Send, the speed-up): confirm, broadcasting,
// success and failure; Back and Cancel; the one send and its answer. The signed transaction is kept in
// the wallet's outbox whatever happens here; this machine only decides what the screen shows. An answer
// for a review that is over (Back, a new review, the screen gone) never changes the stage on show: it
// becomes a notification.
import { BroadcastUncertainError, type PendingBroadcast } from '../../core/send-flow.ts';
import type { FeeButton } from './fee-options.ts';
import { failureMessage } from './fee-options.ts';

export type BroadcastStage = 'confirm' | 'broadcasting' | 'success' | 'failure';

/** The fields of the screen's state the machine owns. */
export interface BroadcastFields<C> {
  readonly stage: string;
  readonly confirmed: C | null;
  /** The confirm stage's own transaction may have reached the indexer: Send posts it again. */
  readonly canRetry: boolean;
  /** The plan changed under the confirm stage: the new one is shown, to be confirmed again. */
  readonly notice: string | null;
  readonly error: { message: string; details: string } | null;
  readonly txid: string | null;
}

/** What the machine changes in the screen's state. */
export type BroadcastPatch<C> = Partial<Omit<BroadcastFields<C>, 'stage'>> & { stage?: BroadcastStage };

export interface BroadcastNotice {
  title: string;
  description?: string;
  variant?: 'default' | 'destructive';
}

export interface ReviewBroadcastDeps<C> {
  /** Signs and posts the confirmed spend. */
  send(confirmed: C): Promise<string>;
  /** Posts the kept unanswered transaction again. */
  retry(pending: PendingBroadcast): Promise<string>;
  /** What the user calls it in a notification ("Payment of 0.13 QDL to B1"). */
  nameOf(confirmed: C): string;
  /** The spend to confirm again when the failure says the plan changed; null otherwise. */
  replanned(err: unknown, confirmed: C): C | null;
  details(err: unknown, confirmed: C): string;
  log(err: unknown, confirmed: C): void;
  notify(notice: BroadcastNotice): void;
}

/** The rate a sync leaves: the user's own choice, or the Fast button until they make one. */
export function rateAfterSync(userChose: boolean, current: number, buttons: readonly FeeButton[]): number {
  return userChose ? current : (buttons[0]?.rate ?? current);
}

export class ReviewBroadcast<C> {
  /** Bumped by every review, Back, Cancel and edit: an answer for an older one is late. */
  private reviews = 0;
  /** The unanswered transaction of the review it came from. */
  private pending: { review: number; tx: PendingBroadcast } | null = null;
  private disposed = false;

  constructor(private readonly deps: ReviewBroadcastDeps<C>) {}

  /** The screen is shown (again, after a development double mount). */
  attach(): void {
    this.disposed = false;
  }

  /** The screen is gone: later answers only notify. */
  dispose(): void {
    this.disposed = true;
  }

  /** To the confirm stage with this spend; a new review starts afresh. */
  review(confirmed: C): BroadcastPatch<C> {
    this.endReview();
    return { stage: 'confirm', confirmed, canRetry: false, notice: null, error: null };
  }

  /** The review is over (Back, Cancel, an edit): its answer, when it comes, is late. */
  endReview(): void {
    this.reviews++;
    this.pending = null;
  }

  /** Back to the form, also while broadcasting; null when the stage has no Back. */
  back(stage: string): BroadcastPatch<C> | null {
    if (stage !== 'confirm' && stage !== 'broadcasting' && stage !== 'failure') return null;
    this.endReview();
    return { canRetry: false, notice: null, error: null };
  }

  /** Back to the form, not while broadcasting. */
  cancel(stage: string): BroadcastPatch<C> | null {
    return stage === 'broadcasting' ? null : this.back(stage);
  }

  /**
   * The outbox settled the confirm stage's own unanswered transaction as sent (the indexer has it): the
   * success stage, or null.
   */
  settled(stage: string, entries: readonly { txid: string; state: string }[]): BroadcastPatch<C> | null {
    const pending = this.pending;
    if (stage !== 'failure' || pending === null || pending.review !== this.reviews) return null;
    const entry = entries.find((e) => e.txid === pending.tx.txid);
    if (entry?.state !== 'seen' && entry?.state !== 'mined') return null;
    this.pending = null;
    return { stage: 'success', txid: entry.txid, canRetry: false, error: null };
  }

  /** Whether Send may be pressed now. */
  canSend(state: BroadcastFields<C>): state is BroadcastFields<C> & { confirmed: C } {
    return (state.stage === 'confirm' || state.stage === 'failure') && state.confirmed !== null;
  }

  /**
   * Sends the confirmed spend, or posts the confirm stage's own unanswered transaction again. `show`
   * receives the broadcasting stage at once and the outcome when it is still the one on show.
   */
  send(confirmed: C, show: (patch: BroadcastPatch<C>) => void, onShow: () => string): void {
    const review = this.reviews;
    const retry = this.pending?.review === review ? this.pending.tx : null;
    const sending = retry ? this.deps.retry(retry) : this.deps.send(confirmed);
    show({ stage: 'broadcasting', notice: null, error: null });
    const current = () => !this.disposed && review === this.reviews && onShow() === 'broadcasting';
    sending.then(
      (txid) => {
        if (!current()) {
          // Sent all the same: say so, without leaving what is on show.
          this.deps.notify({ title: `${this.deps.nameOf(confirmed)} was sent`, description: txid });
          return;
        }
        this.pending = null;
        show({ stage: 'success', txid, canRetry: false });
      },
      (err: unknown) => {
        const replanned = this.deps.replanned(err, confirmed);
        if (replanned === null) this.deps.log(err, confirmed);
        if (!current()) {
          // A refusal after the user moved on; a lost answer is the outbox's to settle, and it tells.
          if (replanned === null && !(err instanceof BroadcastUncertainError)) {
            this.deps.notify({
              title: `${this.deps.nameOf(confirmed)} was refused: ${failureMessage(err)}`,
              variant: 'destructive',
            });
          }
          return;
        }
        if (replanned !== null) {
          show({ stage: 'confirm', confirmed: replanned, notice: (err as Error).message });
          return;
        }
        this.pending = err instanceof BroadcastUncertainError ? { review, tx: err.pending } : null;
        show({
          stage: 'failure',
          canRetry: this.pending !== null,
          error: { message: failureMessage(err), details: this.deps.details(err, confirmed) },
        });
      },
    );
  }
}
