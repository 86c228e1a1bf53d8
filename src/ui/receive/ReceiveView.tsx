/*
 * Shows the wallet's address with a QR code and an optional amount to request. The address and the
 * typed amount are combined into one request text on each render, and an effect redraws the canvas
 * when that text changes. Sharing and downloading use the request text, while both copy buttons
 * copy the bare address. Failures in drawing, sharing or downloading are reported as
 * notifications.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Download, Share2 } from 'lucide-react';
import { isNativeShell } from '../../platform/native.ts';
import { Button } from '../kit/button.tsx';
import { Card, CardContent } from '../kit/card.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { paymentRequestText } from '../recipients/payment-request.ts';
import { copyToClipboard } from '../shell/clipboard.ts';
import { notify } from '../shell/notify.ts';
import { useCopiedMark } from '../shell/use-copied-mark.ts';
import { useWallet } from '../shell/wallet-context.tsx';
import { QR_SIZE_PX, qrFileName, qrPngDataUrl, renderQr } from './qr-render.ts';

// Sharing and saving a file are offered only where the platform has them.
function canShareText(): boolean {
  // The typeof test on navigator avoids a ReferenceError where no such global exists.
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}
function canDownload(): boolean {
  // The order matters: the document test comes first, so HTMLAnchorElement is not touched outside
  // a browser page. The native shell is excluded even if its web view knows the download
  // attribute.
  return typeof document !== 'undefined' && !isNativeShell() && 'download' in HTMLAnchorElement.prototype;
}

export function ReceiveView() {
  const { address } = useWallet();
  // Kept as the typed string, not a number. A number input reports an empty string when its
  // content is not a valid number.
  const [amountText, setAmountText] = useState('');
  const [copied, markCopied] = useCopiedMark();
  const canvas = useRef<HTMLCanvasElement>(null);
  // The function itself is passed, not its result, so React calls it once on mount and the set of
  // buttons stays fixed while the view is open.
  const [shareOffered] = useState(canShareText);
  const [downloadOffered] = useState(canDownload);
  // The single source for the QR code, the share text and the downloaded image, so all three carry
  // the same request.
  const requestText = paymentRequestText(address, amountText);

  useEffect(() => {
    const target = canvas.current;
    // The ref is null when no canvas is mounted, and then there is nothing to draw on.
    if (!target) return;
    // Drawing is asynchronous, so a failure arrives as a rejection and is handled here; an effect
    // cannot be awaited.
    renderQr(target, requestText).catch((err: unknown) => {
      // Never leave an earlier request on show (e.g. an amount text too long for a code).
      target.getContext('2d')?.clearRect(0, 0, target.width, target.height);
      notify({ title: err instanceof Error ? err.message : String(err), variant: 'destructive' });
    });
  }, [requestText]);

  // Used by both the icon button and the wide button, but only the icon button switches to a check
  // mark. The amount is not included.
  const copyAddress = () => {
    void copyToClipboard(address).then(markCopied, markCopied);
  };

  const share = () => {
    // Called straight from the click, because browsers allow sharing only in response to a user
    // action. The button is rendered only when canShareText found this method.
    navigator.share({ text: requestText }).catch((err: unknown) => {
      // Closing the share sheet is not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      notify({ title: err instanceof Error ? err.message : String(err), variant: 'destructive' });
    });
  };

  // Saves the code through a temporary link that is never added to the page.
  const download = async () => {
    try {
      const link = document.createElement('a');
      // If making the image fails, control jumps to the catch and the link is never clicked.
      link.href = await qrPngDataUrl(requestText);
      // Makes the click save a file under this name instead of navigating to the image.
      link.download = qrFileName(address);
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
              type="number"
              inputMode="decimal"
              step="0.00000001"
              min="0"
              placeholder="0.00000000 QDL"
              className="font-mono"
              value={amountText}
              onChange={(event) => setAmountText(event.target.value)}
            />
          </div>

          <Button className="w-full" onClick={copyAddress}>
            <Copy aria-hidden="true" />
            Copy Address
          </Button>

          {(shareOffered || downloadOffered) && (
            <div className="flex gap-2">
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
