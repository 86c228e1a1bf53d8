import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { browserAddressBook, type AddressBook } from '../recipients/address-book-store.ts';
import { PAYMENT_URI_SCHEME } from '../recipients/payment-request.ts';
import { notify } from '../shell/notify.ts';
import { offerScreenBack } from '../shell/screen-back.ts';
import { useWallet } from '../shell/wallet-context.tsx';
import { SendController, type SendStage } from './send-controller.ts';
import { SendConfirm } from './SendConfirm.tsx';
import { SendForm } from './SendForm.tsx';
import { SendSuccess } from './SendSuccess.tsx';

export interface SendViewProps {
  /** The address book; the browser's persistent one by default. */
  book?: AddressBook;
}

/** The three faces of the screen; confirm, broadcasting and failure share one. */
type Face = 'form' | 'confirm' | 'success';
const faceOf = (stage: SendStage): Face =>
  stage === 'form' ? 'form' : stage === 'success' ? 'success' : 'confirm';

/** Draws the Send controller's state and forwards the user's actions to it. */
export function SendView({ book = browserAddressBook() }: SendViewProps) {
  const wallet = useWallet();
  const [controller] = useState(
    () =>
      new SendController(
        {
          wallet,
          timers: {
            setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
            clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
          },
          notify,
          log: (...args) => console.error(...args),
          labelOf: (address) => labelIn(book, address),
        },
        wallet,
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Every wallet change: new outputs and estimates reach the plan on show.
  useEffect(() => controller.setWallet(wallet), [controller, wallet]);
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  // The navigation's Send while this screen shows its success: an empty form.
  const visits = wallet.viewRequests;
  const seenVisits = useRef(visits);
  useEffect(() => {
    if (visits === seenVisits.current) return;
    seenVisits.current = visits;
    if (wallet.activeView === 'send') controller.reset();
  }, [controller, visits, wallet.activeView]);

  // A preset recipient is taken once, when shown or when it changes while shown; after the reset above,
  // which the same view request may bring.
  const { presetRecipientAddress, setPresetRecipientAddress } = wallet;
  useEffect(() => {
    if (!presetRecipientAddress) return;
    // A payment link's request is read as a typed one: filled, or its error shown.
    if (presetRecipientAddress.toLowerCase().startsWith(PAYMENT_URI_SCHEME)) {
      controller.setRecipient(presetRecipientAddress);
    } else controller.presetRecipient(presetRecipientAddress);
    setPresetRecipientAddress(null);
  }, [controller, presetRecipientAddress, setPresetRecipientAddress]);

  // The browser's Back on the confirm stage returns to the form as typed; on success, to an empty form.
  useEffect(
    () =>
      offerScreenBack(() => {
        const { stage } = controller.getState();
        if (stage === 'success') controller.reset();
        else if (stage === 'form') return false;
        else controller.back();
        return true;
      }),
    [controller],
  );

  // Focus follows the stage: each face's heading, once per change of face.
  const face = faceOf(state.stage);
  const heading = useRef<HTMLHeadingElement>(null);
  const shownFace = useRef<Face>(face);
  useEffect(() => {
    if (shownFace.current === face) return;
    shownFace.current = face;
    heading.current?.focus();
  }, [face]);

  if (face === 'success')
    return <SendSuccess state={state} wallet={wallet} book={book} headingRef={heading} />;
  if (face === 'confirm')
    return <SendConfirm state={state} controller={controller} wallet={wallet} headingRef={heading} />;
  return <SendForm state={state} controller={controller} wallet={wallet} headingRef={heading} />;
}

function labelIn(book: AddressBook, address: string): string | null {
  try {
    return book.loadAddressBook().find((e) => e.address === address)?.label || null;
  } catch {
    return null;
  }
}
