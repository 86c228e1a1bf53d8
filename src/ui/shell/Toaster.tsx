/*
 * Draws the entries of notificationStore as Radix toasts and keeps no state of its own. The
 * store's entries decide which toasts exist and whether each is open; when Radix asks to close
 * one, the request goes back to the store as a dismiss, and the change appears once the store
 * notifies its subscribers.
 */
import { useSyncExternalStore } from 'react';
import { Toast } from 'radix-ui';
import { X } from 'lucide-react';
import { cn } from '../kit/cn';
import { notificationStore } from './notify';

/**
 * Five seconds, in milliseconds; Radix pauses the countdown while the pointer or the focus is on
 * the notifications.
 */
export const NOTIFY_DURATION_MS = 5000;

/**
 * Defined outside the component so that its identity stays the same: React subscribes again
 * whenever it is given a new subscribe function.
 */
const subscribe = (listener: () => void) => notificationStore.subscribe(listener);
/**
 * React compares snapshots by identity, so getEntries has to return the same array until the
 * entries change; a fresh copy on each call would make the component render without end.
 */
const getSnapshot = () => notificationStore.getEntries();

/** The notification area: top across the window on narrow screens, bottom-right on wide ones. */
export function Toaster() {
  const entries = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // A swipe closes a toast once it has moved 50 pixels to the right; a shorter one is cancelled
  // and the toast slides back. In the viewport, later toasts lie nearer the screen edge: the
  // column is reversed at the top of narrow windows and runs in normal order at the bottom of wide
  // ones.
  return (
    <Toast.Provider duration={NOTIFY_DURATION_MS} swipeDirection="right" swipeThreshold={50}>
      {entries.map((entry) => (
        <Toast.Root
          key={entry.id}
          open={entry.open}
          onOpenChange={(open) => {
            // Reached by the timeout, a swipe, Close and the action button alike. Because open is
            // controlled by the entry, the toast stays up until the store changes; without this
            // call none of them would close it.
            if (!open) notificationStore.dismiss(entry.id);
          }}
          className={cn(
            'group pointer-events-auto relative flex w-full items-start justify-between gap-3 overflow-hidden rounded-lg border p-4 pr-8 shadow-lg',
            'data-[swipe=cancel]:translate-x-0 data-[swipe=cancel]:transition-transform',
            'data-[swipe=move]:translate-x-[var(--radix-toast-swipe-move-x)] data-[swipe=end]:translate-x-[var(--radix-toast-swipe-end-x)]',
            entry.variant === 'destructive'
              ? 'border-destructive-solid bg-destructive-solid text-destructive-foreground'
              : 'border-border bg-card text-card-foreground',
          )}
        >
          <div className="grid min-w-0 gap-1">
            {entry.title !== undefined && entry.title !== '' && (
              <Toast.Title className="text-sm font-semibold">{entry.title}</Toast.Title>
            )}
            {entry.description !== undefined && entry.description !== '' && (
              // Dimmed, white on the destructive red falls below 4.5:1.
              <Toast.Description
                className={cn('text-sm break-words', entry.variant !== 'destructive' && 'opacity-90')}
              >
                {entry.description}
              </Toast.Description>
            )}
          </div>
          {entry.action !== undefined && (
            <Toast.Action
              altText={entry.action.altText}
              onClick={entry.action.onAction}
              className={cn(
                'shrink-0 cursor-pointer self-center rounded-md border px-3 py-1.5 text-sm font-medium',
                'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
                entry.variant === 'destructive'
                  ? 'border-destructive-foreground/60 hover:bg-destructive-foreground/10'
                  : 'border-border hover:bg-accent',
              )}
            >
              {entry.action.label}
            </Toast.Action>
          )}
          <Toast.Close
            aria-label="Close"
            className={cn(
              'absolute top-2 right-2 cursor-pointer rounded-md p-1 opacity-0 transition-opacity',
              'group-hover:opacity-100 focus:opacity-100 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
              entry.variant === 'destructive'
                ? 'text-destructive-foreground'
                : 'text-muted-foreground hover:text-foreground',
            )}
          >
            <X className="size-4" aria-hidden="true" />
          </Toast.Close>
        </Toast.Root>
      ))}
      <Toast.Viewport
        hotkey={['F8']}
        label="Notifications (F8)"
        className={cn(
          'fixed top-0 right-0 left-0 z-[100] flex max-h-screen w-full flex-col-reverse gap-2 p-4 outline-none',
          'md:top-auto md:bottom-0 md:left-auto md:max-w-[420px] md:flex-col',
        )}
      />
    </Toast.Provider>
  );
}
