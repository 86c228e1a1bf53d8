/*
 * Runs the notification store on fake time, so the long removal delay passes at once. `setup`
 * records every published list as short strings such as "1:open", which lets a test check both
 * what the store holds and what its listeners were told, in order. It leaves fake timers
 * installed, so the suite restores the real ones after each test.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { createNotificationStore, NOTIFY_REMOVE_DELAY_MS } from './notify-store';

function setup() {
  vi.useFakeTimers();
  // The global is looked up when the store calls this, so the fake timer installed above is the
  // one used.
  const store = createNotificationStore({ setTimeout: (fn, ms) => setTimeout(fn, ms) });
  const seen: string[][] = [];
  store.subscribe((entries) => seen.push(entries.map((e) => `${e.id}:${e.open ? 'open' : 'closed'}`)));
  return { store, seen };
}

describe('notification store', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('numbers notifications from "1" and keeps only the newest', () => {
    const { store } = setup();
    expect(store.add({ title: 'First' })).toBe('1');
    expect(store.add({ title: 'Second', description: 'more', variant: 'destructive' })).toBe('2');
    expect(store.getEntries()).toEqual([
      { id: '2', title: 'Second', description: 'more', variant: 'destructive', open: true },
    ]);
  });

  it('closes on dismiss and removes the entry 1000000 ms later', () => {
    const { store, seen } = setup();
    store.add({ title: 'Hello' });
    store.dismiss('1');
    expect(store.getEntries()).toEqual([{ id: '1', title: 'Hello', open: false }]);
    vi.advanceTimersByTime(NOTIFY_REMOVE_DELAY_MS - 1);
    expect(store.getEntries()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.getEntries()).toEqual([]);
    expect(seen).toEqual([['1:open'], ['1:closed'], []]);
  });

  it('schedules one removal per id however often it is dismissed', () => {
    const { store } = setup();
    store.add({ title: 'Hello' });
    store.dismiss('1');
    store.dismiss('1');
    store.dismiss();
    // Dismissing by id and dismissing all share one set of pending ids, so three calls leave a
    // single timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('dismisses every entry when no id is given', () => {
    const { store } = setup();
    store.add({ title: 'Hello' });
    store.dismiss();
    expect(store.getEntries().map((e) => e.open)).toEqual([false]);
    vi.advanceTimersByTime(NOTIFY_REMOVE_DELAY_MS);
    expect(store.getEntries()).toEqual([]);
  });

  it('ignores a late removal of an entry already replaced, leaving the newer one', () => {
    const { store, seen } = setup();
    store.add({ title: 'Old' });
    store.dismiss('1');
    store.add({ title: 'New' });
    // The removal timer of entry 1 still fires, but `remove` finds no such id and returns before
    // publishing, so the count of published lists must not grow.
    const before = seen.length;
    vi.advanceTimersByTime(NOTIFY_REMOVE_DELAY_MS);
    expect(store.getEntries()).toEqual([{ id: '2', title: 'New', open: true }]);
    expect(seen).toHaveLength(before);
  });

  it('stops telling a listener after it unsubscribes', () => {
    const store = createNotificationStore({ setTimeout: () => 0 });
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    store.add({ title: 'a' });
    unsubscribe();
    store.add({ title: 'b' });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
