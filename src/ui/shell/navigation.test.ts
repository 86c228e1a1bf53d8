/*
 * Drives startNavigation against an in-memory session history and a stub wallet, and checks that
 * the active view, the hash and the list of entries stay in step. A change to the wallet runs its
 * listeners at once, so the entry is written before the next line. A move through the history
 * delivers its popstate a microtask later and has to be awaited. With an open wallet the guard
 * sits at index 0 and the first view at index 1.
 */
import { describe, expect, it } from 'vitest';
import type { ViewId } from './nav-items';
import {
  hashForView,
  isNavEntry,
  startNavigation,
  viewFromHash,
  type HistoryPort,
  type NavEntry,
} from './navigation';

// A session history as browsers keep it: entries before the wallet's page, push truncates the
// forward entries, traversal fires popstate later (here: on the next microtask).
function fakeHistory(start: { hash?: string; state?: unknown } = {}, earlierLoads = 0) {
  const entries: { state: unknown; hash: string; page: string }[] = [
    { state: null, hash: '', page: 'before' },
    // the entries an earlier load of the page pushed: another document, reached only by loading it
    ...Array.from({ length: earlierLoads }, () => ({ state: null, hash: '', page: 'earlier load' })),
    { state: start.state ?? null, hash: start.hash ?? '', page: 'wallet' },
  ];
  let at = entries.length - 1;
  const listeners = new Set<(state: unknown) => void>();
  const traverse = (delta: number) => {
    const target = Math.min(Math.max(at + delta, 0), entries.length - 1);
    if (target === at) return;
    at = target;
    // The position changes at once, but listeners hear of it a microtask later, with the state
    // found then. Landing on another page's entry calls nobody, as the wallet's document would be
    // gone.
    queueMicrotask(() => {
      if (entries[at]!.page !== 'wallet') return;
      for (const cb of [...listeners]) cb(entries[at]!.state);
    });
  };
  const port: HistoryPort = {
    get state() {
      return entries[at]!.state;
    },
    get hash() {
      return entries[at]!.hash;
    },
    pushState(state: NavEntry, hash: string) {
      // The delete count may exceed what is left, so splice drops every forward entry: pushing at
      // position 2 in a list of 5 leaves 4.
      entries.splice(at + 1, entries.length, { state, hash, page: 'wallet' });
      at += 1;
    },
    replaceState(state: NavEntry, hash: string) {
      entries[at] = { state, hash, page: 'wallet' };
    },
    go: traverse,
    back: () => traverse(-1),
    onPopState(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  return {
    port,
    back: async () => {
      // The first wait lets the popstate arrive; the second lets a traversal started inside that
      // handler land too, such as the step forward off the guard.
      traverse(-1);
      await Promise.resolve();
      await Promise.resolve();
    },
    forward: async () => {
      traverse(1);
      await Promise.resolve();
      await Promise.resolve();
    },
    /** The page the user is on: the one before the wallet, or the wallet's entry. */
    get page() {
      return entries[at]!.page;
    },
    get hash() {
      return entries[at]!.hash;
    },
    get length() {
      return entries.length;
    },
    /** A reload keeps the entry and its state, and starts the page again. */
    entry: () => ({ hash: entries[at]!.hash, state: entries[at]!.state }),
  };
}

function fakeWallet(open = true) {
  const listeners = new Set<() => void>();
  const wallet = {
    view: 'dashboard' as string,
    open,
    layers: 0,
    exits: 0,
    backButton: null as null | (() => void),
    notify: () => {
      for (const cb of [...listeners]) cb();
    },
    setView(view: ViewId) {
      wallet.view = view;
      wallet.notify();
    },
    setOpen(value: boolean) {
      wallet.open = value;
      wallet.notify();
    },
  };
  return {
    wallet,
    deps: (history: HistoryPort, withBackButton = false) => ({
      history,
      getView: () => wallet.view,
      setView: (view: ViewId) => wallet.setView(view),
      isOpen: () => wallet.open,
      subscribe: (cb: () => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
      // Each call closes one layer and says so; with none open it answers false, which lets Back
      // go on to the view.
      closeTopLayer: () => {
        if (wallet.layers === 0) return false;
        wallet.layers -= 1;
        return true;
      },
      ...(withBackButton
        ? {
            backButton: {
              onBackButton: (cb: () => void) => {
                wallet.backButton = cb;
                return () => (wallet.backButton = null);
              },
              exitApp: () => (wallet.exits += 1),
            },
          }
        : {}),
    }),
  };
}

describe('navigation', () => {
  it.each([
    ['', 'dashboard'],
    ['#/send', 'send'],
    ['#send', 'send'],
    ['#/addressbook', 'addressbook'],
    ['#/nowhere', 'dashboard'],
    ['#/__proto__', 'dashboard'],
  ] as const)('reads the hash %j as the view %s', (hash, view) => {
    expect(viewFromHash(hash)).toBe(view);
    // "#send" reads as send, is written as "#/send" and reads as send again; an unknown name
    // becomes the Dashboard, whose hash is empty, and stays there.
    expect(viewFromHash(hashForView(view))).toBe(view);
  });

  it('rejects foreign history states', () => {
    expect(isNavEntry({ qdlNav: 1, index: 2, view: 'send' })).toBe(true);
    // null needs its own case because typeof null is "object". The two objects fail on one field
    // each: a negative index, and a name that is no view.
    for (const bad of [null, 'x', { qdlNav: 1, index: -1, view: 'send' }, { qdlNav: 1, index: 1, view: 'x' }])
      expect(isNavEntry(bad)).toBe(false);
  });

  it('Back and Forward move between the views in order, and the focus to each view they bring', async () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet();
    const focused: ViewId[] = [];
    startNavigation({ ...deps(h.port), focusView: (view) => focused.push(view) });
    wallet.setView('send');
    wallet.setView('transactions');
    expect(h.hash).toBe('#/transactions');
    // The app's own view changes keep the focus where the user put it.
    expect(focused).toEqual([]);
    // The stack is guard 0, dashboard 1, send 2, transactions 3, so two steps back stop at the
    // first view without touching the guard.
    await h.back();
    expect(wallet.view).toBe('send');
    await h.back();
    expect(wallet.view).toBe('dashboard');
    await h.forward();
    await h.forward();
    expect(wallet.view).toBe('transactions');
    expect(h.hash).toBe('#/transactions');
    expect(focused).toEqual(['send', 'dashboard', 'send', 'transactions']);
  });

  it('Back never leaves an open wallet: past the first view it lands on the Dashboard and stays', async () => {
    const h = fakeHistory({ hash: '#/send' });
    const { wallet, deps } = fakeWallet();
    startNavigation(deps(h.port));
    expect(wallet.view).toBe('send');
    // Each round steps from index 1 to the guard at 0 and forward again. Without that step
    // forward, the second round would reach the page before the wallet.
    for (let i = 0; i < 4; i += 1) {
      await h.back();
      expect(h.page).toBe('wallet');
      expect(wallet.view).toBe('dashboard');
      expect(h.hash).toBe('');
    }
  });

  it('Back past the first view adds no entry and keeps the later views for Forward', async () => {
    const h = fakeHistory({ hash: '#/send' });
    const { wallet, deps } = fakeWallet();
    startNavigation(deps(h.port));
    wallet.setView('transactions');
    // Four entries: the page before, the guard, send and transactions. The second Back returns
    // from the guard by a traversal and rewrites the send entry in place; a push there would cut
    // off transactions.
    const length = h.length;
    await h.back();
    await h.back();
    await Promise.resolve();
    expect(wallet.view).toBe('dashboard');
    expect(h.hash).toBe('');
    expect(h.length).toBe(length);
    await h.forward();
    expect(wallet.view).toBe('transactions');
  });

  it('a reload returns to the view of its entry once the wallet is unlocked', async () => {
    const first = fakeHistory();
    const before = fakeWallet();
    startNavigation(before.deps(first.port));
    before.wallet.setView('settings');
    // The carried state still says index 2, but the new load counts from 0 and takes just the view
    // from the hash. Keeping 2 would make raiseGuard return early, and Back would fall onto an
    // earlier load's entry.
    const reloaded = fakeHistory(first.entry(), 2);
    const after = fakeWallet(false);
    startNavigation(after.deps(reloaded.port));
    expect(after.wallet.view).toBe('settings');
    after.wallet.setOpen(true);
    expect(after.wallet.view).toBe('settings');
    expect(reloaded.hash).toBe('#/settings');
    await reloaded.back();
    expect(reloaded.page).toBe('wallet');
    expect(after.wallet.view).toBe('dashboard');
  });

  it('Back with a dialog open only closes it and keeps the entry', async () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet();
    startNavigation(deps(h.port));
    wallet.setView('send');
    wallet.setView('addressbook');
    wallet.layers = 1;
    // The history has already moved from index 3 to 2 when the handler runs, so after closing the
    // layer it travels 3 - 2 = 1 forward; the view is not switched.
    await h.back();
    await Promise.resolve();
    await Promise.resolve();
    expect(wallet.layers).toBe(0);
    expect(wallet.view).toBe('addressbook');
    expect(h.hash).toBe('#/addressbook');
    await h.back();
    expect(wallet.view).toBe('send');
  });

  it("Back takes the screen's own step back first (Send's confirm stage to its form), then leaves", async () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet();
    let steps = 1;
    // Answers true once, then false: the first Back uses up the step and returns to index 3, the
    // second goes through to transactions. The return trip does not ask again, hence steps is
    // exactly 0 in between.
    startNavigation({ ...deps(h.port), screenBack: () => steps-- > 0 });
    wallet.setView('transactions');
    wallet.setView('send');
    await h.back();
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toBe(0);
    expect(wallet.view).toBe('send');
    expect(h.hash).toBe('#/send');
    await h.back();
    expect(wallet.view).toBe('transactions');
  });

  it('opening and closing dialogs adds no entries', () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet();
    startNavigation(deps(h.port));
    const length = h.length;
    wallet.layers = 1;
    wallet.notify();
    wallet.layers = 0;
    wallet.notify();
    expect(h.length).toBe(length);
  });

  it('a new wallet opens on the Dashboard, even when the address named another view', () => {
    // After deleting a wallet on Settings the page reloads with #/settings.
    const h = fakeHistory({ hash: '#/settings' });
    const { wallet, deps } = fakeWallet(false);
    let onboarding = true;
    // Starting first sets the view to settings from the hash; the closing onState then sees
    // onboarding and sets the Dashboard, and the nested notification replaces the entry's hash.
    startNavigation({ ...deps(h.port), isOnboarding: () => onboarding });
    expect(wallet.view).toBe('dashboard');
    expect(h.hash).toBe('');
    onboarding = false;
    wallet.setOpen(true);
    expect(wallet.view).toBe('dashboard');
  });

  it('while locked a view change replaces the entry instead of adding one', () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet(false);
    startNavigation(deps(h.port));
    const length = h.length;
    // Until the wallet opens there is no guard either, so the entry stays at index 0 and only its
    // view and hash change.
    wallet.setView('receive');
    expect(h.length).toBe(length);
    expect(h.hash).toBe('#/receive');
  });

  it('an entry the page did not make (a typed hash) is taken as a view on top', async () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet();
    startNavigation(deps(h.port));
    // A push fires no popstate, so the module first meets this null state on the way forward. It
    // then stamps the entry with index 2 and the view read from the hash.
    h.port.pushState(null as unknown as NavEntry, '#/receive');
    await h.back();
    await h.forward();
    expect(wallet.view).toBe('receive');
    await h.back();
    expect(wallet.view).toBe('dashboard');
  });

  describe('the phone shell back button', () => {
    it('closes a dialog, then walks back, and leaves the app only from the Dashboard', async () => {
      const h = fakeHistory();
      const { wallet, deps } = fakeWallet();
      startNavigation(deps(h.port, true));
      wallet.setView('send');
      wallet.setView('transactions');
      wallet.layers = 1;
      wallet.backButton!();
      expect(wallet.layers).toBe(0);
      expect(wallet.view).toBe('transactions');
      wallet.backButton!();
      await Promise.resolve();
      await Promise.resolve();
      expect(wallet.view).toBe('send');
      wallet.backButton!();
      await Promise.resolve();
      await Promise.resolve();
      expect(wallet.view).toBe('dashboard');
      expect(wallet.exits).toBe(0);
      wallet.backButton!();
      expect(wallet.exits).toBe(1);
    });

    it('from a first view that is not the Dashboard goes to the Dashboard first', async () => {
      const h = fakeHistory({ hash: '#/settings' });
      const { wallet, deps } = fakeWallet();
      startNavigation(deps(h.port, true));
      wallet.backButton!();
      // Two waits: one for the popstate onto the guard, one for the step forward that turns the
      // settings entry into the Dashboard's.
      await Promise.resolve();
      await Promise.resolve();
      expect(wallet.view).toBe('dashboard');
      expect(wallet.exits).toBe(0);
    });

    it('leaves the app from the Unlock screen', () => {
      const h = fakeHistory({ hash: '#/send' });
      const { wallet, deps } = fakeWallet(false);
      startNavigation(deps(h.port, true));
      // The view is send, not the Dashboard, so being locked is enough by itself to exit.
      wallet.backButton!();
      expect(wallet.exits).toBe(1);
    });
  });

  it('the stop ends both subscriptions', async () => {
    const h = fakeHistory();
    const { wallet, deps } = fakeWallet();
    const stop = startNavigation(deps(h.port, true));
    wallet.setView('send');
    stop();
    // The fake history still moves to the Dashboard's entry, but with the listener gone the view
    // stays on send.
    await h.back();
    expect(wallet.view).toBe('send');
    expect(wallet.backButton).toBeNull();
  });
});
