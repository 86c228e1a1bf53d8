/*
 * Runs a payment from entry to result in one component that renders one of three stages: form,
 * confirm or success. The typed amount and the fee rate give a preview on every render; reviewing
 * freezes that preview's fee and total, and sending passes the frozen fee to the wallet. `runSend`
 * handles the outcome for both a first send and a repeat, and moves to success only when a
 * transaction id comes back. An unanswered broadcast is kept in `pending`, so that the next press
 * repeats it instead of building another payment.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowLeft,
  BookUser,
  ChevronDown,
  CircleCheck,
  LoaderCircle,
  RotateCw,
  ScanLine,
  Send,
  ShieldCheck,
} from 'lucide-react';
import { BroadcastUncertainError, FeeChangedError, type PendingBroadcast } from '../../core/send-flow.ts';
import { fiatValueText, formatCoins } from '../../services/format.ts';
import { Button } from '../kit/button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card.tsx';
import { cn } from '../kit/cn.ts';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '../kit/collapsible.tsx';
import { Dialog, DialogContent } from '../kit/dialog.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { Separator } from '../kit/separator.tsx';
import { Slider } from '../kit/slider.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../kit/tooltip.tsx';
import { browserAddressBook, type AddressBook } from '../recipients/address-book-store.ts';
import { saveFailureNotice } from '../recipients/address-book-notices.ts';
import { parsePaymentRequest } from '../recipients/payment-request.ts';
import { QrScannerDialog } from '../recipients/QrScannerDialog.tsx';
import { notify } from '../shell/notify.ts';
import { DemoPriceBadge } from '../shell/TrustMarks.tsx';
import { UtxoListNotice } from '../shell/UtxoListNotice.tsx';
import { useWallet } from '../shell/wallet-context.tsx';
import {
  INITIAL_FEE_RATE,
  RATE_MAX,
  RATE_MIN,
  amountSatsOf,
  failureDetails,
  failureLogLines,
  failureMessage,
  feeButtons,
  parsedScanLine,
  previewOf,
  rateText,
  rawScanLine,
  reviewAllowed,
  saveNameFor,
  scannedAmountText,
  withScanLines,
  withScannerError,
} from './send-model.ts';

/**
 * Moves from form to confirm in `review`, back in `backToForm`, and on to success in `runSend`. A
 * failed send stays on confirm and shows its error there.
 */
type Stage = 'form' | 'confirm' | 'success';

/** The fee and total the user confirms; the send pays exactly this fee or broadcasts nothing. */
interface Confirmed {
  /**
   * In satoshis. It is handed to `sendTransaction` as the fee the user agreed to, and is replaced
   * when the wallet reports a changed one.
   */
  fee: number;
  /**
   * Amount plus fee in satoshis, for display; the wallet call receives the amount and the fee but
   * not this sum.
   */
  total: number;
}

const RECIPIENT_PLACEHOLDER = 'WdZjqPWouHLfDTF4...';
/** How long the form stays unchanged before the spend's previous transactions are fetched. */
const PREFETCH_DELAY_MS = 500;

export interface SendViewProps {
  /** The address book; the browser's persistent one by default. */
  book?: AddressBook;
}

/**
 * Holds the whole state of the screen, so switching stages does not lose the typed recipient,
 * amount or rate: going back from confirm shows the form as it was left.
 */
