/*
 * Shows the receipt of a sent payment and lets the user keep its recipient in the address book.
 * The figures come from the confirmed payment in the state, not from the form's fields, so they
 * are those the user agreed to. Saving runs from the button, which suggests a name, through the
 * dialog's form to save(), which checks the book again and then adds the entry. Reading the book
 * may throw: while drawing, that counts as not saved, and during a save it becomes a notification.
 */
import { useState, type RefObject } from 'react';
import { BookUser, Check, CircleCheck, Copy, ExternalLink } from 'lucide-react';
import type { WalletState } from '../../core/wallet.ts';
import { EXPLORER_URL } from '../../platform/config.ts';
import { fiatValueText, formatCoins } from '../../services/format.ts';
import type { AddressBook } from '../recipients/address-book-store.ts';
import { saveFailureNotice } from '../recipients/address-book-notices.ts';
import { Button } from '../kit/button.tsx';
import { Card, CardContent } from '../kit/card.tsx';
import { Dialog, DialogContent } from '../kit/dialog.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { Separator } from '../kit/separator.tsx';
import { copyToClipboard } from '../shell/clipboard.ts';
import { notify } from '../shell/notify.ts';
import { useCopiedMark } from '../shell/use-copied-mark.ts';
import type { SendState } from './send-controller.ts';
import { saveNameFor } from './send-model.ts';
import { SummaryRow } from '../spending/SummaryRow.tsx';

interface SendSuccessProps {
  /**
   * Only confirmed and txid are read. Nothing is drawn while confirmed is null.
   */
  state: SendState;
  /**
   * The price is the current one, so the value shown can move after the payment while amount and
   * fee stay fixed.
   */
  wallet: Pick<WalletState, 'coinPrice' | 'fiatCurrency' | 'setActiveView'>;
  /**
   * The same book that SendView uses to look up recipient labels, so an entry saved here can name
   * the next payment.
   */
  book: AddressBook;
  /**
   * SendView focuses this heading when the stage turns to success, so keyboard and screen reader
   * users land on the result.
   */
  headingRef: RefObject<HTMLHeadingElement | null>;
}

/** The success stage: what was sent, its txid, and saving the recipient. */
export function SendSuccess({ state, wallet, book, headingRef }: SendSuccessProps) {
  // Dialog flag, typed name and the saved mark live only as long as this component; the next
  // payment's success starts with fresh ones.
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [saved, setSaved] = useState(false);
  const [copied, markCopied] = useCopiedMark();
  const confirmed = state.confirmed;
  const txid = state.txid ?? '';
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, so
  // an earlier return would break the component once confirmed changes between null and a value.
  if (!confirmed) return null;
  const { recipient } = confirmed;
  const amountText = formatCoins(confirmed.amount);
  // Read again on each render. An unreadable book gives false, which leaves the save button on
  // offer, and pressing Save then tells the user what failed.
  const inBook = safeIsInBook(book, recipient);

  // Ends in one of three ways: added, already there, or failed. The first two close the dialog and
  // set the saved mark, which replaces the button; a failure leaves both as they were.
  const save = () => {
    try {
      // Asked again at the moment of saving, since the book may have gained this address after the
      // last render. The call is made directly and not through safeIsInBook, so that an unreadable
      // book reaches the catch below.
      if (book.isInAddressBook(recipient)) {
        notifyAlreadySaved();
        setSaved(true);
        setSaveOpen(false);
        return;
      }
      // Spaces around the name are dropped, and a name of nothing but spaces becomes 'Unnamed', so
      // the book never gets a blank label from here.
      const label = saveName.trim() || 'Unnamed';
      // Must come before the dialog is closed: if it throws, the two lines after it are skipped. A
      // falsy result is reported as an address already present.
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

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-5">
      <div className="flex flex-col items-center gap-3 text-center">
        <div className="flex size-14 items-center justify-center rounded-full bg-success/15 text-success">
          <CircleCheck className="size-8" aria-hidden="true" />
        </div>
        <h1 ref={headingRef} tabIndex={-1} className="text-2xl font-semibold tracking-tight outline-none">
          Transaction Sent
        </h1>
        <p className="text-sm text-muted-foreground">Your transaction has been broadcast to the network.</p>
      </div>
      <Card>
        <CardContent className="flex flex-col gap-3 pt-5">
          <div className="flex flex-col gap-1">
            <span className="text-sm text-muted-foreground">Recipient</span>
            {confirmed.label && <span className="text-sm font-medium break-words">{confirmed.label}</span>}
            <span className="font-mono text-xs break-all">{recipient}</span>
          </div>
          <Separator />
          <SummaryRow caption="Amount" value={`${amountText} QDL`} />
          <SummaryRow
            caption="Value"
            value={fiatValueText(confirmed.amount, wallet.coinPrice, wallet.fiatCurrency)}
          />
          <SummaryRow caption="Fee" value={`${formatCoins(confirmed.fee)} QDL`} />
          <Separator />
          <div className="flex flex-col gap-1">
            <span className="text-sm text-muted-foreground">Transaction ID</span>
            <span className="font-mono text-xs break-all">{txid}</span>
            <div className="mt-1 flex gap-2">
              <Button
                variant="outline"
                size="sm"
                onClick={() => void copyToClipboard(txid).then(markCopied, markCopied)}
              >
                {copied ? <Check className="text-success" aria-hidden="true" /> : <Copy aria-hidden="true" />}
                Copy
              </Button>
              <a
                href={`${EXPLORER_URL}/tx/${encodeURIComponent(txid)}`}
                target="_blank"
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                className="inline-flex h-8 items-center gap-2 rounded-md border max-sm:h-11 border-border px-3 text-xs font-medium hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
              >
                <ExternalLink className="size-4" aria-hidden="true" />
                View in explorer
              </a>
            </div>
          </div>
        </CardContent>
      </Card>
      {saved ? (
        <p className="text-center text-sm text-success">Saved to address book.</p>
      ) : (
        !inBook && (
          <Button
            variant="outline"
            className="w-full"
            onClick={() => {
              // Filled anew each time the button opens the dialog, so a name typed and then
              // cancelled does not come back.
              setSaveName(saveNameFor(amountText));
              setSaveOpen(true);
            }}
          >
            <BookUser aria-hidden="true" />
            Save to Address Book
          </Button>
        )
      )}
      <div className="flex gap-2">
        <Button variant="outline" className="flex-1" onClick={() => wallet.setActiveView('dashboard')}>
          Back to Dashboard
        </Button>
        <Button className="flex-1" onClick={() => wallet.setActiveView('transactions')}>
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
              // Without this the browser would submit the form itself and load a page, losing the
              // receipt and the app's state in memory.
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

/**
 * For drawing only. An exception thrown during render would take the whole receipt down, txid
 * included, just because the address book cannot be read.
 */
function safeIsInBook(book: AddressBook, address: string): boolean {
  try {
    return book.isInAddressBook(address);
  } catch {
    return false;
  }
}

/**
 * Shared by both ways save() can meet an existing entry: the check before adding, and an add that
 * reports nothing new.
 */
function notifyAlreadySaved(): void {
  notify({
    title: 'Already in address book',
    description: 'This address is already saved.',
    variant: 'destructive',
  });
}
