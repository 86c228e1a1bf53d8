/*
 * Draws the form where a payment is entered and passes the user's edits to the controller.
 * Recipient, amount, fee rate and plan arrive together in one state snapshot, so a keystroke goes
 * out as a controller call and comes back as new props; only the scanner dialog's open flag and
 * its last failure are kept here. When Review is blocked, the state gives the reason and the place
 * where it is shown, and the button is tied to that element for screen readers. Text from the
 * scanner goes to the controller unread, so a scan and typed input both end up in the same state.
 */
import { useState, type RefObject } from 'react';
import { ScanLine, Send } from 'lucide-react';
import type { WalletState } from '../../core/wallet.ts';
import { fiatValueText, formatCoins } from '../../services/format.ts';
import { Button } from '../kit/button.tsx';
import { Card, CardContent } from '../kit/card.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { Separator } from '../kit/separator.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../kit/tooltip.tsx';
import { QrScannerDialog } from '../recipients/QrScannerDialog.tsx';
import { scannerFailureText } from '../recipients/scanner-failure.ts';
import { DemoPriceBadge } from '../shell/TrustMarks.tsx';
import { UnpayableUtxosNotice, UtxoListNotice } from '../shell/UtxoListNotice.tsx';
import { COINBASE_MATURITY } from '../../core/spendable.ts';
import type { SendController, SendState } from './send-controller.ts';
import { dustNotice } from './send-model.ts';
import { FeeRatePicker } from '../spending/FeeRatePicker.tsx';
import { SummaryRow } from '../spending/SummaryRow.tsx';
import { UnsettledPayments } from '../spending/UnsettledPayments.tsx';
import { BELOW_ESTIMATES } from './send-controller.ts';

/**
 * Shown only while the field is empty. It never enters state.recipient, so an untouched field
 * still counts as having no recipient and Review stays disabled.
 */
const RECIPIENT_PLACEHOLDER = 'WdZjqPWouHLfDTF4...';

interface SendFormProps {
  /**
   * Read here and never changed: an edit has to go through the controller, or the next snapshot
   * would not contain it.
   */
  state: SendState;
  controller: SendController;
  /**
   * Prices, the output list's error, the unpayable outputs and navigation are used by the form
   * itself. The outbox, the transactions and the three payment actions are not; they pass through
   * to UnsettledPayments, which receives this object whole, so dropping one of them here breaks
   * that component's props.
   */
  wallet: Pick<
    WalletState,
    | 'coinPrice'
    | 'fiatCurrency'
    | 'utxoError'
    | 'unpayableUtxos'
    | 'setActiveView'
    | 'outbox'
    | 'transactions'
    | 'checkPayment'
    | 'postAgain'
    | 'forgetPayment'
  >;
  /**
   * Owned by SendView, which focuses the heading when the user returns here from another stage.
   * The heading carries tabIndex -1 for this, since an h1 cannot take focus from script without a
   * tabindex.
   */
  headingRef: RefObject<HTMLHeadingElement | null>;
}

