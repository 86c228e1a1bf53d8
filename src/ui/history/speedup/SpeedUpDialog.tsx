/*
 * Shows a dialog that takes one pending payment from a check, through a choice of fee rate and a
 * confirmation, to the broadcast of a child transaction. A `SpeedUpController` created when the
 * content mounts holds the state; the components render its snapshots and send button presses back
 * to it. Wallet updates reach the controller through an effect, and unmounting disposes it. The
 * stage in the snapshot decides which part is drawn, so the components keep no progress of their
 * own.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ArrowLeft, CircleCheck, LoaderCircle, RotateCw, Zap } from 'lucide-react';
import { truncateTxid } from '../../../services/format.ts';
import { Button } from '../../kit/button.tsx';
import { Dialog, DialogContent } from '../../kit/dialog.tsx';
import { Separator } from '../../kit/separator.tsx';
import { notify } from '../../shell/notify.ts';
import { useWallet } from '../../shell/wallet-context.tsx';
import { ErrorAlert, FailureAlert } from '../../spending/FailureAlert.tsx';
import { FeeRatePicker } from '../../spending/FeeRatePicker.tsx';
import { SummaryRow } from '../../spending/SummaryRow.tsx';
import { SpeedUpController, type ChildFigures, type SpeedUpState } from './speed-up-controller.ts';
import { bytesFigure, rateFigure, satsFigure } from './speed-up-figures.ts';

/**
 * The owner holds the open state: the dialog is open exactly while `txid` is not null.
 */
export interface SpeedUpDialogProps {
  /** The pending payment to speed up; null when closed. */
  txid: string | null;
  /**
   * Called when the kit dialog asks to close and by the Done button. The owner has to set `txid`
   * to null in response, or the dialog stays open.
   */
  onClose(): void;
}

