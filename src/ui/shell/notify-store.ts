export type NotifyVariant = 'default' | 'destructive';

/** One button on the notification (such as "Undo"); pressing it also closes the notification. */
export interface NotifyAction {
  label: string;
  /** What a screen reader user is told to do instead, as the notification may close before they reach it. */
  altText: string;
  onAction(): void;
}

export interface NotifyInput {
  title?: string;
  description?: string;
  variant?: NotifyVariant;
  action?: NotifyAction;
}

export interface NotificationEntry extends NotifyInput {
  id: string;
  open: boolean;
}

export interface NotifyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface NotificationStore {
  /** Adds an open entry first and cuts the list to the limit; answers its id. */
  add(input: NotifyInput): string;
  /** Closes the entry (all entries without an id) and schedules its removal once. */
  dismiss(id?: string): void;
  /** Drops the entry (all entries without an id). */
  remove(id?: string): void;
  getEntries(): readonly NotificationEntry[];
  subscribe(listener: (entries: readonly NotificationEntry[]) => void): () => void;
}

export const NOTIFY_LIMIT = 1;
export const NOTIFY_REMOVE_DELAY_MS = 1000000;

export function createNotificationStore(timers: NotifyTimers): NotificationStore {
  let entries: readonly NotificationEntry[] = [];
  let counter = 0;
  const pendingRemovals = new Set<string>();
  const listeners = new Set<(entries: readonly NotificationEntry[]) => void>();

  const publish = (next: readonly NotificationEntry[]) => {
    entries = next;
    for (const listener of [...listeners]) listener(entries);
  };

  const scheduleRemoval = (id: string) => {
    if (pendingRemovals.has(id)) return;
    pendingRemovals.add(id);
    timers.setTimeout(() => {
      pendingRemovals.delete(id);
      store.remove(id);
    }, NOTIFY_REMOVE_DELAY_MS);
  };

  const store: NotificationStore = {
    add(input) {
      counter += 1;
      const id = String(counter);
      const entry: NotificationEntry = { ...input, id, open: true };
      publish([entry, ...entries].slice(0, NOTIFY_LIMIT));
      return id;
    },
    dismiss(id) {
      const targets = id === undefined ? entries.map((e) => e.id) : [id];
      for (const target of targets) scheduleRemoval(target);
      publish(entries.map((e) => (id === undefined || e.id === id ? { ...e, open: false } : e)));
    },
    remove(id) {
      if (id === undefined) {
        publish([]);
        return;
      }
      if (!entries.some((e) => e.id === id)) return;
      publish(entries.filter((e) => e.id !== id));
    },
    getEntries: () => entries,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return store;
}
