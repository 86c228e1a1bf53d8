import type { ReactNode } from 'react';
import { cn } from '../kit/cn.ts';

/** A caption and its value in a summary box. */
export function SummaryRow({
  caption,
  value,
  strong,
}: {
  caption: string;
  value: ReactNode;
  strong?: boolean;
}) {
  return (
    // A value too wide beside its caption moves under it; only one too wide for the row breaks, at its
    // blanks first (a long address anywhere).
    <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-0.5 text-sm">
      <span className="text-muted-foreground">{caption}</span>
      <span className={cn('ml-auto text-right font-mono wrap-anywhere', strong && 'font-semibold')}>
        {value}
      </span>
    </div>
  );
}