/** The form stage: recipient, amount, fee, the plan on show, and Review with its reason when disabled. */
export function SendForm({ state, controller, wallet, headingRef }: SendFormProps) {
  // Set by the scan button and by the dialog itself through onOpenChange, so the dialog can close
  // without the form's help.
  const [scannerOpen, setScannerOpen] = useState(false);
  // The last scanner failure in words; the raw lines stay folded in the scanner details.
  const [scanFailure, setScanFailure] = useState<string | null>(null);
  // A null reviewBlock means Review may be pressed. Otherwise it holds the reason and shownAt, the
  // one place on the form where the user finds that reason.
  const { preview, reviewBlock } = state;
  // The typed amount in satoshis. At 0 the fiat line below is left out altogether, so an empty
  // field shows no value.
  const { amountSats } = state;
  // Turns the place of the reason into the id of the element that shows it, for the button's
  // aria-describedby. Typing 2 with 1 coin available gives shownAt 'plan', hence
  // 'send-plan-refusal', the id of the alert box under the fee. 'notice' has no id because the
  // text is then drawn by a notice above the card. These ids must match the ones in the markup
  // below, or the button would point at nothing.
  const reasonId = reviewBlock
    ? {
        recipient: 'send-recipient-error',
        amount: 'send-amount-error',
        plan: 'send-plan-refusal',
        notice: undefined,
        button: 'send-review-reason',
      }[reviewBlock.shownAt]
    : undefined;

  // The optional number lines test with > 0 instead of using the number itself: React draws
  // nothing for false but would print a bare 0.
  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-5">
      <div>
        <h1 ref={headingRef} tabIndex={-1} className="text-2xl font-semibold tracking-tight outline-none">
          Send QuindleCoin
        </h1>
        <p className="mt-1 text-sm text-muted-foreground">
          Available: <span className="font-mono">{formatCoins(state.available)}</span> QDL
        </p>
        {state.pendingChange > 0 && (
          <p className="mt-1 text-xs text-muted-foreground">
            {formatCoins(state.pendingChange)} QDL pending: change of payments not yet settled
          </p>
        )}
        {state.maturing > 0 && (
          <p className="mt-1 text-xs text-muted-foreground">
            {formatCoins(state.maturing)} QDL maturing (spendable after {COINBASE_MATURITY} confirmations)
          </p>
        )}
      </div>

      <UnsettledPayments wallet={wallet} />
      <UtxoListNotice error={wallet.utxoError} />
      <UnpayableUtxosNotice outpoints={wallet.unpayableUtxos} />

      <Card>
        <CardContent className="flex flex-col gap-5 pt-5">
          <div className="flex flex-col gap-2">
            <div className="flex items-center justify-between gap-2">
              <Label htmlFor="send-recipient">Recipient Address</Label>
              <div className="flex items-center gap-1">
                <Tooltip>
                  <TooltipTrigger asChild>
                    <Button
                      variant="ghost"
                      size="icon"
                      aria-label="Scan QR code"
                      onClick={() => setScannerOpen(true)}
                    >
                      <ScanLine aria-hidden="true" />
                    </Button>
                  </TooltipTrigger>
                  <TooltipContent>Scan QR code</TooltipContent>
                </Tooltip>
                <Button variant="outline" size="sm" onClick={() => wallet.setActiveView('addressbook')}>
                  Address Book
                </Button>
              </div>
            </div>
            <Input
              id="send-recipient"
              value={state.recipient}
              placeholder={RECIPIENT_PLACEHOLDER}
              className="font-mono"
              spellCheck={false}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              aria-invalid={state.recipientError !== null}
              aria-describedby={state.recipientError ? 'send-recipient-error' : undefined}
              onChange={(event) => controller.setRecipient(event.target.value)}
            />
            {state.recipientError && (
              <p id="send-recipient-error" className="text-xs text-red-300">
                {state.recipientError}
              </p>
            )}
            {state.request && (
              <div
                className="rounded-md border border-border bg-muted/40 px-3 py-2 text-xs"
                aria-label="Payment request"
              >
                {state.request.label && (
                  <p>
                    <span className="text-muted-foreground">Label: </span>
                    <span className="break-words">{state.request.label}</span>
                  </p>
                )}
                {state.request.message && (
                  <p>
                    <span className="text-muted-foreground">Message: </span>
                    <span className="break-words">{state.request.message}</span>
                  </p>
                )}
              </div>
            )}
          </div>

          {scanFailure !== null && (
            <p role="status" className="-mt-3 text-xs text-muted-foreground">
              {scanFailure}
            </p>
          )}
          {state.debugLines.length > 0 && (
            <details className="-mt-3 text-xs">
              <summary className="flex min-h-11 cursor-pointer items-center text-muted-foreground sm:min-h-0">
                Scanner details
              </summary>
              <div className="mt-1 rounded-lg border border-border bg-muted/40 p-3">
                <h2 className="text-xs font-semibold">QR Debug</h2>
                <ul className="mt-1 flex flex-col gap-0.5">
                  {state.debugLines.map((line, i) => (
                    <li key={i} className="font-mono text-[11px] break-all text-muted-foreground">
                      {line}
                    </li>
                  ))}
                </ul>
              </div>
            </details>
          )}

          <div className="flex flex-col gap-2">
            <div className="flex items-center justify-between gap-2">
              <Label htmlFor="send-amount">Amount (QDL)</Label>
              <Button
                variant="outline"
                size="sm"
                disabled={wallet.utxoError !== null}
                onClick={() => controller.fillMax()}
              >
                Max
              </Button>
            </div>
            <Input
              id="send-amount"
              inputMode="decimal"
              placeholder="0.00000000"
              className="font-mono"
              autoComplete="off"
              value={state.amountText}
              aria-invalid={state.amountError !== null}
              aria-describedby={state.amountError ? 'send-amount-error' : undefined}
              onChange={(event) => controller.setAmount(event.target.value)}
              onKeyDown={(event) => {
                // Enter calls review() directly and so bypasses the button's disabled attribute.
                // The form does not look at reviewBlock here; it relies on the controller to stay
                // on the form while a block stands, which the tests check for a missing recipient,
                // an invalid one and a failed output list.
                if (event.key === 'Enter') {
                  // Keeps the browser's own action for Enter from running beside the review.
                  event.preventDefault();
                  controller.review();
                }
              }}
            />
            {state.amountError && (
              <p id="send-amount-error" className="text-xs text-red-300">
                {state.amountError}
              </p>
            )}
            {/* A price of 0 means none is known: a dash, not a made-up ~0.00. */}
            {amountSats > 0 && (
              <p className="flex flex-wrap items-center gap-2 font-mono text-xs text-muted-foreground">
                <span>
                  {wallet.coinPrice > 0 && '~'}
                  {fiatValueText(amountSats, wallet.coinPrice, wallet.fiatCurrency)}
                </span>
                <DemoPriceBadge />
              </p>
            )}
          </div>

          <FeeRatePicker
            feeRate={state.feeRate}
            feeButtons={state.feeButtons}
            onChange={(rate) => controller.setFeeRate(rate)}
          />
          {state.belowEstimates && <SlowFeeNotice />}

          {preview.kind === 'plan' && (
            <div className="flex flex-col gap-2 rounded-lg bg-muted/50 p-4">
              <SummaryRow caption="Network Fee" value={`${formatCoins(preview.fee)} QDL`} />
              {preview.dust > 0 && (
                <p className="text-xs text-muted-foreground">{dustNotice(preview.dust)}</p>
              )}
              <Separator />
              <SummaryRow caption="Total" value={`${formatCoins(preview.total)} QDL`} strong />
            </div>
          )}

          {reviewBlock?.shownAt === 'plan' && (
            <div
              id="send-plan-refusal"
              role="alert"
              className="rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-red-300"
            >
              {reviewBlock.reason}
            </div>
          )}

          <div className="flex flex-col gap-2">
            <Button
              className="w-full"
              disabled={reviewBlock !== null}
              aria-describedby={reasonId}
              onClick={() => controller.review()}
            >
              <Send aria-hidden="true" />
              Review Transaction
            </Button>
            {reviewBlock && reviewBlock.shownAt === 'button' && (
              <p id="send-review-reason" className="text-center text-xs text-muted-foreground">
                {reviewBlock.reason}
              </p>
            )}
          </div>
        </CardContent>
      </Card>

      <QrScannerDialog
        open={scannerOpen}
        onOpenChange={setScannerOpen}
        onScan={(text) => {
          // A code was read, so the words about an earlier failure go first; otherwise they would
          // remain under a recipient that has just been filled in.
          setScanFailure(null);
          // The raw text is handed over as it is. A payment request can fill the amount as well as
          // the address, so the form must not assume that only the recipient changes.
          controller.scan(text);
        }}
        onError={(failure) => {
          // One failure goes two ways: as a sentence into local state for the line under the
          // recipient, and unchanged to the controller. The sentence stays until the next
          // successful scan or is replaced by the next failure.
          setScanFailure(scannerFailureText(failure));
          controller.scanError(failure);
        }}
        title="Scan Recipient"
        description="Scan a QuindleCoin address or payment QR code"
      />
    </div>
  );
}

/** The rate is below the slowest estimate: said on the form and on the confirm stage. */
export function SlowFeeNotice() {
  // Informs without blocking: a rate under the estimates can still be reviewed and sent. That fits
  // role status, which screen readers announce politely, while the plan refusal on the form uses
  // alert. The text is the controller module's constant, so the wording is the same wherever this
  // is drawn.
  return (
    <p
      role="status"
      className="rounded-lg border border-amber-400/40 bg-amber-400/10 p-3 text-sm text-amber-200"
    >
      {BELOW_ESTIMATES}
    </p>
  );
}
