// The one place that builds the browser's wallet: its stores, its vault and the controller over them.
import { loadSigning } from '../core/signing-loader';
import { WalletVault } from '../core/vault';
import {
  createWalletController,
  systemClock,
  type WalletController,
  type WindowEvents,
} from '../core/wallet';
import { appConfig } from '../platform/config';
import { isNativeShell } from '../platform/native';
import { browserPersistentStore, browserSessionStore } from '../platform/store';
import { createIndexerClient } from '../services/indexer';
import { createPriceService } from '../services/price';

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'scroll', 'touchstart'] as const;
// Capture: activity inside any element counts (scroll does not bubble); passive: never delays scrolling.
const ACTIVITY_OPTIONS: AddEventListenerOptions = { capture: true, passive: true };

/** Visibility and user activity of the browser window. */
export function browserWindowEvents(win: Window = window, doc: Document = document): WindowEvents {
  return {
    onVisibilityChange(cb) {
      doc.addEventListener('visibilitychange', cb);
      return () => doc.removeEventListener('visibilitychange', cb);
    },
    isHidden: () => doc.visibilityState === 'hidden',
    onActivity(cb) {
      for (const type of ACTIVITY_EVENTS) win.addEventListener(type, cb, ACTIVITY_OPTIONS);
      return () => {
        for (const type of ACTIVITY_EVENTS) win.removeEventListener(type, cb, ACTIVITY_OPTIONS);
      };
    },
  };
}

export interface BrowserWallet {
  controller: WalletController;
  /** The vault over the persistent store, which Settings also calls directly. */
  vault: WalletVault;
}

export function createBrowserWallet(): BrowserWallet {
  const persistent = browserPersistentStore();
  const vault = new WalletVault(persistent);
  const fetchFn = globalThis.fetch.bind(globalThis);
  const origin = () => location.origin;
  const isNative = () => isNativeShell();
  const controller = createWalletController({
    signing: loadSigning,
    vault,
    indexer: createIndexerClient({ fetch: fetchFn, config: appConfig, isNative, origin }),
    price: createPriceService({
      fetch: fetchFn,
      store: persistent,
      now: () => Date.now(),
      isNative,
      config: appConfig,
      origin,
    }),
    persistent,
    perRun: browserSessionStore(),
    clock: systemClock,
    window: browserWindowEvents(),
    log: (...args) => console.error(...args),
  });
  return { controller, vault };
}
