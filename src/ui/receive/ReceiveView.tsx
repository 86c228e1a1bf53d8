/*
 * Shows the wallet's address with a QR code and an optional requested amount. The typed text is
 * read into satoshis on each render, and from those and the address comes one request text that
 * the code, the share sheet, the download and the payment link all use. An effect redraws the
 * canvas when that text changes. With no usable amount the wide button copies the plain address
 * instead.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Download, Share2 } from 'lucide-react';
import { isNativeShell } from '../../platform/native.ts';
import { Button } from '../kit/button.tsx';
import { Card, CardContent } from '../kit/card.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { readAmountSats } from '../../core/rules.ts';
import { fiatValueText, formatCoins } from '../../services/format.ts';
import { paymentRequestText } from '../recipients/payment-request.ts';
import { copyToClipboard } from '../shell/clipboard.ts';
import { notify } from '../shell/notify.ts';
import { useCopiedMark } from '../shell/use-copied-mark.ts';
import { useWallet } from '../shell/wallet-context.tsx';
import { QR_SIZE_PX, qrFileName, qrPngDataUrl, renderQr } from './qr-render.ts';

// Sharing and saving a file are offered only where the platform has them.
function canShareText(): boolean {
  // The typeof test on navigator comes first, so the function also returns false, instead of
  // throwing, where there is no browser.
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}
function canDownload(): boolean {
  // The order matters: the document test guards the use of HTMLAnchorElement, which does not exist
  // outside a browser. Inside the native shell the button is left out even if the anchor supports
  // downloads.
  return typeof document !== 'undefined' && !isNativeShell() && 'download' in HTMLAnchorElement.prototype;
}

export function ReceiveView() {
  const { address, coinPrice, fiatCurrency } = useWallet();
  // Keeps the text as typed rather than a number, so a half-written or invalid amount stays in the
  // field for correcting.
  const [amountText, setAmountText] = useState('');
  const [copied, markCopied] = useCopiedMark();
  const canvas = useRef<HTMLCanvasElement>(null);
  // The function itself is passed, not its result, so React calls it on the first render only; the
  // same holds for the line below.
  const [shareOffered] = useState(canShareText);
  const [downloadOffered] = useState(canDownload);
  // Derived rather than stored, so the amount, its error and the request text always belong to the
  // same input.
  const amount = requestedAmount(amountText);
  // While the field is empty or invalid, sats is undefined and the request carries no amount.
  const requestText = paymentRequestText(address, amount.sats);

  useEffect(() => {
    // Effects run after the canvas is mounted, so the ref is normally set; the test also satisfies
    // its nullable type.
    const target = canvas.current;
    if (!target) return;
    renderQr(target, requestText).catch((err: unknown) => {
      // Never leave an earlier request on show (e.g. an amount text too long for a code).
      target.getContext('2d')?.clearRect(0, 0, target.width, target.height);
      // Drawing is asynchronous, so its failure cannot surface in the render and is shown as a
      // notice instead.
      notify({ title: err instanceof Error ? err.message : String(err), variant: 'destructive' });
    });
  }, [requestText]);

  const copyAddress = () => {
    // Copies the address alone, even while an amount is entered; the icon button beside the
    // address relies on that.
    void copyToClipboard(address).then(markCopied, markCopied);
  };

  const copyLink = () => {
    void copyToClipboard(requestText).then(markCopied, markCopied);
  };
  // The wide button copies what the code holds: the address alone, or the request with its amount.
  const withAmount = amount.sats !== undefined && amount.sats > 0;

  const share = () => {
    // Called straight from the click, because browsers allow sharing only in response to a user
    // action. What is shared is the request text, so it includes a valid amount.
    navigator.share({ text: requestText }).catch((err: unknown) => {
      // Closing the share sheet is not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      notify({ title: err instanceof Error ? err.message : String(err), variant: 'destructive' });
    });
  };

  // Failures are caught here because the click handler discards the promise.
  const download = async () => {
    try {
      const link = document.createElement('a');
      // The image is made from the request text rather than read off the canvas, and it must be
      // ready before the click below. If this fails, the click is never reached and no file is
      // saved.
      link.href = await qrPngDataUrl(requestText);
      link.download = qrFileName(address);
      // The anchor is never added to the page; clicking it from code is enough to start the
      // download.
      link.click();
    } catch (err) {
      notify({ title: err instanceof Error ? err.message : String(err), variant: 'destructive' });
    }
  };

  return (
    <div className="flex flex-col gap-5 sm:gap-6">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">Receive QuindleCoin</h1>
        <p className="mt-1 text-sm text-muted-foreground">Share your address to receive payments.</p>
      </div>

      <Card className="mx-auto w-full max-w-md">
        <CardContent className="flex flex-col gap-5 pt-5">
          <div className="mx-auto rounded-lg bg-white p-3">
            <canvas
              ref={canvas}
              width={QR_SIZE_PX}
              height={QR_SIZE_PX}
              className="block size-[200px]"
              role="img"
              aria-label="Payment request QR code"
            />
          </div>
          {withAmount && amount.sats !== undefined && (
            <p className="-mt-2 text-center text-sm" aria-label="Requested amount">
              <span className="font-mono font-medium">{formatCoins(amount.sats)} QDL</span>
              <span className="ml-2 text-muted-foreground">
                {fiatValueText(amount.sats, coinPrice, fiatCurrency)}
              </span>
            </p>
          )}

          <div className="flex flex-col gap-2">
            <Label htmlFor="receive-address">Your Address</Label>
            <div className="flex gap-2">
              <Input
                id="receive-address"
                value={address}
                readOnly
                spellCheck={false}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                className="px-2 font-mono text-[11px] sm:px-3 sm:text-sm"
              />
              <IconButton label="Copy address" onClick={copyAddress}>
                {copied ? <Check className="text-success" aria-hidden="true" /> : <Copy aria-hidden="true" />}
              </IconButton>
            </div>
            <p className="text-xs text-muted-foreground">
              Legacy (P2PKH) address. Only send QuindleCoin (QDL) to this address.
            </p>
          </div>

          <div className="flex flex-col gap-2">
            <Label htmlFor="receive-amount">Request Amount (optional)</Label>
            <Input
              id="receive-amount"
              inputMode="decimal"
              placeholder="0.00000000 QDL"
              className="font-mono"
              autoComplete="off"
              value={amountText}
              aria-invalid={amount.error !== null}
              aria-describedby={amount.error ? 'receive-amount-error' : undefined}
              onChange={(event) => setAmountText(event.target.value)}
            />
            {amount.error && (
              <p id="receive-amount-error" className="text-xs text-destructive-text">
                <span>{amount.error}</span>.{' '}
                <span>Left out of the QR code, which holds your address only.</span>
              </p>
            )}
          </div>

          {withAmount ? (
            <Button className="w-full" onClick={copyLink}>
              <Copy aria-hidden="true" />
              Copy payment link
            </Button>
          ) : (
            <Button className="w-full" onClick={copyAddress}>
              <Copy aria-hidden="true" />
              Copy Address
            </Button>
          )}

          {(shareOffered || downloadOffered) && (
            <div className="flex flex-wrap gap-2">
              {shareOffered && (
                <Button variant="outline" className="flex-1" onClick={share}>
                  <Share2 aria-hidden="true" />
                  Share
                </Button>
              )}
              {downloadOffered && (
                <Button variant="outline" className="flex-1" onClick={() => void download()}>
                  <Download aria-hidden="true" />
                  Download QR
                </Button>
              )}
            </div>
          )}
        </CardContent>
      </Card>
    </div>
  );
}

/** The requested satoshis, read by the wallet's amount rule; none while the field is empty or invalid. */
function requestedAmount(text: string): { sats?: number; error: string | null } {
  // An untouched field is neither an amount nor an error. Only the empty string counts: a lone
  // space goes on to readAmountSats.
  if (text === '') return { error: null };
  try {
    // readAmountSats reports bad input by throwing, so a returned value means the text was
    // accepted.
    return { sats: readAmountSats(text), error: null };
  } catch (err) {
    // Leaves sats out, so callers see the same missing amount as for an empty field, now with a
    // message to show.
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
