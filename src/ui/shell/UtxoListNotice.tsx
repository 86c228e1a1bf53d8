import { TriangleAlert } from 'lucide-react';
import { unpayableUtxosText, utxoUnavailableText } from '../../core/spendable.ts';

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

/**
 * Names the listed outputs left out of spends because their transaction does not pay this wallet, so
 * that the balance they seem to add is explained. Renders nothing when there are none.
 */
export function UnpayableUtxosNotice({ outpoints }: { outpoints: readonly string[] }) {
  if (outpoints.length === 0) return null;
  return (
    <div
      role="status"
      className="flex items-start gap-3 rounded-lg border border-destructive/50 bg-destructive/10 px-4 py-3 text-sm"
    >
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
      <div className="min-w-0">
        <p className="font-medium">{unpayableUtxosText(outpoints.length)}</p>
        <ul className="mt-1 flex flex-col gap-0.5">
          {outpoints.map((o) => (
            <li key={o} className="font-mono text-xs break-all text-muted-foreground">
              {o}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
