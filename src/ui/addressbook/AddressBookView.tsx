// Over 300 lines: the screen draws the add form, the search, the list and its read failure in one place.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, ScanLine, Search, Send, Trash2 } from 'lucide-react';
import { isValidAddress } from '../../core/rules.ts';
import { Button } from '../kit/button.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../kit/tooltip.tsx';
import { parseRecipient } from '../recipients/payment-request.ts';
import { QrScannerDialog } from '../recipients/QrScannerDialog.tsx';
import { copyToClipboard } from '../shell/clipboard.ts';
import { notify } from '../shell/notify.ts';
import { useWallet } from '../shell/wallet-context.tsx';
import {
  addedDescription,
  base58Only,
  canAdd,
  countText,
  noMatchText,
  searchEntries,
} from './address-book-model.ts';
import { alreadySavedText } from './address-book-duplicate.ts';
import { saveFailureNotice } from '../recipients/address-book-notices.ts';
import { removedNoticeText, restoreEntry } from './address-book-removal.ts';
import { BookReadError } from './BookReadError.tsx';
import {
  AddressBookReadError,
  READ_FAILURE_TITLE,
  browserAddressBook,
  type AddressBook,
  type AddressBookEntry,
} from '../recipients/address-book-store.ts';

/**
 * How long, in milliseconds, a row keeps its check mark after a copy before the copy icon returns.
 */
const COPIED_MS = 2000;

// The shown screen's reload: an Undo may come after the user left the view and came back to a new one.
const shownScreens = new Set<() => void>();
const ADDRESS_PLACEHOLDER = 'WdZjqPWouHLfDTF4...';

/**
 * Passing a book lets the screen work on another store. Reads, writes and the Undo action all go
 * through this one object.
 */
export interface AddressBookViewProps {
  /** The address book; the browser's persistent one by default. */
  book?: AddressBook;
}

/**
 * The list on screen is the result of the last read, kept in state. Adding, removing and undoing
 * write to the book first and then read it again, so the rows show what the store holds and not a
 * locally patched copy. The default argument is evaluated on each render and the reload effect
 * depends on `book`, so the default has to hand back the same object each time, or the effect
 * would register anew after each render.
 */
