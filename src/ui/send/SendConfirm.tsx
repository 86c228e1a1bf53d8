/*
 * Renders the last check before a payment goes out, from the spend held in the send state and a
 * few wallet fields. It keeps no state of its own: the buttons call the controller, and whatever
 * changes on screen comes in through new props. Recipient, amount, fee and total are read from the
 * confirmed spend, while the fiat value and the output notices follow the wallet as it is at
 * render. The stage and the retry flag pick the send button's label, and together with the
 * wallet's output error they decide whether it can be pressed.
 */
import type { RefObject } from 'react';
import { ArrowLeft, LoaderCircle, RotateCw, Send, ShieldCheck } from 'lucide-react';
import type { WalletState } from '../../core/wallet.ts';
import { fiatValueText, formatCoins } from '../../services/format.ts';
import { Button } from '../kit/button.tsx';
import { Card, CardContent, CardDescription, CardHeader } from '../kit/card.tsx';
import { Separator } from '../kit/separator.tsx';
import { UnpayableUtxosNotice, UtxoListNotice } from '../shell/UtxoListNotice.tsx';
import type { SendController, SendState } from './send-controller.ts';
import { dustNotice } from './send-model.ts';
import { rateText } from '../spending/fee-options.ts';
import { FailureAlert } from '../spending/FailureAlert.tsx';
import { SummaryRow } from '../spending/SummaryRow.tsx';
import { signedAtText } from '../spending/UnsettledPayments.tsx';
import { paymentName } from '../../core/outbox-settle.ts';
import { SlowFeeNotice } from './SendForm.tsx';

interface SendConfirmProps {
  state: SendState;
  controller: SendController;
  /**
   * Narrowed to the fields read here, so a caller can pass a smaller object than the full wallet
   * state. Price and currency feed only the Value row; utxoError is both shown as a notice and
   * used to hold back sending.
   */
  wallet: Pick<WalletState, 'coinPrice' | 'fiatCurrency' | 'utxoError' | 'unpayableUtxos'>;
  /**
   * Supplied by the parent and attached to the h1, whose tabIndex of -1 lets code focus it while
   * the Tab key skips it. With no confirmed spend the heading is not rendered, so there is nothing
   * to focus.
   */
  headingRef: RefObject<HTMLHeadingElement | null>;
}

/** The confirm stage, also while broadcasting and after a failure: exactly the spend Send posts. */
export function SendConfirm({ state, controller, wallet, headingRef }: SendConfirmProps) {
  const confirmed = state.confirmed;
  // Past this point the spend is known to exist, so the rows below read its fields without further
  // null checks.
  if (!confirmed) return null;
  const broadcasting = state.stage === 'broadcasting';
  // Strictly null means the outputs could be listed; even an empty error text would count as a
  // failure here.
  const outputsListed = wallet.utxoError === null;
  // A running broadcast blocks a second press. Otherwise a failed output listing blocks a first
  // send but not a retry: with utxoError set, canRetry false gives true (disabled), and canRetry
  // true gives false (enabled).
  const sendDisabled = broadcasting || (!state.canRetry && !outputsListed);

  // Broadcasting is tested before canRetry in the button's label, so a retry under way shows the
  // spinner and not "Try again". The paused reason is rendered under the same condition that sets
  // aria-describedby, so that the id it names exists; change both together. The earlier-payments
  // alert is left out for an empty list, uses the singular heading for exactly one entry and the
  // plural from two on.
  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-4">
      <div>
        <Button variant="ghost" size="sm" onClick={() => controller.back()}>
          <ArrowLeft aria-hidden="true" />
          Back
        </Button>
      </div>
      <UtxoListNotice error={wallet.utxoError} />
      <UnpayableUtxosNotice outpoints={wallet.unpayableUtxos} />
      <Card>
        <CardHeader>
          <h1
            ref={headingRef}
            tabIndex={-1}
            className="flex items-center gap-2 leading-none font-semibold tracking-tight outline-none"
          >
            <ShieldCheck className="size-5 text-primary" aria-hidden="true" />
            Confirm Transaction
          </h1>
          <CardDescription>Please review the details before broadcasting.</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <div className="flex flex-col gap-3 rounded-lg bg-muted/50 p-4">
            <div className="flex flex-col gap-1">
              <span className="text-sm text-muted-foreground">Recipient</span>
              {confirmed.label && <span className="text-sm font-medium break-words">{confirmed.label}</span>}
              <span className="font-mono text-sm break-all">{confirmed.recipient}</span>
            </div>
            <Separator />
            <SummaryRow caption="Amount" value={`${formatCoins(confirmed.amount)} QDL`} />
            <SummaryRow
              caption="Value"
              value={fiatValueText(confirmed.amount, wallet.coinPrice, wallet.fiatCurrency)}
            />
            <SummaryRow caption="Network Fee" value={`${formatCoins(confirmed.fee)} QDL`} />
            {confirmed.dust > 0 && (
              <p className="text-xs text-muted-foreground">{dustNotice(confirmed.dust)}</p>
            )}
            <SummaryRow caption="Fee Rate" value={`${rateText(confirmed.feeRate)} sat/vB`} />
            <Separator />
            <SummaryRow caption="Total" value={`${formatCoins(confirmed.total)} QDL`} strong />
          </div>

          {state.belowEstimates && <SlowFeeNotice />}
          {confirmed.earlier.length > 0 && (
            <div
              role="alert"
              className="flex flex-col gap-1 rounded-lg border border-amber-400/40 bg-amber-400/10 p-3 text-sm text-amber-200"
            >
              <p className="font-medium">
                {confirmed.earlier.length === 1
                  ? 'An earlier payment is not settled yet and may still reach the network:'
                  : 'Earlier payments are not settled yet and may still reach the network:'}
              </p>
              <ul className="list-disc pl-5">
                {confirmed.earlier.map((e) => (
                  <li key={e.txid} className="break-words">
                    {paymentName({ ...e, kind: 'payment', fee: 0 })}, signed {signedAtText(e.createdAt)}
                  </li>
                ))}
              </ul>
              <p>
                This is a new payment: sending it pays again. Check the earlier one first if it is the same.
              </p>
            </div>
          )}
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
            <Button
              className="flex-1"
              disabled={sendDisabled}
              aria-describedby={sendDisabled && !broadcasting ? 'send-paused-reason' : undefined}
              onClick={() => controller.send()}
            >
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
                  <Send aria-hidden="true" />
                  Send QuindleCoin
                </>
              )}
            </Button>
          </div>
          {sendDisabled && !broadcasting && (
            <p id="send-paused-reason" className="text-center text-xs text-muted-foreground">
              Sending is paused until a sync can list the unspent outputs.
            </p>
          )}
        </CardContent>
      </Card>
    </div>
  );
}
