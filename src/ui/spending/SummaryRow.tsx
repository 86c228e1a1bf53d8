/*
 * Lays out one line of a summary box, caption left and value right; a long unbroken value wraps
 * inside the row instead of overflowing it.
 */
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
    <div className="flex items-baseline justify-between gap-3 text-sm">
      <span className="text-muted-foreground">{caption}</span>
      <span className={cn('text-right font-mono break-all', strong && 'font-semibold')}>{value}</span>
    </div>
  );
}
