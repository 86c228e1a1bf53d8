// A screen's own step back (Send's confirm stage back to its form), taken by the browser's Back and the
// phone's back button before they leave the view. One screen is shown at a time, so one slot is enough.

let handler: (() => boolean) | null = null;

/** Offers the shown screen's step back; returns the withdrawal. */
export function offerScreenBack(stepBack: () => boolean): () => void {
  handler = stepBack;
  return () => {
    if (handler === stepBack) handler = null;
  };
}

/** Takes the shown screen's step back; false when it has none now. */
export function takeScreenBack(): boolean {
  return handler?.() ?? false;
}
