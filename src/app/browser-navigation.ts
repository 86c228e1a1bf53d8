// The browser's and the phone shell's sides of navigation: window.history, the open Radix layers of
// the page, and the shell's back button through Capacitor's App plugin.
import type { BackButtonPort, HistoryPort, NavEntry } from '../ui/shell/navigation';

export function browserHistory(win: Window = window): HistoryPort {
  const url = (hash: string) => `${win.location.pathname}${win.location.search}${hash}`;
  return {
    get state() {
      return win.history.state as unknown;
    },
    get hash() {
      return win.location.hash;
    },
    pushState: (state: NavEntry, hash: string) => win.history.pushState(state, '', url(hash)),
    replaceState: (state: NavEntry, hash: string) => win.history.replaceState(state, '', url(hash)),
    go: (delta) => win.history.go(delta),
    back: () => win.history.back(),
    onPopState(cb) {
      const listener = (event: PopStateEvent) => cb(event.state);
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

// Radix marks its open dialogs, menus and pop-ups with data-state="open".
const OPEN_LAYERS = ['dialog', 'alertdialog', 'menu', 'listbox']
  .map((role) => `[role="${role}"][data-state="open"]`)
  .join(',');

/** Closes the topmost open dialog or menu the way Escape does (so it returns focus to its opener). */
export function closeTopLayer(doc: Document = document): boolean {
  const open = doc.querySelectorAll(OPEN_LAYERS);
  const top = open[open.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

/**
 * Focuses the heading of the view in the main area once it is drawn (a view may still be loading), so
 * a screen reader and the keyboard start where Back or Forward landed. Gives up after a few frames.
 */
export function focusViewHeading(doc: Document = document, frames = 30): void {
  const win = doc.defaultView;
  if (!win) return;
  const attempt = (left: number) => {
    const heading = doc.querySelector<HTMLElement>('main h1');
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus();
      return;
    }
    if (left > 0) win.requestAnimationFrame(() => attempt(left - 1));
  };
  // The next frame: React has drawn the new view by then.
  win.requestAnimationFrame(() => attempt(frames));
}

/** The phone shell's back button; the plugin is fetched only inside the shell. */
export function shellBackButton(): BackButtonPort {
  // Boxed: a promise must never resolve to the plugin proxy itself, which answers every name (then too).
  const plugin = import('@capacitor/app').then((m) => ({ App: m.App }));
  return {
    onBackButton(cb) {
      const handle = plugin.then(({ App }) => App.addListener('backButton', () => cb()));
      handle.catch(() => undefined);
      return () => {
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    exitApp() {
      void plugin.then(({ App }) => App.exitApp()).catch(() => undefined);
    },
  };
}
