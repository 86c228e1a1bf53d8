/*
 * Styles Radix's tabs. The root holds the active value, and a trigger and a panel belong together
 * when they carry the same value. By default Radix mounts only the active panel's children, so
 * state kept inside a panel is lost on a switch.
 */
import type { ComponentProps } from 'react';
import { Tabs as RadixTabs } from 'radix-ui';
import { cn } from './cn';

export const Tabs = RadixTabs.Root;

/**
 * The heights follow from the padding: on phones h-13 is 52 px, less 4 px above and below, which
 * leaves exactly the 44 px a trigger needs there.
 */
export function TabsList({ className, ...props }: ComponentProps<typeof RadixTabs.List>) {
  return (
    <RadixTabs.List
      className={cn(
        'inline-flex h-10 items-center max-sm:h-13 justify-center rounded-md bg-muted p-1 text-muted-foreground',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Radix sets data-state to active on the chosen trigger, so the highlight needs no prop.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof RadixTabs.Trigger>) {
  return (
    <RadixTabs.Trigger
      className={cn(
        'inline-flex flex-1 cursor-pointer items-center justify-center rounded-sm px-3 py-1.5 max-sm:min-h-11 text-sm font-medium whitespace-nowrap transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50',
        'data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm',
        className,
      )}
      {...props}
    />
  );
}

export function TabsContent({ className, ...props }: ComponentProps<typeof RadixTabs.Content>) {
  // The panel takes focus after its tab (Radix), so it shows where focus is like every other control.
  return (
    <RadixTabs.Content
      className={cn(
        'mt-3 rounded-md focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none',
        className,
      )}
      {...props}
    />
  );
}
