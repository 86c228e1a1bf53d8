/*
 * Styles Radix's dropdown menu, which keeps the open state, the keyboard movement and the
 * selection. The root shares that state with the trigger, the content and the items through
 * context, so they work only inside it. Each styled part merges the caller's className last and
 * hands its remaining props to Radix.
 */
import type { ComponentProps } from 'react';
import { DropdownMenu as RadixMenu } from 'radix-ui';
import { Check } from 'lucide-react';
import { cn } from './cn';

export const DropdownMenu = RadixMenu.Root;
export const DropdownMenuTrigger = RadixMenu.Trigger;

export function DropdownMenuContent({
  className,
  sideOffset = 4,
  align = 'end',
  inline = false,
  ...props
}: ComponentProps<typeof RadixMenu.Content> & {
  /** Drawn where it is declared instead of at the end of the body, so it stays inside its landmark. */
  inline?: boolean;
}) {
  // Built once so that both placements below share the same props. The spread comes last, so other
  // positioning props from the caller reach Radix too.
  const content = (
    <RadixMenu.Content
      sideOffset={sideOffset}
      align={align}
      className={cn(
        'z-50 min-w-[8rem] overflow-hidden rounded-md border border-border bg-card p-1 text-card-foreground shadow-md',
        className,
      )}
      {...props}
    />
  );
  // The portal takes the menu out of its parent's DOM, but React context still reaches it, so the
  // items work the same in both placements.
  return inline ? content : <RadixMenu.Portal>{content}</RadixMenu.Portal>;
}

/**
 * Hover and keyboard movement both set data-highlighted in Radix, so one style covers the two.
 */
export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof RadixMenu.Item>) {
  return (
    <RadixMenu.Item
      className={cn(
        'relative flex cursor-pointer items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none max-sm:min-h-11',
        'data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-accent [&_svg]:size-4',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Holds the chosen value; a radio item is checked when its own value equals it.
 */
export const DropdownMenuRadioGroup = RadixMenu.RadioGroup;

/** A choice of one (menuitemradio): the chosen item is checked and shows a check mark. */
export function DropdownMenuRadioItem({
  className,
  children,
  ...props
}: ComponentProps<typeof RadixMenu.RadioItem>) {
  return (
    <RadixMenu.RadioItem
      className={cn(
        'relative flex cursor-pointer items-center gap-2 rounded-sm py-1.5 pr-2 pl-8 text-sm outline-none select-none max-sm:min-h-11',
        'data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-accent',
        'data-[state=checked]:font-medium data-[state=checked]:text-primary',
        className,
      )}
      {...props}
    >
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <RadixMenu.ItemIndicator>
          <Check className="size-4" aria-hidden="true" />
        </RadixMenu.ItemIndicator>
      </span>
      {children}
    </RadixMenu.RadioItem>
  );
}
