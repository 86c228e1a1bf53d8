/*
 * Renders the confirmation for deleting a wallet and leaves the deleting itself to the parent.
 * Each render hands the typed text and the wallet's figures to deleteCheck, whose result decides
 * whether the typing field appears, whether Delete is enabled and which reason stands under it.
 * Confirming calls onDelete synchronously with the checkbox's choice, and a thrown error is shown
 * in the dialog. The parent owns `open`, while the typed text, the option and the error live here
 * and are cleared on each open change the dialog reports.
 */
import { useId, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { Button } from '../kit/button.tsx';
import { Checkbox } from '../kit/checkbox.tsx';
import { Dialog, DialogClose, DialogContent } from '../kit/dialog.tsx';
import { Input } from '../kit/input.tsx';
import { Label } from '../kit/label.tsx';
import { CONFIRM_CHARACTERS, deleteBalanceText, deleteCheck } from './delete-model.ts';

export interface DeleteWalletDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  address: string;
  balanceTotal: number;
  lastSynced: number | null;
  /** Deletes; `alsoData` also removes the address book and the settings. Throws the store's error. */
  onDelete: (alsoData: boolean) => void;
}

/** The confirmation of Delete Wallet: names the balance, and for a funded wallet asks for the address's end. */
export function DeleteWalletDialog({
  open,
  onOpenChange,
  address,
  balanceTotal,
  lastSynced,
  onDelete,
}: DeleteWalletDialogProps) {
  const [typed, setTyped] = useState('');
  const [alsoData, setAlsoData] = useState(false);
  const [error, setError] = useState('');
  // Prefix of the element ids below, so that labels and aria-describedby find their own elements
  // even if two dialogs are on the page.
  const ids = useId();
  // Derived on each render rather than stored, so the button, the reason under it and the guard in
  // confirm share one answer for the current text and balance.
  const check = deleteCheck({ address, balanceTotal, lastSynced, typed });

  // Runs for closing as well as opening. The component can stay mounted while closed, and without
  // the reset a typed confirmation or an old error would come back at the next opening.
  const changeOpen = (next: boolean) => {
    // Every opening starts afresh: nothing typed, the option off.
    setTyped('');
    setAlsoData(false);
    setError('');
    onOpenChange(next);
  };
  const confirm = () => {
    // The same condition disables the button; repeating it here keeps onDelete out of reach if
    // confirm is ever called by another route.
    if (!check.canDelete) return;
    setError('');
    try {
      // Has to finish or throw before it returns: a promise would not be awaited here, and its
      // rejection would miss the catch. After a normal return the dialog does not close itself;
      // that is left to the parent.
      onDelete(alsoData);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <Dialog open={open} onOpenChange={changeOpen}>
      <DialogContent
        title="Delete Wallet"
        description="This removes the wallet from this device. It cannot be undone."
      >
        <div className="flex flex-col gap-3 text-sm">
          <p>
            Balance:{' '}
            <span className="font-mono font-medium">{deleteBalanceText(balanceTotal, lastSynced)}</span>
          </p>
          <p className="rounded-lg border border-destructive/40 bg-destructive/10 p-3 text-red-200">
            Only the private key you backed up can bring these funds back. Without it they are lost.
          </p>
          {check.needsTyping && (
            <div className="flex flex-col gap-2">
              <Label htmlFor={`${ids}-confirm`} className="leading-snug font-normal">
                Type the last {CONFIRM_CHARACTERS} characters of your address to confirm:
              </Label>
              <p className="font-mono text-xs break-all text-muted-foreground">{address}</p>
              <Input
                id={`${ids}-confirm`}
                value={typed}
                className="font-mono"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                maxLength={64}
                onChange={(event) => setTyped(event.target.value)}
              />
            </div>
          )}
          <div className="flex items-start gap-2">
            <Checkbox
              id={`${ids}-all`}
              className="mt-0.5"
              checked={alsoData}
              onCheckedChange={(checked) => setAlsoData(checked === true)}
            />
            <Label htmlFor={`${ids}-all`} className="cursor-pointer leading-snug font-normal">
              Also delete the address book and settings
            </Label>
          </div>
          {error !== '' && (
            <p role="alert" className="text-destructive">
              {error}
            </p>
          )}
        </div>
        <div className="flex flex-col gap-2">
          <div className="flex flex-wrap justify-end gap-2">
            <DialogClose asChild>
              <Button variant="outline">Cancel</Button>
            </DialogClose>
            <Button
              variant="destructive"
              disabled={!check.canDelete}
              aria-describedby={check.reason !== '' ? `${ids}-why` : undefined}
              onClick={confirm}
            >
              <Trash2 aria-hidden="true" />
              Delete
            </Button>
          </div>
          {check.reason !== '' && (
            <p id={`${ids}-why`} className="text-right text-xs text-muted-foreground">
              {check.reason}
            </p>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