export function AddressBookView({ book = browserAddressBook() }: AddressBookViewProps) {
  const { setActiveView, setPresetRecipientAddress } = useWallet();
  // An unreadable book is shown as such, and nothing is written over it until a read succeeds.
  const [read, setRead] = useState(() => book.readAddressBook());
  // A failed read also gives an empty list here, so an empty `entries` alone does not mean an
  // empty book. Check `readError` first, as the drawing below does before it says that there are
  // no addresses yet.
  const entries = read.ok ? read.entries : [];
  const readError = read.ok ? null : read.error;
  const [search, setSearch] = useState('');
  const [label, setLabel] = useState('');
  const [address, setAddress] = useState('');
  // Holds the address last copied, not a flag, so the check mark appears on that row alone and
  // moves when another row is copied.
  const [copied, setCopied] = useState<string | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  // A ref, so that starting or clearing the timer draws nothing and the unmount cleanup sees the
  // latest timer, not the one from the first render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Stops a pending timer from running after the view is gone.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  useEffect(() => {
    // The cleanup must delete this same function object, since a Set compares functions by
    // identity. With no screen mounted the set is empty: an Undo then only writes the store, and
    // the next mount picks the entry up in its first read.
    const reload = () => setRead(book.readAddressBook());
    shownScreens.add(reload);
    return () => {
      shownScreens.delete(reload);
    };
  }, [book]);

  // The read error is tested first, so `isInAddressBook` is not called while the book is known to
  // be unreadable. The method is passed without its object, so an implementation of the book must
  // not rely on `this`.
  const addAllowed = readError === null && canAdd(address, book.isInAddressBook);
  // Filters on each render from the full list, so the list and the matches cannot drift apart. The
  // raw search text stays in state because `searchEntries` trims it itself.
  const shown = searchEntries(entries, search);
  const duplicate = alreadySavedText(entries, address);

  // The button is already disabled for an address known to be saved at the last render, so this
  // notice is for one found in the book only at the moment of adding.
  const notifyDuplicate = () =>
    notify({
      title: 'Address already in book',
      description: 'This address is already saved in your address book.',
      variant: 'destructive',
    });

  // A read error is not announced as a failed save: reading again puts the error into `read`, and
  // the list card then shows it with its retry button. Other errors become a notification and
  // leave the list alone.
  const failed = (err: unknown) => {
    if (err instanceof AddressBookReadError) setRead(book.readAddressBook());
    else notify(saveFailureNotice(err));
  };

  const add = () => {
    const clean = address.trim();
    if (!isValidAddress(clean)) return;
    try {
      // Either test can report a duplicate: a true `isInAddressBook` skips the write altogether,
      // and a false result from `addToAddressBook` means it was refused. A label of only spaces is
      // saved as "Unnamed".
      if (book.isInAddressBook(clean) || !book.addToAddressBook(label.trim() || 'Unnamed', clean)) {
        notifyDuplicate();
        return;
      }
    } catch (err) {
      // The fields keep what the user typed.
      failed(err);
      return;
    }
    setRead(book.readAddressBook());
    // Takes the label as typed, not the "Unnamed" used for saving, so a blank label makes the
    // notice show the first 16 characters of the address followed by dots.
    const description = addedDescription(label, clean);
    setLabel('');
    setAddress('');
    notify({ title: 'Added to address book', description });
  };

  const remove = (entry: AddressBookEntry) => {
    // The position is looked up in the whole book, not in the filtered rows. If a search shows the
    // fourth entry as the only row, the index is still 3, and Undo puts it back there.
    const index = entries.findIndex((e) => e.address === entry.address);
    try {
      book.removeFromAddressBook(entry.address);
    } catch (err) {
      // Returns before the notice, so Undo is offered only for a removal that went through.
      failed(err);
      return;
    }
    setRead(book.readAddressBook());
    notify({
      ...removedNoticeText(entry),
      action: {
        label: 'Undo',
        altText: 'Add the address again on the Address Book screen',
        // Works from any view: the entry goes back into the store where it was.
        onAction: () => {
          // The book may have changed while the notice was open, so Undo starts from a fresh read.
          // Saving the `entries` captured at removal would discard whatever was added since.
          const current = book.readAddressBook();
          // An unreadable book is never written over: the screen shows why.
          if (!current.ok) {
            for (const reload of shownScreens) reload();
            notify({ title: READ_FAILURE_TITLE, description: current.error, variant: 'destructive' });
            return;
          }
          // The index is clamped to the present length: an entry removed from index 3 goes to the
          // end if only two entries are left. Null means the address has been saved again
          // meanwhile, and that newer entry is kept with its own label.
          const restored = restoreEntry(current.entries, entry, index);
          if (restored === null) return;
          try {
            book.saveAddressBook(restored);
          } catch (err) {
            notify(saveFailureNotice(err));
            return;
          }
          for (const reload of shownScreens) reload();
        },
      },
    });
  };

  const copy = (entry: AddressBookEntry) => {
    const mark = () => {
      setCopied(entry.address);
      // Gives each copy its full two seconds. Without this, copying a second row 1500 ms after the
      // first would let the first timer remove the new check mark after only 500 ms.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => {
        copiedTimer.current = null;
        setCopied(null);
      }, COPIED_MS);
    };
    void copyToClipboard(entry.address).then(mark, mark);
  };

  const sendTo = (entry: AddressBookEntry) => {
    // The address is handed over through the wallet context, because this view's own state is lost
    // once the active view changes.
    setPresetRecipientAddress(entry.address);
    setActiveView('send');
  };

  // Text that does not parse as a recipient leaves the field as it was. From a payment request
  // only the address is taken, and nothing is saved until the form is submitted.
  const onScan = (text: string) => {
    const request = parseRecipient(text);
    if (request) setAddress(request.address);
  };

  // The search box depends on `entries`, not on `shown`, so it stays in place when nothing matches
  // and the search can still be corrected. The list area shows one thing at a time: nothing on a
  // read error, the empty text, the no-match text, or the rows. The id "book-read-error" that the
  // add button refers to is set inside `BookReadError`, so the two must change together.
  return (
    <div className="flex flex-col gap-5 sm:gap-6">
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">Address Book</h1>
        <p className="mt-1 text-sm text-muted-foreground">Save addresses you send to for quick access.</p>
      </div>

      <Card>
        <CardHeader>
          <CardTitle>Add Address</CardTitle>
          <CardDescription>Add a QuindleCoin address and label to your address book.</CardDescription>
        </CardHeader>
        <CardContent>
          <form
            className="flex flex-col gap-4"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the wallet's state in memory.
              event.preventDefault();
              // The same condition that disables the button, repeated so that a submit arriving by
              // another path cannot reach `add`.
              if (addAllowed) add();
            }}
          >
            <div className="flex flex-col gap-2">
              <Label htmlFor="book-label">Label (optional)</Label>
              <Input
                id="book-label"
                value={label}
                placeholder="e.g. Exchange, Friend"
                autoComplete="off"
                onChange={(event) => setLabel(event.target.value)}
              />
            </div>
            <div className="flex flex-col gap-2">
              <div className="flex items-center justify-between gap-2">
                <Label htmlFor="book-address">QuindleCoin Address</Label>
                <Tooltip>
                  <TooltipTrigger asChild>
                    <Button variant="outline" size="sm" onClick={() => setScannerOpen(true)}>
                      <ScanLine aria-hidden="true" />
                      Scan
                    </Button>
                  </TooltipTrigger>
                  <TooltipContent>Scan QR code</TooltipContent>
                </Tooltip>
              </div>
              <Input
                id="book-address"
                value={address}
                placeholder={ADDRESS_PLACEHOLDER}
                className="font-mono"
                spellCheck={false}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                aria-describedby={duplicate !== null ? 'book-address-saved' : undefined}
                onChange={(event) => setAddress(base58Only(event.target.value))}
              />
              {duplicate !== null && (
                <p id="book-address-saved" role="status" className="text-sm text-amber-200">
                  {duplicate}
                </p>
              )}
            </div>
            <Button
              type="submit"
              disabled={!addAllowed}
              aria-describedby={
                readError !== null ? 'book-read-error' : duplicate !== null ? 'book-address-saved' : undefined
              }
            >
              Add to Address Book
            </Button>
          </form>
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>Saved Addresses</CardTitle>
          <CardDescription>{countText(entries.length)}</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-col gap-3">
          {readError !== null && (
            <BookReadError error={readError} onRetry={() => setRead(book.readAddressBook())} />
          )}
          {entries.length > 0 && (
            <div className="relative">
              <Search
                className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
                aria-hidden="true"
              />
              <Input
                aria-label="Search addresses"
                type="search"
                value={search}
                placeholder="Search by name or address..."
                className="pl-9"
                onChange={(event) => setSearch(event.target.value)}
              />
            </div>
          )}
          {readError !== null ? null : entries.length === 0 ? (
            <p className="py-4 text-center text-sm text-muted-foreground">
              No addresses yet. Add one above to get started.
            </p>
          ) : shown.length === 0 ? (
            <p className="py-4 text-center text-sm text-muted-foreground">{noMatchText(search)}</p>
          ) : (
            <ul className="flex flex-col divide-y divide-border" aria-label="Saved addresses">
              {shown.map((entry) => (
                <li key={entry.address} className="flex items-center gap-3 py-3">
                  <div className="min-w-0 flex-1">
                    <p className="truncate text-sm font-medium">{entry.label}</p>
                    <p className="font-mono text-xs break-all text-muted-foreground">{entry.address}</p>
                  </div>
                  <div className="flex shrink-0 items-center gap-1">
                    <IconButton label="Use for Send" variant="ghost" onClick={() => sendTo(entry)}>
                      <Send aria-hidden="true" />
                    </IconButton>
                    <IconButton label="Copy address" variant="ghost" onClick={() => copy(entry)}>
                      {copied === entry.address ? (
                        <Check className="text-success" aria-hidden="true" />
                      ) : (
                        <Copy aria-hidden="true" />
                      )}
                    </IconButton>
                    <IconButton label="Remove" variant="ghost" onClick={() => remove(entry)}>
                      <Trash2 className="text-destructive" aria-hidden="true" />
                    </IconButton>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </CardContent>
      </Card>

      <QrScannerDialog
        open={scannerOpen}
        onOpenChange={setScannerOpen}
        onScan={onScan}
        title="Scan Address"
        description="Scan a QuindleCoin address QR code"
      />
    </div>
  );
}
