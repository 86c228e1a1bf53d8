import type { HTMLAttributes } from 'react';
import { cn } from './cn';

type DivProps = HTMLAttributes<HTMLDivElement>;

export function Card({ className, ...props }: DivProps) {
  return (
    <div
      className={cn('rounded-xl border border-border bg-card text-card-foreground shadow-sm', className)}
      {...props}
    />
  );
}

export function CardHeader({ className, ...props }: DivProps) {
  return <div className={cn('flex flex-col gap-1.5 p-4 pb-3 sm:p-5 sm:pb-3', className)} {...props} />;
}

export interface CardTitleProps extends HTMLAttributes<HTMLHeadingElement> {
  /** The heading level: card titles sit under the screen's one h1. */
  as?: 'h1' | 'h2' | 'h3';
}

/**
 * `as` is renamed to a capitalised variable because JSX treats a lowercase tag as a literal
 * element name.
 */
export function CardTitle({ className, as: Heading = 'h2', ...props }: CardTitleProps) {
  return (
    <Heading className={cn('text-base leading-none font-semibold tracking-tight', className)} {...props} />
  );
}

export function CardDescription({ className, ...props }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

/** Under a header it starts flush; a caller's own top padding (a card without header) holds at every width. */
export function CardContent({ className, ...props }: DivProps) {
  return <div className={cn('px-4 pt-0 pb-4 sm:px-5 sm:pb-5', className)} {...props} />;
}
