import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';
import { cn } from '../kit/cn';

/** The round incoming or outgoing mark at the start of a transaction row. */
export function TxDirectionIcon({ incoming, className }: { incoming: boolean; className?: string }) {
  return (
    <span
      className={cn(
        'flex size-9 shrink-0 items-center justify-center rounded-full',
        incoming ? 'bg-success/15' : 'bg-destructive/15',
        className,
      )}
    >
      {incoming ? (
        <ArrowDownLeft className="size-4" aria-hidden="true" />
      ) : (
        <ArrowUpRight className="size-4" aria-hidden="true" />
      )}
    </span>
  );
}
