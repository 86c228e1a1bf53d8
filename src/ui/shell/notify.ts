import { createNotificationStore, type NotifyInput } from './notify-store';

export type { NotifyAction, NotifyInput, NotifyVariant, NotificationEntry } from './notify-store';

/** The one notification store of the window, shared by the Toaster and every screen. */
export const notificationStore = createNotificationStore({
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
});

/** Shows a notification at once, replacing the one on screen. Fire-and-forget. */
export function notify(input: NotifyInput): string {
  return notificationStore.add(input);
}
