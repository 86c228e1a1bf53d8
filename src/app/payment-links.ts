// A payment link the shell was opened with ("quindlecoin:..."): Send opens with it, at once when the
// wallet is open, else as soon as it opens (after the unlock). Send reads the text with the one
// payment-request parser and shows that parser's error when it is not a valid request.
/** Longer texts are no payment request; they are refused before anything reads them. */
export const MAX_LINK_LENGTH = 2048;

export interface PaymentLinkDeps {
  /** Whether the wallet is open (its main screen shows). */
  isOpen(): boolean;
  subscribe(listener: () => void): () => void;
  /** Shows Send with this text as its recipient. */
  openSend(text: string): void;
  /** Tells the user why a link was not taken. */
  refuse(message: string): void;
}

export function createPaymentLinks(deps: PaymentLinkDeps): { receive(url: string): void; dispose(): void } {
  let pending: string | null = null;
  const deliver = () => {
    if (pending === null || !deps.isOpen()) return;
    const text = pending;
    pending = null;
    deps.openSend(text);
  };
  const unsubscribe = deps.subscribe(deliver);
  return {
    receive(url) {
      // The scheme as the parser's own (not imported: this chunk shares no module with the first screen).
      if (typeof url !== 'string' || !/^quindlecoin:/i.test(url)) return;
      if (url.length > MAX_LINK_LENGTH) {
        deps.refuse(`Invalid payment request: longer than ${MAX_LINK_LENGTH} characters`);
        return;
      }
      // The latest link wins: the one the user tapped last.
      pending = url;
      deliver();
    },
    dispose: unsubscribe,
  };
}
