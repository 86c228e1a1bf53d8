// The Send screen without React: the form, its plan on show, the stages and the one send. What the
// confirm stage shows is the plan that is sent; a kept unanswered transaction belongs to the review it
// came from; an answer that arrives after the user moved on never changes the stage on show.
// Over 300 lines because the stages share one state and every transition must see all of it.
import { FeeChangedError, type PendingBroadcast } from '../../core/send-flow.ts';
import { isValidAddress, readAmountSats, INVALID_ADDRESS } from '../../core/rules.ts';
import { immatureOutpoints, utxoUnavailableText, type OutputsView } from '../../core/spendable.ts';
import type { SpendPlan } from '../../core/spend.ts';
import { isUnsettled, listedTxids, outboxHold } from '../../core/outbox.ts';
import { paymentName } from '../../core/outbox-settle.ts';
import type { OutboxItem } from '../../core/wallet-types.ts';
import { formatCoins } from '../../services/format.ts';
import type { FeeEstimates } from '../../services/indexer.ts';
import { parsePaymentRequest, type PaymentRequest } from '../recipients/payment-request.ts';
import {
  failureDetails,
  failureLogLines,
  parsedScanLine,
  previewOf,
  rawScanLine,
  INSUFFICIENT_TEXT,
  withScanLines,
  withScannerError,
  type SpendPreview,
} from './send-model.ts';
import { INITIAL_FEE_RATE, feeButtons, type FeeButton } from '../spending/fee-options.ts';
import { StateStore } from '../kit/state-store.ts';
import { ReviewBroadcast, rateAfterSync } from '../spending/review-broadcast.ts';

export type SendStage = 'form' | 'confirm' | 'broadcasting' | 'success' | 'failure';

/** The wallet operations a send uses. */
export interface SendWalletPort {
  previewSpend(amountSats: number, feeRate: number): SpendPlan;
  previewSweep(feeRate: number): SpendPlan & { amount: number };
  prepareSend(amountSats: number, feeRate: number): void;
  sendTransaction(
    recipient: string,
    amountSats: number,
    feeRate: number,
    confirmedFee?: number,
    sweep?: boolean,
    label?: string | null,
  ): Promise<string>;
  retryBroadcast(pending: PendingBroadcast): Promise<string>;
}

/** What the screen reads of the wallet state; handed in again on every change. */
export interface SendWalletView extends OutputsView {
  feeEstimates: FeeEstimates;
  /** Signed transactions the network has not settled yet, newest first. */
  outbox?: readonly OutboxItem[];
}

/** An earlier payment the network may still mine: a new one is a second payment. */
export interface EarlierPayment {
  txid: string;
  recipient: string;
  label: string | null;
  amount: number;
  createdAt: number;
}

export const EARLIER_STARTED =
  'Another payment was started meanwhile: check it below before sending this one';

export const COINS_RESERVED =
  'The coins this needs are reserved for a payment the network has not settled yet: check it above';

export const BELOW_ESTIMATES =
  'This fee is below every estimate: the payment may take a long time to confirm';

export interface SendTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SendNotice {
  title: string;
  description?: string;
  variant?: 'default' | 'destructive';
}

export interface SendControllerDeps {
  wallet: SendWalletPort;
  timers: SendTimers;
  notify(notice: SendNotice): void;
  log(...args: unknown[]): void;
  /** The address book's label of an address, or null. */
  labelOf(address: string): string | null;
}

/** The spend on the confirm stage: exactly what Send posts. */
export interface ConfirmedSpend {
  recipient: string;
  label: string | null;
  amount: number;
  fee: number;
  total: number;
  feeRate: number;
  dust: number;
  sweep: boolean;
  /** Payments still unsettled when this one was reviewed; the confirm stage names them. */
  earlier: readonly EarlierPayment[];
}

/** Why Review is disabled, and where the screen already says so. */
export interface ReviewBlock {
  reason: string;
  shownAt: 'recipient' | 'amount' | 'plan' | 'notice' | 'button';
}

export interface SendState {
  readonly stage: SendStage;
  readonly recipient: string;
  /** "Invalid address", or why a payment request in the field is invalid. */
  readonly recipientError: string | null;
  /** The label and message of the last payment request taken, shown as plain text. */
  readonly request: Pick<PaymentRequest, 'label' | 'message'> | null;
  readonly amountText: string;
  /** The amount text read to satoshis; 0 while empty or unreadable. */
  readonly amountSats: number;
  readonly amountError: string | null;
  /** The amount is Max's: a spend of every output without change. */
  readonly max: boolean;
  readonly feeRate: number;
  readonly feeButtons: readonly FeeButton[];
  /** The rate is below the slowest estimate on offer. */
  readonly belowEstimates: boolean;
  /** Satoshis of the listed, mature outputs: what can be spent now. */
  readonly available: number;
  /** Satoshis of newly mined outputs still maturing. */
  readonly maturing: number;
  /** Change of payments the network has not settled: ours once they are, not spendable meanwhile. */
  readonly pendingChange: number;
  readonly preview: SpendPreview;
  readonly reviewBlock: ReviewBlock | null;
  readonly confirmed: ConfirmedSpend | null;
  /** The confirm stage's own transaction may have reached the indexer: Send posts it again. */
  readonly canRetry: boolean;
  /** The plan changed under the confirm stage: the new one is shown, to be confirmed again. */
  readonly notice: string | null;
  readonly error: { message: string; details: string } | null;
  readonly txid: string | null;
  readonly debugLines: readonly string[];
}

