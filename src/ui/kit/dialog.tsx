/*
 * Wraps Radix's dialog so that a caller supplies a title and a body and gets the overlay, the
 * centred panel and the close button with them. Root, trigger and close are Radix's own parts; the
 * content adds its own focus handling. It notes the focused element on opening and gives focus
 * back to it on closing, with the caller's focus handlers run as well.
 */
import { useRef, type ComponentProps, type ReactNode } from 'react';
import { Dialog as RadixDialog } from 'radix-ui';
import { X } from 'lucide-react';
import { cn } from './cn';

export const Dialog = RadixDialog.Root;
export const DialogTrigger = RadixDialog.Trigger;
export const DialogClose = RadixDialog.Close;

export interface DialogContentProps extends Omit<ComponentProps<typeof RadixDialog.Content>, 'title'> {
  /**
   * Takes the place of the HTML title attribute, which holds only a string; this node becomes the
   * dialog's heading and accessible name.
   */
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Narrow variant for short confirmations. */
  narrow?: boolean;
}

export function DialogContent({
  title,
  description,
  children,
  narrow,
  className,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  // Radix returns focus only to a Dialog.Trigger; most dialogs here open from plain buttons.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <RadixDialog.Portal>
      <RadixDialog.Overlay className="fixed inset-0 z-50 bg-black/70" />
      <RadixDialog.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid max-h-[90vh] w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto',
          'rounded-xl border border-border bg-card p-6 text-card-foreground shadow-lg focus:outline-none',
          narrow ? 'max-w-sm' : 'max-w-lg',
          className,
        )}
        {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        {...props}
        onOpenAutoFocus={(event) => {
          // Radix raises this event before it moves focus into the dialog, so the active element
          // is still the one focused at opening. The body counts as no opener.
          const active = document.activeElement;
          opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
          onOpenAutoFocus?.(event);
        }}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          const target = opener.current;
          opener.current = null;
          // A caller that prevented the default keeps control. An opener that has left the page
          // cannot take focus, so Radix's own handling goes ahead.
          if (event.defaultPrevented || !target?.isConnected) return;
          // Stops Radix from moving focus itself after the call below.
          event.preventDefault();
          target.focus();
        }}
      >
        <div className="flex flex-col gap-1.5 pr-6">
          <RadixDialog.Title className="text-lg leading-none font-semibold">{title}</RadixDialog.Title>
          {description !== undefined && (
            <RadixDialog.Description className="text-sm text-muted-foreground">
              {description}
            </RadixDialog.Description>
          )}
        </div>
        {children}
        <RadixDialog.Close
          aria-label="Close"
          className="absolute top-4 right-4 flex cursor-pointer items-center justify-center rounded-sm text-muted-foreground max-sm:top-2 max-sm:right-2 max-sm:size-11 opacity-70 transition-opacity hover:opacity-100 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        >
          <X className="size-4" aria-hidden="true" />
        </RadixDialog.Close>
      </RadixDialog.Content>
    </RadixDialog.Portal>
  );
}
