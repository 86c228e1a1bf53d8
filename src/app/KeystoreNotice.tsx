import { useState } from 'react';

// Drawn with plain elements: it travels in the shell's own chunk, which shares no module with the first
// screen (the kit's button would pull a shared chunk into it).
const DISMISS =
  'h-8 shrink-0 rounded-md border border-border px-3 text-xs font-medium text-foreground hover:bg-accent ' +
  'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none';

/** What went wrong while moving the wallet record into the keystore; stays until dismissed. */
export function KeystoreNotice({ text }: { text: string | null }) {
  const [shown, setShown] = useState(true);
  if (text === null || !shown) return null;
  return (
    <div
      role="alert"
      className="mx-auto flex w-full max-w-3xl items-start gap-2 rounded-b-lg border border-t-0 border-amber-500/40 bg-amber-500/10 px-3 pt-[calc(0.5rem+env(safe-area-inset-top))] pb-2 text-sm text-amber-100"
    >
      <p className="flex-1">{text}</p>
      <button type="button" className={DISMISS} onClick={() => setShown(false)}>
        Dismiss
      </button>
    </div>
  );
}
