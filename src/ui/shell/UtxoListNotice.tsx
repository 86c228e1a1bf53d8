import { TriangleAlert } from 'lucide-react';
import { utxoUnavailableText } from '../../core/spendable.ts';

/**
 * Shown while the last sync could not list the unspent outputs: the balance and history are current,
 * but nothing can be spent until a sync lists them. Renders nothing otherwise.
 */
export function UtxoListNotice({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <div
      role="status"
      className="flex items-start gap-3 rounded-lg border border-destructive/50 bg-destructive/10 px-4 py-3 text-sm"
    >
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
      <div className="min-w-0 break-words">
        <p className="font-medium">{utxoUnavailableText(error)}</p>
        <p className="text-muted-foreground">Sending is paused until a sync can list them.</p>
      </div>
    </div>
  );
}
