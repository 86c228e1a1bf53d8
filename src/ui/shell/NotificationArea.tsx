import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { notificationStore } from './notify';

const subscribe = (listener: () => void) => notificationStore.subscribe(listener);
const getSnapshot = () => notificationStore.getEntries();

/**
 * The Toaster, fetched once the first screen is drawn: Radix's toast code is not part of the first screen,
 * which raises no notification. Entries wait in the store meanwhile; a failed fetch is tried again when
 * the next entry arrives.
 */
export function NotificationArea() {
  const entries = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const [Toaster, setToaster] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (Toaster !== null) return;
    let live = true;
    import('./Toaster').then(
      (module) => {
        if (live) setToaster(() => module.Toaster);
      },
      () => undefined, // the entries stay in the store for the next try
    );
    return () => {
      live = false;
    };
  }, [Toaster, entries]);
  return Toaster === null ? null : <Toaster />;
}
