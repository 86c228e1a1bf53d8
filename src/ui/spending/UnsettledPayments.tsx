// The outbox's unsettled entries, on Send and in History: what was signed and may be on its way, with
// "Check now", "Post again" (the very same signed transaction) and, once the indexer says the network
// never had it and its coins are unspent, "Forget this payment".
import { useState } from 'react';
import { Clock3, LoaderCircle, RotateCw, Search, Trash2 } from 'lucide-react';
import { isUnsettled, listedTxids, outboxHold } from '../../core/outbox.ts';
import { paymentName } from '../../core/outbox-settle.ts';
import type { OutboxItem, WalletState } from '../../core/wallet-types.ts';
import { Button } from '../kit/button.tsx';
import { Dialog, DialogClose, DialogContent } from '../kit/dialog.tsx';
import { notify } from '../shell/notify.ts';
import { FailureAlert } from './FailureAlert.tsx';
import { rawRefusal } from './failure-text.ts';
import { failureMessage } from './fee-options.ts';

type OutboxWallet = Pick<
  WalletState,
  'outbox' | 'transactions' | 'checkPayment' | 'postAgain' | 'forgetPayment'
>;

export const FORGET_TITLE = 'Forget this payment?';
/**
 * The claim that the indexer has never seen the payment rests on item.check.forgettable, which
 * must be true for the button that opens this dialog to be drawn.
 */
export const FORGET_TEXT =
  'The indexer has never seen this payment, and none of the coins it spends is spent. Forgetting it lets ' +
  'the wallet spend those coins again. The signed payment cannot be called back: if it still reaches the ' +
  'network before a new payment spends the same coins, it is paid.';

/**
 * The first match wins, so the order matters: a running check hides every other state, and an
 * entry in state 'posting' shows that sentence even if it also carries a reason. The final
 * sentence is the fallback for an unsettled entry without a reason.
 */
function stateText(item: OutboxItem): string {
  if (item.check.checking) return 'Asking the indexer whether the network has it...';
  if (item.state === 'posting') return 'Being sent, or its tab closed before the network answered.';
  if (item.reason !== null) return item.reason;
  // The list can hold entries that isUnsettled no longer counts; without this case they would get
  // the lost-answer sentence below.
  if (!isUnsettled(item.state)) return 'Sent, waiting for the next sync to list it.';
  return 'Sent, but the answer was lost: it may have reached the network. Its coins stay reserved until the indexer settles it.';
}

/** When a payment was signed, as the card and the confirm stage name it. */
export function signedAtText(at: number): string {
  // An undefined locale means the runtime's default, and the time is given in the local time zone;
  // the argument is in milliseconds since the epoch.
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function UnsettledPayments({ wallet }: { wallet: OutboxWallet }) {
  // Worked out afresh from the wallet state on each render, with no copy kept here, so a card goes
  // away as soon as outboxHold stops returning its entry.
  const items = outboxHold(wallet.outbox, listedTxids(wallet.transactions)).entries;
  if (items.length === 0) return null;
  return (
    <section aria-labelledby="unsettled-heading" className="flex flex-col gap-2">
      <h2 id="unsettled-heading" className="text-sm font-semibold">
        Not yet settled
      </h2>
      <ul className="flex flex-col gap-2">
        {items.map((item) => (
          <UnsettledPayment key={item.txid} item={item} wallet={wallet} />
        ))}
      </ul>
    </section>
  );
}

/**
 * One card, keyed by txid in the list above, so its busy flag, error and open dialog stay with the
 * same payment when other entries come or go.
 */
function UnsettledPayment({ item, wallet }: { item: OutboxItem; wallet: OutboxWallet }) {
  // Covers only a post started from this card, from the press until its promise settles; it is
  // separate from the wallet's own item.state of 'posting'.
  const [posting, setPosting] = useState(false);
  // The failure of the last "Post again" only. A failed check is kept by the wallet in
  // item.check.error and shown on its own line.
  const [error, setError] = useState<{ message: string; details: string } | null>(null);
  const [forgetOpen, setForgetOpen] = useState(false);
  const name = paymentName(item);

  function postAgain(): void {
    // Disables the button until the promise settles, so one card does not start a second post
    // while the first is under way.
    setPosting(true);
    // Clears the previous failure, which would otherwise stand beside the new attempt as if it
    // were its result.
    setError(null);
    wallet.postAgain(item.txid).then(
      (txid) => {
        setPosting(false);
        // The notification lives in the window's shared store, not in this card, so it still shows
        // if the entry leaves the list once the post succeeds.
        notify({ title: `${name} was sent`, description: txid });
      },
      (err: unknown) => {
        setPosting(false);
        // With no raw refusal on the error or its causes, details is the empty string, and
        // FailureAlert then leaves out "Show details".
        setError({ message: failureMessage(err), details: rawRefusal(err) ?? '' });
      },
    );
  }

  const checkError = item.check.error;
  return (
    <li className="flex flex-col gap-2 rounded-lg border border-amber-400/40 bg-amber-400/10 p-3 text-sm">
      <div className="flex items-start gap-2">
        <Clock3 className="mt-0.5 size-4 shrink-0 text-amber-300" aria-hidden="true" />
        <div className="flex min-w-0 flex-col gap-1">
          <span className="font-medium break-words">{name}</span>
          <span className="text-xs text-muted-foreground">Signed {signedAtText(item.createdAt)}</span>
          <span className="text-xs break-words">{stateText(item)}</span>
          <span className="font-mono text-xs break-all text-muted-foreground">{item.txid}</span>
          {checkError && (
            <span className="text-xs break-words text-red-300">The last check failed: {checkError}</span>
          )}
        </div>
      </div>
      {error && <FailureAlert message={error.message} details={error.details} />}
      <div className="flex flex-wrap gap-2">
        <Button
          size="sm"
          variant="outline"
          disabled={item.check.checking}
          onClick={() => void wallet.checkPayment(item.txid)}
        >
          {item.check.checking ? (
            <LoaderCircle className="animate-spin" aria-hidden="true" />
          ) : (
            <Search aria-hidden="true" />
          )}
          Check now
        </Button>
        <Button size="sm" variant="outline" disabled={posting} onClick={postAgain}>
          {posting ? (
            <LoaderCircle className="animate-spin" aria-hidden="true" />
          ) : (
            <RotateCw aria-hidden="true" />
          )}
          Post again
        </Button>
        {item.check.forgettable && (
          <Button size="sm" variant="ghost" onClick={() => setForgetOpen(true)}>
            <Trash2 aria-hidden="true" />
            Forget this payment
          </Button>
        )}
      </div>
      <Dialog open={forgetOpen} onOpenChange={setForgetOpen}>
        <DialogContent title={FORGET_TITLE} description={FORGET_TEXT}>
          <div className="flex justify-end gap-2">
            <DialogClose asChild>
              <Button variant="outline">Keep it</Button>
            </DialogClose>
            <Button
              variant="destructive"
              onClick={() => {
                wallet.forgetPayment(item.txid);
                // This button is not wrapped in DialogClose as "Keep it" is, so it has to close
                // the controlled dialog itself.
                setForgetOpen(false);
              }}
            >
              Forget this payment
            </Button>
          </div>
        </DialogContent>
      </Dialog>
    </li>
  );
}