/** "Speed up": a child that pays for a pending payment, over the kit dialog. */
export function SpeedUpDialog({ txid, onClose }: SpeedUpDialogProps) {
  // The key ties the content to one payment: another txid mounts fresh content with its own
  // controller, and null unmounts it, which runs the cleanup below.
  return (
    <Dialog open={txid !== null} onOpenChange={(open) => !open && onClose()}>
      {txid !== null && <SpeedUpContent key={txid} txid={txid} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * Mounted only with a txid, so the controller lives as long as the dialog shows that payment.
 */
function SpeedUpContent({ txid, onClose }: { txid: string; onClose(): void }) {
  const wallet = useWallet();
  // The initializer runs for the mount and not on each render, so a wallet update does not replace
  // the controller and lose the stage reached. The wallet goes in twice: for its methods, and as
  // the first value that `setWallet` later updates.
  const [controller] = useState(
    () => new SpeedUpController({ wallet, notify, log: (...args) => console.error(...args) }, txid, wallet),
  );
  // React calls both functions without a receiver, so they must not depend on `this` at the call.
  // `getState` has to return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Runs after a render with a new wallet value, so fresh fee estimates reach the open dialog.
  useEffect(() => controller.setWallet(wallet), [controller, wallet]);
  useEffect(() => {
    // In development, React's strict mode runs effect, cleanup and effect again on the same
    // controller, so `attach` has to work after a `dispose`.
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  // While a broadcast is unanswered, Escape and a press outside are suppressed, so that neither
  // closes the dialog before the result shows.
  const broadcasting = state.stage === 'broadcasting';
  // Confirm, broadcasting and failure share one `ConfirmStage` in the same position. It stays
  // mounted through a send and its failure, so its focus effect does not run again between them.
  return (
    <DialogContent
      title="Speed up payment"
      description={`A payment to yourself that spends ${truncateTxid(txid)} and pays for both, so miners take them together.`}
      onEscapeKeyDown={(e) => broadcasting && e.preventDefault()}
      onPointerDownOutside={(e) => broadcasting && e.preventDefault()}
    >
      {state.stage === 'checking' && (
        <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
          <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
          Checking the payment...
        </p>
      )}
      {state.stage === 'unavailable' && (
        <div className="flex flex-col gap-3">
          <ErrorAlert>{`Could not check the payment: ${state.checkError ?? ''}`}</ErrorAlert>
          <Button variant="outline" onClick={() => controller.check()}>
            <RotateCw aria-hidden="true" />
            Try again
          </Button>
        </div>
      )}
      {state.stage === 'form' && <FormStage state={state} controller={controller} />}
      {(state.stage === 'confirm' || broadcasting || state.stage === 'failure') && (
        <ConfirmStage state={state} controller={controller} />
      )}
      {state.stage === 'success' && (
        <div className="flex flex-col gap-3">
          <p role="status" className="flex items-center gap-2 text-sm font-medium">
            <CircleCheck className="size-5 text-success" aria-hidden="true" />
            Speed-up sent
          </p>
          <div>
            <p className="text-xs text-muted-foreground">Child transaction</p>
            <p className="font-mono text-xs break-all">{state.txid}</p>
          </div>
          <Button autoFocus onClick={onClose}>
            Done
          </Button>
        </div>
      )}
    </DialogContent>
  );
}

/**
 * Draws nothing until the check has delivered the payment's figures. The note on ancestors appears
 * from one upward: 1 gives "payment is", 2 gives "payments are".
 */
function PaymentFacts({ state }: { state: SpeedUpState }) {
  const p = state.payment;
  if (!p) return null;
  return (
    <section aria-label="The pending payment" className="flex flex-col gap-2 rounded-lg bg-muted/50 p-4">
      <SummaryRow caption="Payment size" value={bytesFigure(p.size)} />
      <SummaryRow caption="Payment fee" value={satsFigure(p.fee)} />
      <SummaryRow caption="Payment rate" value={rateFigure(p.rate)} />
      {p.ancestors > 0 && (
        <p className="text-xs text-muted-foreground">
          {p.ancestors} earlier pending {p.ancestors === 1 ? 'payment is' : 'payments are'} lifted too.
        </p>
      )}
    </section>
  );
}

/**
 * Used for both the live preview and the confirmed figures, so the two stages list the same rows
 * in the same order. The fragment leaves the rows as direct children of the caller's column, which
 * sets their spacing.
 */
function ChildFacts({ child }: { child: ChildFigures }) {
  return (
    <>
      <SummaryRow caption="Child's fee" value={satsFigure(child.fee)} strong />
      <SummaryRow caption="Child size" value={bytesFigure(child.size)} />
      <SummaryRow caption="Total fees" value={satsFigure(child.totalFees)} />
      <SummaryRow caption="Package rate after" value={rateFigure(child.packageRate)} />
    </>
  );
}

/**
 * A new rate goes to the controller, and the resulting preview comes back in the next snapshot;
 * nothing is computed here.
 */
function FormStage({ state, controller }: { state: SpeedUpState; controller: SpeedUpController }) {
  // `reviewBlock` is the one gate to the next stage: null enables the button, and a text disables
  // it and is shown as the reason. With the preview at "none" the reason is not shown.
  const { preview, reviewBlock } = state;
  return (
    <div className="flex flex-col gap-4">
      <PaymentFacts state={state} />
      <FeeRatePicker
        label="Target Rate"
        feeRate={state.feeRate}
        feeButtons={state.feeButtons}
        onChange={(rate) => controller.setFeeRate(rate)}
      />
      {preview.kind === 'plan' && (
        <section aria-label="The child" className="flex flex-col gap-2 rounded-lg bg-muted/50 p-4">
          <ChildFacts child={preview} />
          <p className="text-xs text-muted-foreground">Your balance falls by the child's fee.</p>
        </section>
      )}
      {reviewBlock !== null && preview.kind !== 'none' && (
        <ErrorAlert id="speed-up-refusal">{reviewBlock}</ErrorAlert>
      )}
      <Button
        disabled={reviewBlock !== null}
        aria-describedby={reviewBlock !== null ? 'speed-up-refusal' : undefined}
        onClick={() => controller.review()}
      >
        <Zap aria-hidden="true" />
        Review Speed-up
      </Button>
    </div>
  );
}

/**
 * Both send labels call the same `send`; `canRetry` changes only the wording here, and the
 * controller decides what is posted.
 */
function ConfirmStage({ state, controller }: { state: SpeedUpState; controller: SpeedUpController }) {
  // These are the figures fixed at review, not the live preview, so what the user reads is what
  // the press agrees to. If the fee has to change, the controller supplies new figures together
  // with a notice.
  const confirmed = state.confirmed;
  // Review leaves the form: focus moves to this stage's heading rather than out of the dialog.
  const heading = useRef<HTMLHeadingElement>(null);
  // The empty dependency list moves focus on mount only. The heading's tabIndex of -1 lets code
  // focus it without adding it to the tab order.
  useEffect(() => heading.current?.focus(), []);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (!confirmed) return null;
  // Disables Cancel and the send button during a broadcast, so a second click there cannot start
  // another one.
  const broadcasting = state.stage === 'broadcasting';
  return (
    <div className="flex flex-col gap-4">
      <div>
        <Button variant="ghost" size="sm" onClick={() => controller.back()}>
          <ArrowLeft aria-hidden="true" />
          Back
        </Button>
      </div>
      <h3 ref={heading} tabIndex={-1} className="text-base font-semibold outline-none">
        Confirm Speed-up
      </h3>
      <div className="flex flex-col gap-2 rounded-lg bg-muted/50 p-4">
        <SummaryRow caption="Speeds up" value={truncateTxid(state.parentTxid)} />
        <SummaryRow caption="Target Rate" value={rateFigure(confirmed.feeRate)} />
        <Separator />
        <ChildFacts child={confirmed} />
      </div>
      {state.notice && (
        <div
          role="alert"
          className="rounded-lg border border-amber-400/40 bg-amber-400/10 p-3 text-sm text-amber-200"
        >
          {state.notice}
        </div>
      )}
      {state.error && <FailureAlert message={state.error.message} details={state.error.details} />}
      <div className="flex gap-2">
        <Button
          variant="outline"
          className="flex-1"
          disabled={broadcasting}
          onClick={() => controller.cancel()}
        >
          Cancel
        </Button>
        <Button className="flex-1" disabled={broadcasting} onClick={() => controller.send()}>
          {broadcasting ? (
            <>
              <LoaderCircle className="animate-spin" aria-hidden="true" />
              Broadcasting...
            </>
          ) : state.canRetry ? (
            <>
              <RotateCw aria-hidden="true" />
              Try again
            </>
          ) : (
            <>
              <Zap aria-hidden="true" />
              Speed up
            </>
          )}
        </Button>
      </div>
    </div>
  );
}