/** How long the form stays unchanged before the spend's previous transactions are fetched. */
export const PREFETCH_DELAY_MS = 500;

const SCHEME = /^\s*quindlecoin:/i;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SendController extends StateStore<SendState> {
  private view: SendWalletView;
  /** Whether the user set the rate; until then it follows the Fast button. */
  private feeMoved = false;
  private readonly broadcast: ReviewBroadcast<ConfirmedSpend>;
  private prefetchTimer: unknown = null;

  constructor(
    private readonly deps: SendControllerDeps,
    view: SendWalletView,
  ) {
    const buttons = feeButtons(view.feeEstimates);
    super({
      stage: 'form',
      recipient: '',
      recipientError: null,
      request: null,
      amountText: '',
      amountSats: 0,
      amountError: null,
      max: false,
      feeRate: buttons[0]?.rate ?? INITIAL_FEE_RATE,
      feeButtons: buttons,
      belowEstimates: false,
      available: 0,
      maturing: 0,
      pendingChange: 0,
      preview: { kind: 'none' },
      reviewBlock: null,
      confirmed: null,
      canRetry: false,
      notice: null,
      error: null,
      txid: null,
      debugLines: [],
    });
    this.view = view;
    const { wallet } = deps;
    this.broadcast = new ReviewBroadcast<ConfirmedSpend>({
      send: (c) => wallet.sendTransaction(c.recipient, c.amount, c.feeRate, c.fee, c.sweep, c.label),
      retry: (pending) => wallet.retryBroadcast(pending),
      nameOf: (c) => paymentName({ ...c, kind: 'payment' }),
      replanned: (err, c) =>
        err instanceof FeeChangedError
          ? {
              ...c,
              amount: err.amount,
              fee: err.plan.fee,
              total: err.amount + err.plan.fee,
              dust: err.plan.dust,
            }
          : null,
      details: (err, c) => failureDetails(err, c.recipient, c.amount, c.feeRate),
      log: (err, c) => {
        for (const line of failureLogLines(err, c.recipient, c.amount, c.feeRate)) deps.log(...line);
      },
      notify: deps.notify,
    });
    this.recompute({});
  }

  /** The screen is shown (again, after a development double mount). */
  attach(): void {
    this.broadcast.attach();
  }

  /** The screen is gone: later answers only notify. */
  dispose(): void {
    this.broadcast.dispose();
    this.clearPrefetch();
  }

  // --- wallet -----------------------------------------------------------------------------------

  /** The wallet state changed: new outputs or estimates change the plan on show, never the confirmed one. */
  setWallet(view: SendWalletView): void {
    this.view = view;
    const buttons = feeButtons(view.feeEstimates);
    // The outbox may have settled the failed stage's own transaction as sent: say so here too.
    const settled = this.broadcast.settled(this.state.stage, view.outbox ?? []);
    this.recompute({
      ...settled,
      feeButtons: buttons,
      feeRate: rateAfterSync(this.feeMoved, this.state.feeRate, buttons),
    });
  }

  // --- form -------------------------------------------------------------------------------------

  /** Typed or pasted text; a payment request fills the address and amount, as a scan does. */
  setRecipient(text: string): void {
    if (this.state.stage !== 'form') return;
    this.edited();
    if (SCHEME.test(text)) {
      const result = parsePaymentRequest(text);
      if (result.parsed) {
        this.takeRequest(result.parsed);
        return;
      }
      this.recompute({ recipient: text, recipientError: result.error, request: null });
      return;
    }
    this.recompute({ recipient: text, recipientError: this.addressError(text), request: null });
  }

  /** The preset recipient from the address book. */
  presetRecipient(address: string): void {
    if (this.state.stage !== 'form') return;
    this.edited();
    this.recompute({ recipient: address, recipientError: this.addressError(address), request: null });
  }

  setAmount(text: string): void {
    if (this.state.stage !== 'form') return;
    this.edited();
    this.recompute({ amountText: text, max: false });
  }

  /** Every spendable output, without change; the amount is their sum less the fee. */
  fillMax(): void {
    if (this.state.stage !== 'form') return;
    this.edited();
    try {
      const sweep = this.deps.wallet.previewSweep(this.state.feeRate);
      this.recompute({ amountText: formatCoins(sweep.amount), max: true });
    } catch (err) {
      this.recompute({ max: false, preview: { kind: 'refused', message: errorText(err) } }, false);
    }
  }

  setFeeRate(rate: number): void {
    if (this.state.stage !== 'form' || !(rate > 0)) return;
    this.feeMoved = true;
    this.edited();
    this.recompute({ feeRate: rate });
  }

  scan(text: string): void {
    if (this.state.stage !== 'form') return;
    const result = parsePaymentRequest(text);
    if (!result.parsed) return;
    this.edited();
    const debugLines = withScanLines(this.state.debugLines, rawScanLine(text), parsedScanLine(result.parsed));
    this.takeRequest(result.parsed, { debugLines });
  }

  scanError(failure: unknown): void {
    this.set({ debugLines: withScannerError(this.state.debugLines, failure) });
  }

  // --- stages -----------------------------------------------------------------------------------

  /** To the confirm stage with the plan on show; a new review starts afresh. */
  review(): void {
    const { state } = this;
    if (state.stage !== 'form' || state.reviewBlock !== null || state.preview.kind !== 'plan') return;
    const amount = readAmountSats(state.amountText);
    this.clearPrefetch();
    this.deps.wallet.prepareSend(amount, state.feeRate);
    this.set(
      this.broadcast.review({
        recipient: state.recipient,
        label: this.deps.labelOf(state.recipient),
        amount,
        fee: state.preview.fee,
        total: state.preview.total,
        feeRate: state.feeRate,
        dust: state.preview.dust,
        sweep: state.max,
        earlier: this.earlier(),
      }),
    );
  }

  /**
   * Back to the form, also while broadcasting. The unanswered transaction stays in the outbox (its coins
   * held, its fate looked up); only this stage stops offering it.
   */
  back(): void {
    const patch = this.broadcast.back(this.state.stage);
    if (patch) this.recompute({ ...patch, stage: 'form' });
  }

  /** Back to the form, not while broadcasting. */
  cancel(): void {
    const patch = this.broadcast.cancel(this.state.stage);
    if (patch) this.recompute({ ...patch, stage: 'form' });
  }

  /** Sends the confirmed spend, or posts the confirm stage's own unanswered transaction again. */
  send(): void {
    const { state } = this;
    if (!this.broadcast.canSend(state)) return;
    const { confirmed } = state;
    // A payment started meanwhile (in another tab, say) is named before this one can go.
    const earlier = this.earlier();
    if (!state.canRetry && earlier.some((e) => !confirmed.earlier.some((n) => n.txid === e.txid))) {
      this.set({
        stage: 'confirm',
        confirmed: { ...confirmed, earlier },
        notice: EARLIER_STARTED,
        error: null,
      });
      return;
    }
    this.broadcast.send(
      confirmed,
      (patch) => this.set(patch),
      () => this.state.stage,
    );
  }

  /** Back to an empty form, as a new visit shows it (the navigation's Send from the success stage). */
  reset(): void {
    if (this.state.stage !== 'success') return;
    this.broadcast.endReview();
    this.feeMoved = false;
    const buttons = feeButtons(this.view.feeEstimates);
    this.recompute({
      stage: 'form',
      recipient: '',
      recipientError: null,
      request: null,
      amountText: '',
      max: false,
      feeRate: buttons[0]?.rate ?? INITIAL_FEE_RATE,
      confirmed: null,
      canRetry: false,
      notice: null,
      error: null,
      txid: null,
    });
  }

  // --- derived ----------------------------------------------------------------------------------

  /** Payments in the outbox the network may still mine. */
  private earlier(): EarlierPayment[] {
    return (this.view.outbox ?? [])
      .filter((e) => e.kind === 'payment' && isUnsettled(e.state))
      .map(({ txid, recipient, label, amount, createdAt }) => ({
        txid,
        recipient,
        label,
        amount,
        createdAt,
      }));
  }

  private takeRequest(request: PaymentRequest, extra: Partial<SendState> = {}): void {
    const note = request.label || request.message ? { label: request.label, message: request.message } : null;
    const amount =
      request.amountSats === undefined ? {} : { amountText: formatCoins(request.amountSats), max: false };
    this.recompute({ ...extra, ...amount, recipient: request.address, recipientError: null, request: note });
  }

  private addressError(text: string): string | null {
    return text === '' || isValidAddress(text) ? null : INVALID_ADDRESS;
  }

  /** Any change of the form: a kept transaction belongs to a review that is over. */
  private edited(): void {
    this.broadcast.endReview();
  }

  /**
   * Applies a change of the form and works out everything that follows from it: the amount's reading,
   * Max's amount at the new rate, the plan on show and why Review is disabled.
   */
  private recompute(patch: Partial<SendState>, plan = true): void {
    const next = { ...this.state, ...patch };
    const { available, maturing } = this.outputs();
    next.available = available;
    next.maturing = maturing;
    // By the rule that holds their coins out of "Available": also a payment sent but not yet listed.
    next.pendingChange = outboxHold(this.view.outbox ?? [], listedTxids(this.view.transactions)).change;
    let amountSats = 0;
    next.amountError = null;
    if (next.max && next.stage === 'form') {
      try {
        const sweep = this.deps.wallet.previewSweep(next.feeRate);
        next.amountText = formatCoins(sweep.amount);
      } catch (err) {
        next.max = false;
        next.preview = { kind: 'refused', message: errorText(err) };
        plan = false;
      }
    }
    if (next.amountText !== '') {
      try {
        amountSats = readAmountSats(next.amountText);
      } catch (err) {
        next.amountError = errorText(err);
      }
    }
    next.amountSats = next.amountError ? 0 : amountSats;
    if (plan) next.preview = next.amountError ? { kind: 'none' } : this.planFor(amountSats, next);
    next.reviewBlock = this.blockOf(next);
    const slowest = Math.min(...next.feeButtons.map((b) => b.rate));
    next.belowEstimates = next.feeButtons.length > 0 && next.feeRate < slowest;
    this.set(next);
    this.schedulePrefetch(amountSats);
  }

  private planFor(amountSats: number, next: SendState): SpendPreview {
    if (next.amountText === '') return { kind: 'none' };
    const { wallet } = this.deps;
    const spend = next.max
      ? (_: number, rate: number) => wallet.previewSweep(rate)
      : wallet.previewSpend.bind(wallet);
    const preview = previewOf(amountSats, next.feeRate, spend);
    // Zero is a number, but never a payment.
    if (amountSats === 0) return { kind: 'refused', message: 'Enter an amount above 0' };
    return preview.kind === 'refused' &&
      preview.message === INSUFFICIENT_TEXT &&
      this.reservedCoinsWouldPay(amountSats)
      ? { kind: 'refused', message: COINS_RESERVED }
      : preview;
  }

  /** The spend fails only because an unsettled payment holds the coins it would need. */
  private reservedCoinsWouldPay(amountSats: number): boolean {
    const held = new Set(this.view.heldUtxos ?? []);
    if (held.size === 0) return false;
    const all = this.view.utxos.reduce((sum, u) => sum + u.value, 0);
    const free = this.view.utxos.reduce(
      (sum, u) => (held.has(`${u.txid}:${u.vout}`) ? sum : sum + u.value),
      0,
    );
    return free < Math.max(amountSats, 1) && all >= amountSats;
  }

  private blockOf(s: SendState): ReviewBlock | null {
    if (this.view.utxoError !== null)
      return { reason: utxoUnavailableText(this.view.utxoError), shownAt: 'notice' };
    if (s.recipientError) return { reason: s.recipientError, shownAt: 'recipient' };
    if (s.recipient === '') return { reason: 'Enter a recipient address', shownAt: 'button' };
    if (s.amountError) return { reason: s.amountError, shownAt: 'amount' };
    if (s.amountText === '') return { reason: 'Enter an amount', shownAt: 'button' };
    if (s.preview.kind === 'refused') return { reason: s.preview.message, shownAt: 'plan' };
    if (s.preview.kind !== 'plan') return { reason: 'Enter an amount', shownAt: 'button' };
    return null;
  }

  private outputs(): { available: number; maturing: number } {
    const immature = immatureOutpoints(this.view.utxos, this.view.transactions, this.view.blockHeight);
    // Coins an unsettled payment spends are not available, whatever the last list says.
    const held = new Set(this.view.heldUtxos ?? []);
    let available = 0;
    let maturing = 0;
    for (const u of this.view.utxos) {
      if (held.has(`${u.txid}:${u.vout}`)) continue;
      if (immature.has(`${u.txid}:${u.vout}`)) maturing += u.value;
      else available += u.value;
    }
    return { available, maturing };
  }

  private schedulePrefetch(amountSats: number): void {
    this.clearPrefetch();
    const { stage, reviewBlock, feeRate } = this.state;
    if (stage !== 'form' || reviewBlock !== null) return;
    this.prefetchTimer = this.deps.timers.setTimeout(() => {
      this.prefetchTimer = null;
      this.deps.wallet.prepareSend(amountSats, feeRate);
    }, PREFETCH_DELAY_MS);
  }

  private clearPrefetch(): void {
    if (this.prefetchTimer !== null) this.deps.timers.clearTimeout(this.prefetchTimer);
    this.prefetchTimer = null;
  }
}