export function SendView({ book = browserAddressBook() }: SendViewProps) {
  const wallet = useWallet();
  const {
    balanceTotal,
    feeEstimates,
    coinPrice,
    fiatCurrency,
    presetRecipientAddress,
    setPresetRecipientAddress,
    setActiveView,
    utxoError,
  } = wallet;

  const [stage, setStage] = useState<Stage>('form');
  // The initialiser runs once, at mount, which covers an address that was chosen before this
  // screen opened.
  const [recipient, setRecipient] = useState(() => presetRecipientAddress ?? '');
  // Remembers the last preset seen, so that the check during render can tell a new preset from one
  // already copied into the field.
  const [takenPreset, setTakenPreset] = useState(presetRecipientAddress);
  const [amountText, setAmountText] = useState('');
  const [feeRate, setFeeRate] = useState(INITIAL_FEE_RATE);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // Empty until a send succeeds; `runSend` sets it together with the success stage.
  const [txid, setTxid] = useState('');
  const [errorMessage, setErrorMessage] = useState('');
  const [errorDetails, setErrorDetails] = useState('');
  // Lines about scans and scanner errors, listed under the recipient field as soon as there is at
  // least one.
  const [debugLines, setDebugLines] = useState<string[]>([]);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [saved, setSaved] = useState(false);
  // Null until the first review. The confirm and success stages read the fee from here and not
  // from the live preview, which may change with a new sync.
  const [confirmed, setConfirmed] = useState<Confirmed | null>(null);
  // The broadcast whose outcome is unknown. While it is set, the confirm button reads "Try again"
  // and repeats this one.
  const [pending, setPending] = useState<PendingBroadcast | null>(null);

  // A preset recipient is taken once, when shown or when it changes while shown.
  if (presetRecipientAddress !== takenPreset) {
    // Setting state during render makes React render again at once, before showing the old
    // recipient. Recording the value first ends the loop: on the next pass both sides are equal.
    setTakenPreset(presetRecipientAddress);
    // The change back to null, caused by the effect below, must not empty the field, so only a
    // real address is copied.
    if (presetRecipientAddress) setRecipient(presetRecipientAddress);
  }
  // Hands the preset back once it has been taken. Otherwise a later visit to this screen would be
  // filled with the same address again. It also makes picking the same address twice count as a
  // change, since the value goes through null in between.
  useEffect(() => {
    if (presetRecipientAddress) setPresetRecipientAddress(null);
  }, [presetRecipientAddress, setPresetRecipientAddress]);

  // A send that ends after the screen is gone (a lock, another view) is still reported.
  const shown = useRef(true);
  // A ref and not state, because the running send has to read the current value after its await,
  // and changing it needs no render.
  useEffect(() => {
    // Set here as well as in the initial value: in development, React's strict mode runs the
    // cleanup and then the effect again, and without this line the flag would stay false on a
    // visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The typed text is turned into satoshis once, here, and the preview, the prefetch and the send
  // all use this same number.
  const amountSats = amountSatsOf(amountText);
  // Worked out on each render from the amount, the rate and the wallet's outputs, so it follows
  // typing, the slider and a new sync without any state of its own.
  const preview = previewOf(amountSats, feeRate, wallet.previewSpend);
  // Nothing is spent while the last sync could not list the unspent outputs; the notice says why.
  const outputsListed = utxoError === null;
  // Gates the Review button, the prefetch and `review` itself, so all three agree on when the form
  // is ready.
  const canReview = outputsListed && reviewAllowed(recipient, preview);
  const buttons = feeButtons(feeEstimates);

  // Once the form has settled on a spend, its previous transactions start coming in.
  const { prepareSend } = wallet;
  // Each change of amount or rate cancels the running timer and starts another. With changes at 0,
  // 200 and 400 ms, only the last one leads to a call, at 900 ms. Leaving the form cancels the
  // timer too. The recipient matters only through `canReview`: swapping one acceptable address for
  // another does not restart the wait. `prepareSend` is taken out of the wallet so that the effect
  // depends on that function and not on the whole wallet object.
  useEffect(() => {
    if (stage !== 'form' || !canReview) return;
    const timer = setTimeout(() => prepareSend(amountSats, feeRate), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [stage, canReview, amountSats, feeRate, prepareSend]);

  // Fills the form from a scanned code. Text that does not parse leaves the form and the debug
  // lines as they were.
  const onScan = (text: string) => {
    const result = parsePaymentRequest(text);
    if (!result.parsed) return;
    const request = result.parsed;
    // The updater form works from the latest list, so lines from scans and scanner errors that
    // arrive close together are not lost.
    setDebugLines((lines) => withScanLines(lines, rawScanLine(text), parsedScanLine(request)));
    setRecipient(request.address);
    // A plain address carries no amount, and in that case whatever the user already typed is kept.
    // A requested amount of 0 is still copied, because the test is for undefined and not for a
    // falsy value.
    if (request.amountQdl !== undefined) setAmountText(scannedAmountText(request.amountQdl));
  };

  const onScanError = (failure: unknown) => {
    setDebugLines((lines) => withScannerError(lines, failure));
  };

  // Asks the wallet for the largest amount at the current rate and writes it into the field as if
  // it had been typed. It is a one-time fill: moving the rate afterwards changes the preview but
  // not this text.
  const fillMax = () => {
    if (!outputsListed) return;
    const max = wallet.maxSpend(feeRate);
    // With nothing to spend after the fee, the field keeps its content instead of being
    // overwritten with a zero.
    if (max > 0) setAmountText(formatCoins(max));
  };

  // Takes the step from a live preview to fixed numbers. The check on the preview's kind repeats
  // part of what the button already requires, and it also tells TypeScript that `fee` and `total`
  // exist.
  const review = () => {
    if (!canReview || preview.kind !== 'plan') return;
    // From here on the user is shown these two numbers even if a sync changes the outputs and with
    // them the preview.
    setConfirmed({ fee: preview.fee, total: preview.total });
    // Called directly because leaving the form stage cancels the delayed call; a user who reviews
    // within half a second would otherwise get no head start.
    wallet.prepareSend(amountSats, feeRate);
    setStage('confirm');
  };

  const backToForm = () => {
    // A new transaction is built from here on; the unanswered one is no longer offered.
    setPending(null);
    setStage('form');
  };

  // Wraps one attempt, whether new or repeated. It clears the last error, awaits the action and
  // sorts the outcome into three: success, a changed fee that needs another confirmation, or a
  // failure with details. The action arrives as a function so that it starts only after the
  // sending flag is set and its errors land in the same catch.
  const runSend = async (action: () => Promise<string>) => {
    setSending(true);
    setErrorMessage('');
    setErrorDetails('');
    try {
      const sentTxid = await action();
      // When the screen is unmounted the state updates below have no visible effect, so the
      // notification is what carries the transaction id to the user.
      if (!shown.current) notify({ title: 'Transaction sent', description: sentTxid });
      setTxid(sentTxid);
      // The repeated broadcast has its answer now, so it must not be offered again.
      setPending(null);
      setStage('success');
    } catch (err) {
      if (err instanceof FeeChangedError) {
        // The new fee takes the place of the old one on the confirm stage, and the next press
        // sends with it. With an amount of 50,000 and a fee that went from 2,000 to 2,300, the
        // total shown goes from 52,000 to 52,300. Nothing is sent again without that press.
        setConfirmed({ fee: err.plan.fee, total: amountSats + err.plan.fee });
        setErrorMessage(err.message);
        // Leaves before the general handling, so a changed fee shows just its message, without
        // details or console lines. The finally block still runs and enables the buttons.
        return;
      }
      // Only an uncertain outcome can be repeated. After any other failure the value becomes null,
      // and the next press builds a new transaction from the form's values.
      setPending(err instanceof BroadcastUncertainError ? err.pending : null);
      setErrorMessage(failureMessage(err));
      setErrorDetails(failureDetails(err, recipient, amountSats, feeRate));
      // Each entry is a list of arguments for one console call, hence the spread.
      for (const line of failureLogLines(err, recipient, amountSats, feeRate)) console.error(...line);
    } finally {
      // Runs on success, on failure and after the early return; if it were skipped, Send and
      // Cancel would stay disabled.
      setSending(false);
    }
  };

  // Chooses between repeating and building. When the network may already hold the first
  // transaction, repeating that same one cannot pay twice, while a second transaction from other
  // outputs could.
  const send = () => {
    if (pending) {
      // Copied to a constant so that the closure keeps a value TypeScript knows is not null.
      const retry = pending;
      void runSend(() => wallet.retryBroadcast(retry));
    } else {
      // Set by `review` before the confirm stage appears. Passing it lets the wallet answer with
      // `FeeChangedError` when its own plan comes to a different fee.
      const fee = confirmed?.fee;
      void runSend(() => wallet.sendTransaction(recipient, amountSats, feeRate, fee));
    }
  };

  // Suggests a fresh name each time the dialog opens, dropping text from an earlier cancelled
  // attempt.
  const openSave = () => {
    setSaveName(saveNameFor(amountText));
    setSaveOpen(true);
  };

  // Looks the address up before adding, and closes the dialog only once the book call has
  // returned. A thrown error therefore skips the closing lines and ends in the notice.
  const save = () => {
    try {
      if (book.isInAddressBook(recipient)) {
        notifyAlreadySaved();
        setSaved(true);
        setSaveOpen(false);
        return;
      }
      // Blank input, including one made of spaces, falls back to "Unnamed".
      const label = saveName.trim() || 'Unnamed';
      // False means the book did not add a new entry; the page then treats the address as saved,
      // but says that it was already there.
      const added = book.addToAddressBook(label, recipient);
      setSaveOpen(false);
      setSaved(true);
      if (added) notify({ title: 'Saved to address book', description: label });
      else notifyAlreadySaved();
    } catch (err) {
      // The dialog stays open with the name as typed.
      notify(saveFailureNotice(err));
    }
  };

  // Checked after all hooks have run, since an earlier return would change the hook order between
  // renders. The amount shown is the form's text, while the fee comes from the confirmed numbers.
  if (stage === 'success') {
    const inBook = book.isInAddressBook(recipient);
    return (
      <div className="mx-auto flex w-full max-w-lg flex-col gap-5">
        <div className="flex flex-col items-center gap-3 text-center">
          <div className="flex size-14 items-center justify-center rounded-full bg-success/15 text-success">
            <CircleCheck className="size-8" aria-hidden="true" />
          </div>
          <h1 className="text-2xl font-semibold tracking-tight">Transaction Sent</h1>
          <p className="text-sm text-muted-foreground">Your transaction has been broadcast to the network.</p>
        </div>
        <Card>
          <CardContent className="flex flex-col gap-3 pt-5">
            <SummaryRow caption="Amount" value={`${amountText} QDL`} />
            <SummaryRow caption="Fee" value={`${formatCoins(confirmed?.fee ?? 0)} QDL`} />
            <Separator />
            <div className="flex flex-col gap-1">
              <span className="text-sm text-muted-foreground">Transaction ID</span>
              <span className="font-mono text-xs break-all">{txid}</span>
            </div>
          </CardContent>
        </Card>
        {saved ? (
          <p className="text-center text-sm text-success">Saved to address book.</p>
        ) : (
          !inBook && (
            <Button variant="outline" className="w-full" onClick={openSave}>
              <BookUser aria-hidden="true" />
              Save to Address Book
            </Button>
          )
        )}
        <div className="flex gap-2">
          <Button variant="outline" className="flex-1" onClick={() => setActiveView('dashboard')}>
            Back to Dashboard
          </Button>
          <Button className="flex-1" onClick={() => setActiveView('transactions')}>
            View Transactions
          </Button>
        </div>
        <Dialog open={saveOpen} onOpenChange={setSaveOpen}>
          <DialogContent
            narrow
            title="Save to Address Book"
            description="Enter a name for this address so you can find it quickly next time."
          >
            <form
              className="flex flex-col gap-4"
              onSubmit={(event) => {
                // Stops the browser's own submit, which would reload the page and drop this
                // screen's state.
                event.preventDefault();
                save();
              }}
            >
              <div className="flex flex-col gap-2">
                <Label htmlFor="send-save-name">Name</Label>
                <Input
                  id="send-save-name"
                  value={saveName}
                  placeholder="e.g. Exchange, Friend"
                  autoComplete="off"
                  onChange={(event) => setSaveName(event.target.value)}
                />
              </div>
              <div className="flex justify-end gap-2">
                <Button variant="outline" onClick={() => setSaveOpen(false)}>
                  Cancel
                </Button>
                <Button type="submit">Save</Button>
              </div>
            </form>
          </DialogContent>
        </Dialog>
      </div>
    );
  }

  // Shows the frozen fee and total next to the form's recipient, amount and rate. Send is blocked
  // while the outputs are not listed, unless a broadcast is pending: repeating that needs no new
  // choice of outputs, so it stays possible during a failed sync.
  if (stage === 'confirm') {
    return (
      <div className="mx-auto flex w-full max-w-lg flex-col gap-4">
        <div>
          <Button variant="ghost" size="sm" onClick={backToForm}>
            <ArrowLeft aria-hidden="true" />
            Back
          </Button>
        </div>
        <UtxoListNotice error={utxoError} />
        <Card>
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <ShieldCheck className="size-5 text-primary" aria-hidden="true" />
              Confirm Transaction
            </CardTitle>
            <CardDescription>Please review the details before broadcasting.</CardDescription>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            <div className="flex flex-col gap-3 rounded-lg bg-muted/50 p-4">
              <div className="flex flex-col gap-1">
                <span className="text-sm text-muted-foreground">Recipient</span>
                <span className="font-mono text-sm break-all">{recipient}</span>
              </div>
              <Separator />
              <SummaryRow caption="Amount" value={`${amountText} QDL`} />
              <SummaryRow caption="Network Fee" value={`${formatCoins(confirmed?.fee ?? 0)} QDL`} />
              <SummaryRow caption="Fee Rate" value={`${rateText(feeRate)} sat/vB`} />
              <Separator />
              <SummaryRow caption="Total" value={`${formatCoins(confirmed?.total ?? 0)} QDL`} strong />
            </div>

            {errorMessage !== '' && (
              <div
                role="alert"
                className="flex flex-col gap-2 rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-red-300"
              >
                <p className="break-words">{errorMessage}</p>
                {errorDetails !== '' && (
                  <Collapsible>
                    <CollapsibleTrigger className="group flex cursor-pointer items-center gap-1 text-xs font-medium underline-offset-4 hover:underline">
                      Show details
                      <ChevronDown
                        className="size-3 transition-transform group-data-[state=open]:rotate-180"
                        aria-hidden="true"
                      />
                    </CollapsibleTrigger>
                    <CollapsibleContent>
                      <pre
                        tabIndex={0}
                        aria-label="Error details"
                        className="mt-2 max-h-48 overflow-auto rounded bg-background/60 p-2 font-mono text-xs break-all whitespace-pre-wrap text-foreground"
                      >
                        {errorDetails}
                      </pre>
                    </CollapsibleContent>
                  </Collapsible>
                )}
              </div>
            )}

            <div className="flex gap-2">
              <Button variant="outline" className="flex-1" disabled={sending} onClick={backToForm}>
                Cancel
              </Button>
              <Button className="flex-1" disabled={sending || (!pending && !outputsListed)} onClick={send}>
                {sending ? (
                  <>
                    <LoaderCircle className="animate-spin" aria-hidden="true" />
                    Broadcasting...
                  </>
                ) : pending ? (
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
          </CardContent>
        </Card>
      </div>
    );
  }

  // The form is what remains when neither other stage applies. A refused preview is shown only
  // while the outputs are listed, because otherwise the notice at the top already gives the
  // reason. The fee rate may lie outside the slider's range when a fee button set it; the thumb
  // then rests at the nearer end while the text shows the real rate.
  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-5">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">Send QuindleCoin</h1>
        <p className="mt-1 text-sm text-muted-foreground">
          Available: <span className="font-mono">{formatCoins(balanceTotal)}</span> QDL
        </p>
      </div>

      <UtxoListNotice error={utxoError} />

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
                <Button variant="outline" size="sm" onClick={() => setActiveView('addressbook')}>
                  Address Book
                </Button>
              </div>
            </div>
            <Input
              id="send-recipient"
              value={recipient}
              placeholder={RECIPIENT_PLACEHOLDER}
              className="font-mono"
              spellCheck={false}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              onChange={(event) => setRecipient(event.target.value)}
            />
          </div>

          {debugLines.length > 0 && (
            <div className="rounded-lg border border-border bg-muted/40 p-3">
              <h2 className="text-xs font-semibold">QR Debug</h2>
              <ul className="mt-1 flex flex-col gap-0.5">
                {debugLines.map((line, i) => (
                  <li key={i} className="font-mono text-[11px] break-all text-muted-foreground">
                    {line}
                  </li>
                ))}
              </ul>
            </div>
          )}

          <div className="flex flex-col gap-2">
            <div className="flex items-center justify-between gap-2">
              <Label htmlFor="send-amount">Amount (QDL)</Label>
              <Button variant="outline" size="sm" disabled={!outputsListed} onClick={fillMax}>
                Max
              </Button>
            </div>
            <Input
              id="send-amount"
              type="number"
              inputMode="decimal"
              step="0.00000001"
              min="0"
              placeholder="0.00000000"
              className="font-mono"
              value={amountText}
              onChange={(event) => setAmountText(event.target.value)}
            />
            {/* A price of 0 means none is known: a dash, not a made-up ~0.00. */}
            {amountSats > 0 && (
              <p className="flex flex-wrap items-center gap-2 font-mono text-xs text-muted-foreground">
                <span>
                  {coinPrice > 0 && '~'}
                  {fiatValueText(amountSats, coinPrice, fiatCurrency)}
                </span>
                <DemoPriceBadge />
              </p>
            )}
          </div>

          <div className="flex flex-col gap-3">
            <div className="flex items-center justify-between gap-2">
              <span className="text-sm font-medium" id="send-fee-rate-label">
                Fee Rate
              </span>
              <span className="font-mono text-sm">{rateText(feeRate)} sat/vB</span>
            </div>
            <Slider
              thumbLabel="Fee Rate"
              aria-labelledby="send-fee-rate-label"
              min={RATE_MIN}
              max={RATE_MAX}
              step={1}
              value={[Math.min(RATE_MAX, Math.max(RATE_MIN, feeRate))]}
              onValueChange={(values) => {
                // The slider works with one value per thumb, and there is one thumb here. The
                // check covers an empty list, which the array type allows.
                const [value] = values;
                if (value !== undefined) setFeeRate(value);
              }}
            />
            <div className="flex justify-between text-xs text-muted-foreground" aria-hidden="true">
              <span>Economy</span>
              <span>Normal</span>
              <span>Priority</span>
            </div>
            {buttons.length > 0 && (
              <div className="grid grid-cols-3 gap-2">
                {buttons.map((b) => (
                  <Button
                    key={b.target}
                    size="sm"
                    variant={feeRate === b.rate ? 'default' : 'outline'}
                    aria-pressed={feeRate === b.rate}
                    onClick={() => setFeeRate(b.rate)}
                  >
                    {b.label}
                    <span className="font-mono text-[11px] opacity-80">{rateText(b.rate)}</span>
                  </Button>
                ))}
              </div>
            )}
          </div>

          {preview.kind === 'plan' && (
            <div className="flex flex-col gap-2 rounded-lg bg-muted/50 p-4">
              <SummaryRow caption="Network Fee" value={`${formatCoins(preview.fee)} QDL`} />
              <Separator />
              <SummaryRow caption="Total" value={`${formatCoins(preview.total)} QDL`} strong />
            </div>
          )}

          {preview.kind === 'refused' && outputsListed && (
            <div
              role="alert"
              className="rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-sm text-red-300"
            >
              {preview.message}
            </div>
          )}

          <Button className="w-full" disabled={!canReview} onClick={review}>
            <Send aria-hidden="true" />
            Review Transaction
          </Button>
        </CardContent>
      </Card>

      <QrScannerDialog
        open={scannerOpen}
        onOpenChange={setScannerOpen}
        onScan={onScan}
        onError={onScanError}
        title="Scan Recipient"
        description="Scan a QuindleCoin address or payment QR code"
      />
    </div>
  );
}

/**
 * Used by both duplicate paths in `save`, so that they show the same words.
 */
function notifyAlreadySaved(): void {
  notify({
    title: 'Already in address book',
    description: 'This address is already saved.',
    variant: 'destructive',
  });
}

/**
 * One caption and value pair. Long values may break at any character, so an amount or rate does
 * not widen the card, and `strong` marks the total.
 */
function SummaryRow({ caption, value, strong }: { caption: string; value: ReactNode; strong?: boolean }) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-sm">
      <span className="text-muted-foreground">{caption}</span>
      <span className={cn('text-right font-mono break-all', strong && 'font-semibold')}>{value}</span>
    </div>
  );
}
