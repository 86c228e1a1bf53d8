/*
 * Draws a one-pixel rule through Radix, horizontal by default.
 */
import type { ComponentProps } from 'react';
import { Separator as RadixSeparator } from 'radix-ui';
import { cn } from './cn';

export function Separator({
  className,
  orientation = 'horizontal',
  decorative = true,
  ...props
}: ComponentProps<typeof RadixSeparator.Root>) {
  // Decorative rules are hidden from assistive technology. A vertical one takes its parent's full
  // height, so that parent needs a height.
  return (
    <RadixSeparator.Root
      orientation={orientation}
      decorative={decorative}
      className={cn(
        'shrink-0 bg-border',
        orientation === 'horizontal' ? 'h-px w-full' : 'h-full w-px',
        className,
      )}
      {...props}
    />
  );
}
