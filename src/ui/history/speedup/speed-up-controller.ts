// The Speed-up dialog without React: the payment's check, the target rate and the child it needs, the
// confirm stage and the one broadcast. What the confirm stage shows is the child that is sent; a kept
// unanswered child belongs to the review it came from; a late answer never changes the stage on show.
import type { ChildPlan } from '../../../core/child-spend.ts';
import type { PendingBroadcast } from '../../../core/send-flow.ts';
import { paymentName } from '../../../core/outbox-settle.ts';
import { ChildFeeChangedError, type CheckedPayment } from '../../../core/speed-up-flow.ts';
import { utxoUnavailableText } from '../../../core/spendable.ts';
import type { FeeEstimates } from '../../../services/indexer.ts';
import { INITIAL_FEE_RATE, failureMessage, feeButtons, type FeeButton } from '../../spending/fee-options.ts';
import { StateStore } from '../../kit/state-store.ts';
import { rawRefusal } from '../../spending/failure-text.ts';
import { ReviewBroadcast, rateAfterSync } from '../../spending/review-broadcast.ts';

export type SpeedUpStage =
  'checking' | 'unavailable' | 'form' | 'confirm' | 'broadcasting' | 'success' | 'failure';

/** The wallet operations a speed-up uses. */
export interface SpeedUpWalletPort {
  inspectPayment(txid: string): Promise<CheckedPayment>;
  previewSpeedUp(payment: CheckedPayment, feeRate: number): ChildPlan;
  speedUp(payment: CheckedPayment, feeRate: number, confirmedFee: number): Promise<string>;
  retryBroadcast(pending: PendingBroadcast): Promise<string>;
}

export interface SpeedUpNotice {
  title: string;
  description?: string;
  variant?: 'default' | 'destructive';
}

export interface SpeedUpControllerDeps {
  wallet: SpeedUpWalletPort;
  notify(notice: SpeedUpNotice): void;
  log(...args: unknown[]): void;
}

/** What the dialog reads of the wallet state; handed in again on every change. */
export interface SpeedUpWalletView {
  feeEstimates: FeeEstimates;
  /** The last sync could not list the unspent outputs: no child is planned over a stale list. */
  utxoError?: string | null;
  /** Signed transactions the network has not settled yet. */
  outbox?: readonly { kind: string; state: string; inputs: readonly string[] }[];
}

export const SPEED_UP_UNSETTLED =
  'A speed-up of this payment is not settled yet: check it under "Not yet settled" in History';

/** The payment's own figures, from its raw transaction. */
export interface PaymentFigures {
  size: number;
  fee: number;
  /** Satoshis per byte. */
  rate: number;
  /** Unconfirmed transactions before it that the child lifts too. */
  ancestors: number;
}

/** The child for one rate: its fee is what the wallet's balance falls by. */
export interface ChildFigures {
  feeRate: number;
  fee: number;
  size: number;
  /** The fees of the whole package: the payment, its pending ancestors and the child. */
  totalFees: number;
  /** The package's rate with the child, satoshis per byte. */
  packageRate: number;
}

export type ChildPreview =
  { kind: 'none' } | ({ kind: 'plan' } & ChildFigures) | { kind: 'refused'; message: string };

export interface SpeedUpState {
  readonly stage: SpeedUpStage;
  readonly parentTxid: string;
  readonly payment: PaymentFigures | null;
  /** Why the payment could not be checked (stage "unavailable"). */
  readonly checkError: string | null;
  readonly feeRate: number;
  readonly feeButtons: readonly FeeButton[];
  readonly preview: ChildPreview;
  /** Why Review is disabled, or null. */
  readonly reviewBlock: string | null;
  readonly confirmed: ChildFigures | null;
  readonly canRetry: boolean;
  readonly notice: string | null;
  readonly error: { message: string; details: string } | null;
  readonly txid: string | null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function figuresOf(plan: ChildPlan, feeRate: number): ChildFigures {
  return {
    feeRate,
    fee: plan.fee,
    size: plan.size,
    totalFees: plan.after.fee,
    packageRate: plan.after.fee / plan.after.size,
  };
}

function detailsOf(err: unknown): string {
  const parts: string[] = [];
  const raw = rawRefusal(err);
  if (raw) parts.push(raw);
  if (err instanceof Error && err.name) parts.push(`Error type: ${err.name}`);
  if (err instanceof Error && err.stack) parts.push(err.stack);
  return parts.join('\n\n');
}

export class SpeedUpController extends StateStore<SpeedUpState> {
  private view: SpeedUpWalletView;
  private payment: CheckedPayment | null = null;
  private feeMoved = false;
  private readonly broadcast: ReviewBroadcast<ChildFigures>;
  private checks = 0;
  private disposed = false;

