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
import {
  browserPersistentStore,
  browserSessionStore,
  watchPersistentKey,
  type KeyValueStore,
  type RecordStore,
} from '../platform/store';
import { fetchHostIndexer } from '../services/host-info';
import { createIndexerClient } from '../services/indexer';
import { createPriceService } from '../services/price';
import type { IndexerEndpoint } from '../ui/shell/indexer-endpoint';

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
  /** The indexer address Settings shows: the one the client really calls. */
  indexerEndpoint: IndexerEndpoint;
}

/** Settings' indexer line, from the client's own base; the host's answer is asked once (again after a failure). */
export function indexerEndpointOf(
  apiBase: string,
  deps: { isNative: boolean; origin: string; basePath: string; fetch: typeof fetch },
): IndexerEndpoint {
  if (deps.isNative) return { pageUses: apiBase };
  let asked: Promise<string | null> | null = null;
  return {
    pageUses: deps.origin + apiBase,
    forwardedTo() {
      asked ??= fetchHostIndexer(deps.fetch, `${deps.origin}${deps.basePath}/api/host`).then((origin) => {
        if (origin === null) asked = null;
        return origin;
      });
      return asked;
    },
  };
}

/** Where the key lives when not in the browser's own storage: the phone shell's keystore. */
export interface KeyStores {
  record: RecordStore;
  perRun: KeyValueStore;
  storageLabel: string;
}

export function createBrowserWallet(keyStores?: KeyStores): BrowserWallet {
  const persistent = browserPersistentStore();
  const vault = keyStores
    ? new WalletVault(keyStores.record, { storageLabel: keyStores.storageLabel })
    : new WalletVault(persistent);
  const fetchFn = globalThis.fetch.bind(globalThis);
  const origin = () => location.origin;
  const isNative = () => isNativeShell();
  const indexer = createIndexerClient({ fetch: fetchFn, config: appConfig, isNative, origin });
  const controller = createWalletController({
    signing: loadSigning,
    vault,
    indexer,
    price: createPriceService({
      fetch: fetchFn,
      store: persistent,
      now: () => Date.now(),
      isNative,
      config: appConfig,
      origin,
    }),
    persistent,
    perRun: keyStores?.perRun ?? browserSessionStore(),
    clock: systemClock,
    window: browserWindowEvents(),
    log: (...args) => console.error(...args),
    watchPersistent: (key, onChange) => watchPersistentKey(key, onChange),
  });
  const indexerEndpoint = indexerEndpointOf(indexer.getApiBaseUrl(), {
    isNative: isNativeShell(),
    origin: location.origin,
    basePath: appConfig.basePath,
    fetch: fetchFn,
  });
  return { controller, vault, indexerEndpoint };
}
