/*
 * Wraps content in a Radix scroll area with a styled vertical scrollbar.
 */
import type { ComponentProps } from 'react';
import { ScrollArea as RadixScroll } from 'radix-ui';
import { cn } from './cn';

/**
 * The className lands on the root, which clips its overflow, so scrolling starts only once that
 * class or the surrounding layout limits the height.
 */
export function ScrollArea({ className, children, ...props }: ComponentProps<typeof RadixScroll.Root>) {
  return (
    <RadixScroll.Root className={cn('relative overflow-hidden', className)} {...props}>
      <RadixScroll.Viewport className="size-full rounded-[inherit]">{children}</RadixScroll.Viewport>
      <RadixScroll.Scrollbar
        orientation="vertical"
        className="flex w-2 touch-none p-px transition-colors select-none"
      >
        <RadixScroll.Thumb className="relative flex-1 rounded-full bg-border" />
      </RadixScroll.Scrollbar>
      <RadixScroll.Corner />
    </RadixScroll.Root>
  );
}
