// Keeps the browser's history in step with the active view: each view is one history entry named by
// the hash (#/send), so Back and Forward move between views and a reload names the view to return to.
// While the wallet is open, the entry below the first view is a guard: Back onto it steps forward again
// onto the Dashboard instead of leaving the page (or showing the Unlock screen of a reloaded one).
import { resolveView, type ViewId } from './nav-items';

/** What the module reads and writes of `window.history` and `location`. */
export interface HistoryPort {
  readonly state: unknown;
  /** `location.hash`, with its leading "#". */
  readonly hash: string;
  pushState(state: NavEntry, hash: string): void;
  replaceState(state: NavEntry, hash: string): void;
  go(delta: number): void;
  back(): void;
  /** Calls back on every popstate with the entry's state; returns the unsubscribe. */
  onPopState(cb: (state: unknown) => void): () => void;
}

/** The phone shell's hardware back button. */
export interface BackButtonPort {
  onBackButton(cb: () => void): () => void;
  exitApp(): void;
}

export interface NavigationDeps {
  history: HistoryPort;
  /** The wallet state's active view. */
  getView(): string;
  setView(view: ViewId): void;
  /** True while the main layout (an unlocked wallet) is shown. */
  isOpen(): boolean;
  /** True while onboarding is shown: a new wallet opens on the Dashboard, whatever the address named. */
  isOnboarding?(): boolean;
  /** Calls back on every change of the wallet state; returns the unsubscribe. */
  subscribe(cb: () => void): () => void;
  /** Closes the topmost open dialog or menu; answers whether one was open. */
  closeTopLayer(): boolean;
  /** Moves the focus to the view that Back or Forward brought up (its heading). */
  focusView?(view: ViewId): void;
  /** Takes the shown screen's own step back (a stage within the view); answers whether there was one. */
  screenBack?(): boolean;
  backButton?: BackButtonPort;
}

export interface NavEntry {
  qdlNav: 1;
  /** Position in this wallet's stack of entries; 0 is the bottom. */
  index: number;
  view: ViewId;
  guard?: true;
}

export function isNavEntry(value: unknown): value is NavEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<NavEntry>;
  return (
    v.qdlNav === 1 &&
    typeof v.index === 'number' &&
    Number.isInteger(v.index) &&
    v.index >= 0 &&
    typeof v.view === 'string' &&
    resolveView(v.view) === v.view
  );
}

/** The hash that names a view; the Dashboard is the bare address. */
export function hashForView(view: ViewId): string {
  return view === 'dashboard' ? '' : `#/${view}`;
}

/** The view a hash names; anything unknown is the Dashboard. */
export function viewFromHash(hash: string): ViewId {
  return resolveView(hash.replace(/^#\/?/, ''));
}

/** Starts following the wallet state and the history; returns the stop. */
export function startNavigation(deps: NavigationDeps): () => void {
  const { history } = deps;
  // Each page load counts from its first entry: the entries of an earlier load (before a reload) are
  // other documents, which Back reaches only by loading the page again, so this one needs its own guard.
  let current: NavEntry = { qdlNav: 1, index: 0, view: viewFromHash(history.hash) };
  history.replaceState(current, hashForView(current.view));
  // The view named in the address wins over the default one; it shows once the wallet is open.
  if (deps.getView() !== current.view) deps.setView(current.view);

  // Our own traversals (history.go) under way: their popstates are not the user's. `onArrival` runs
  // when the last one lands.
  let expectedPops = 0;
  let onArrival: (() => void) | null = null;
  let wasOpen = false;

  const traverse = (delta: number, then: (() => void) | null) => {
    expectedPops += 1;
    onArrival = then;
    history.go(delta);
  };

  const push = (view: ViewId) => {
    current = { qdlNav: 1, index: current.index + 1, view };
    history.pushState(current, hashForView(view));
  };

  // Turns the bottom entry into the guard, so the first view has an entry of ours below it.
  const raiseGuard = () => {
    if (current.index > 0) return;
    const view = current.view;
    current = { qdlNav: 1, index: 0, view: 'dashboard', guard: true };
    history.replaceState(current, hashForView(view));
    push(view);
  };

  const onState = () => {
    if (deps.isOnboarding?.() === true && deps.getView() !== 'dashboard') {
      deps.setView('dashboard');
      return;
    }
    // The history is moving under us; the view is reconciled once it has landed.
    if (expectedPops > 0) return;
    const open = deps.isOpen();
    if (open && !wasOpen) raiseGuard();
    wasOpen = open;
    const view = resolveView(deps.getView());
    if (view === current.view && !current.guard) return;
    if (open) push(view);
    else {
      current = { ...current, view };
      history.replaceState(current, hashForView(view));
    }
  };

  const onPop = (state: unknown) => {
    const entry: NavEntry = isNavEntry(state)
      ? state
      : // An entry the page did not make (a hash typed into the address bar) goes on top of ours.
        { qdlNav: 1, index: current.index + 1, view: viewFromHash(history.hash) };
    if (!isNavEntry(state)) history.replaceState(entry, hashForView(entry.view));
    if (expectedPops > 0) {
      expectedPops -= 1;
      current = entry;
      if (expectedPops === 0) {
        const then = onArrival;
        onArrival = null;
        then?.();
        onState();
      }
      return;
    }
    if (deps.isOpen() && deps.closeTopLayer()) {
      // Back (or Forward) closed the dialog; return to the entry the dialog was opened on.
      const delta = current.index - entry.index;
      current = entry;
      if (delta !== 0) traverse(delta, null);
      return;
    }
    if (deps.isOpen() && entry.index < current.index && deps.screenBack?.() === true) {
      // Back stepped back within the view (a confirm stage to its form): stay on the view's entry.
      const delta = current.index - entry.index;
      current = entry;
      traverse(delta, null);
      return;
    }
    if (entry.guard && deps.isOpen()) {
      // Back past the first view: step forward onto it again (a traversal adds no entry, which browsers
      // could skip as one added without a user's gesture) and make it the Dashboard.
      current = entry;
      traverse(1, () => {
        current = { ...current, view: 'dashboard' };
        history.replaceState(current, hashForView('dashboard'));
        if (deps.getView() !== 'dashboard') deps.setView('dashboard');
        deps.focusView?.('dashboard');
      });
      return;
    }
    current = entry;
    if (deps.getView() !== entry.view) {
      deps.setView(entry.view);
      if (deps.isOpen()) deps.focusView?.(entry.view);
    }
  };

  const onBackButton = () => {
    if (deps.closeTopLayer()) return;
    if (deps.isOpen() && deps.screenBack?.() === true) return;
    if (!deps.isOpen() || resolveView(deps.getView()) === 'dashboard') {
      deps.backButton?.exitApp();
      return;
    }
    history.back();
  };

  const stops = [history.onPopState(onPop), deps.subscribe(onState)];
  if (deps.backButton) stops.push(deps.backButton.onBackButton(onBackButton));
  onState();
  return () => {
    for (const stop of stops) stop();
  };
}
