/*
 * Renders a small inline pill. The variant picks one class string from a fixed table, and cn
 * places it after the shared shape classes and before the caller's className, so on a conflict the
 * caller's class wins.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export type BadgeVariant = 'default' | 'outline' | 'highlight' | 'muted' | 'success' | 'destructive';

const variants: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-primary text-primary-foreground',
  outline: 'border-border text-foreground',
  /** Outlined in the primary colour: a mark to notice (pending, you), not a warning. */
  highlight: 'border-primary/60 text-primary',
  muted: 'border-transparent bg-muted text-muted-foreground',
  success: 'border-transparent bg-success/15 text-success',
  destructive: 'border-transparent bg-destructive/15 text-destructive',
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
}

/**
 * className is taken out of the props, so the spread at the end passes on the other span
 * attributes without replacing the merged classes.
 */
export function Badge({ variant = 'default', className, ...props }: BadgeProps) {
  return (
    <span
      className={cn(
        'inline-flex items-center rounded-full border px-2 py-0.5 text-xs font-medium whitespace-nowrap',
        variants[variant],
        className,
      )}
      {...props}
    />
  );
}
