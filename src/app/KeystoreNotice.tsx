import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { Button } from '../ui/kit/button';

/** What went wrong while moving the wallet record into the keystore; stays until dismissed. */
export function KeystoreNotice({ text }: { text: string | null }) {
  const [shown, setShown] = useState(true);
  if (text === null || !shown) return null;
  return (
    <div
      role="alert"
      className="mx-auto flex w-full max-w-3xl items-start gap-2 rounded-b-lg border border-t-0 border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm text-amber-100"
    >
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-amber-300" aria-hidden="true" />
      <p className="flex-1">{text}</p>
      <Button variant="outline" size="sm" onClick={() => setShown(false)}>
        Dismiss
      </Button>
    </div>
  );
}