  constructor(
    private readonly deps: SpeedUpControllerDeps,
    parentTxid: string,
    view: SpeedUpWalletView,
  ) {
    const buttons = feeButtons(view.feeEstimates);
    super({
      stage: 'checking',
      parentTxid,
      payment: null,
      checkError: null,
      feeRate: buttons[0]?.rate ?? INITIAL_FEE_RATE,
      feeButtons: buttons,
      preview: { kind: 'none' },
      reviewBlock: 'Checking the payment',
      confirmed: null,
      canRetry: false,
      notice: null,
      error: null,
      txid: null,
    });
    this.view = view;
    const { wallet } = deps;
    this.broadcast = new ReviewBroadcast<ChildFigures>({
      send: (c) => {
        const payment = this.payment;
        return payment === null
          ? Promise.reject(new Error('Checking the payment'))
          : wallet.speedUp(payment, c.feeRate, c.fee);
      },
      retry: (pending: PendingBroadcast) => wallet.retryBroadcast(pending),
      nameOf: (c) => paymentName({ kind: 'speed-up', fee: c.fee, amount: 0, label: null, recipient: '' }),
      replanned: (err, c) => (err instanceof ChildFeeChangedError ? figuresOf(err.plan, c.feeRate) : null),
      details: (err) => detailsOf(err),
      log: (err) => deps.log('[SpeedUp] Error:', failureMessage(err), err),
      notify: deps.notify,
    });
    this.check();
  }

  /** The dialog is shown (again, after a development double mount). */
  attach(): void {
    this.disposed = false;
    this.broadcast.attach();
  }

  /** The dialog is gone: later answers only notify. */
  dispose(): void {
    this.disposed = true;
    this.broadcast.dispose();
  }

  /** Fetches and measures the payment again (after a failed check). */
  check(): void {
    const { stage, parentTxid } = this.state;
    if (stage !== 'checking' && stage !== 'unavailable') return;
    const check = ++this.checks;
    this.set({ stage: 'checking', checkError: null });
    this.deps.wallet.inspectPayment(parentTxid).then(
      (payment) => {
        if (this.disposed || check !== this.checks) return;
        this.payment = payment;
        this.recompute({
          stage: 'form',
          payment: {
            size: payment.size,
            fee: payment.fee,
            rate: payment.fee / payment.size,
            ancestors: payment.ancestors.count,
          },
        });
      },
      (err: unknown) => {
        if (this.disposed || check !== this.checks) return;
        this.deps.log('[SpeedUp] Could not check the payment:', err);
        this.set({ stage: 'unavailable', checkError: errorText(err) });
      },
    );
  }

  /** New estimates or outputs change the child on show, never the confirmed one. */
  setWallet(view: SpeedUpWalletView): void {
    this.view = view;
    const buttons = feeButtons(view.feeEstimates);
    this.recompute({
      feeButtons: buttons,
      feeRate: rateAfterSync(this.feeMoved, this.state.feeRate, buttons),
    });
  }

  setFeeRate(rate: number): void {
    if (this.state.stage !== 'form' || !(rate > 0)) return;
    this.feeMoved = true;
    this.broadcast.endReview();
    this.recompute({ feeRate: rate });
  }

  review(): void {
    const { state } = this;
    if (state.stage !== 'form' || state.preview.kind !== 'plan' || state.reviewBlock !== null) return;
    const { kind: _kind, ...figures } = state.preview;
    this.set(this.broadcast.review(figures));
  }

  /** Back to the rate, also while broadcasting; the unanswered child stays in the outbox. */
  back(): void {
    const patch = this.broadcast.back(this.state.stage);
    if (patch) this.recompute({ ...patch, stage: 'form' });
  }

  cancel(): void {
    const patch = this.broadcast.cancel(this.state.stage);
    if (patch) this.recompute({ ...patch, stage: 'form' });
  }

  /** Sends the confirmed child, or posts the confirm stage's own unanswered child again. */
  send(): void {
    const { state } = this;
    if (!this.broadcast.canSend(state) || this.payment === null) return;
    this.broadcast.send(
      state.confirmed,
      (patch) => this.set(patch),
      () => this.state.stage,
    );
  }

  /** An unsettled child already spends this payment's output (the outbox holds it). */
  private unsettledChild(): boolean {
    const parent = `${this.state.parentTxid}:`;
    return (this.view.outbox ?? []).some(
      (e) =>
        e.kind === 'speed-up' &&
        (e.state === 'posting' || e.state === 'unknown') &&
        e.inputs.some((o) => o.startsWith(parent)),
    );
  }

  private recompute(patch: Partial<SpeedUpState>): void {
    const next = { ...this.state, ...patch };
    if (this.payment !== null && next.stage !== 'checking' && next.stage !== 'unavailable') {
      try {
        next.preview = {
          kind: 'plan',
          ...figuresOf(this.deps.wallet.previewSpeedUp(this.payment, next.feeRate), next.feeRate),
        };
      } catch (err) {
        next.preview = {
          kind: 'refused',
          message: this.unsettledChild() ? SPEED_UP_UNSETTLED : errorText(err),
        };
      }
    }
    const stale = this.view.utxoError;
    next.reviewBlock =
      stale !== null && stale !== undefined
        ? utxoUnavailableText(stale)
        : next.preview.kind === 'plan'
          ? null
          : next.preview.kind === 'refused'
            ? next.preview.message
            : 'Checking the payment';
    this.set(next);
  }
}
