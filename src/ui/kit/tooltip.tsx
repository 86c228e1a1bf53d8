/*
 * Styles the Radix tooltip bubble and renders it through a portal, so a clipping ancestor does not
 * cut it off.
 */
import type { ComponentProps } from 'react';
import { Tooltip as RadixTooltip } from 'radix-ui';
import { cn } from './cn';

/**
 * A Tooltip needs this provider somewhere above it; Radix throws when there is none.
 */
export const TooltipProvider = RadixTooltip.Provider;
export const Tooltip = RadixTooltip.Root;
export const TooltipTrigger = RadixTooltip.Trigger;

export function TooltipContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentProps<typeof RadixTooltip.Content>) {
  return (
    <RadixTooltip.Portal>
      <RadixTooltip.Content
        sideOffset={sideOffset}
        className={cn(
          'z-50 rounded-md border border-border bg-card px-3 py-1.5 text-xs text-card-foreground shadow-md',
          className,
        )}
        {...props}
      />
    </RadixTooltip.Portal>
  );
}
