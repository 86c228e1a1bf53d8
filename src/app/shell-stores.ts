// The phone shell's stores for the key: the record, a rewrite's side entry and the kept key live in the
// keystore; the address book and the settings stay in the WebView's storage. Fetched only in the shell;
// what the first screen also holds (the entries' names, the WebView's stores) is handed in, so that this
// chunk shares no module with it.
import { KeystoreCache, type AsyncStore } from '../platform/keystore';
import { moveRecordToKeystore } from '../platform/keystore-move';
import type { KeyValueStore, RecordStore } from '../platform/store';

/** Marks this run in the per-run store, so that a reload within it keeps the kept key and a new run does not. */
export const SHELL_RUN_KEY = 'quindle_shell_run';

export interface ShellStores {
  record: RecordStore;
  perRun: KeyValueStore;
  storageLabel: string;
  /** Shown to the user when the move or the keystore failed. */
  notice: string | null;
}

/** The stored names of the record, a rewrite's side entry and the kept key. */
export interface KeyEntryNames {
  record: string;
  rewrite: string;
  kept: string;
}

export interface ShellStoreDeps {
  names: KeyEntryNames;
  /** The WebView's persistent and per-run storage. */
  webview: KeyValueStore;
  webviewRun: KeyValueStore;
  openKeystore: () => Promise<AsyncStore>;
  platform: 'android' | 'ios';
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* ignored */
  }
}

function refusingStore(error: Error): AsyncStore {
  const refuse = () => Promise.reject(error);
  return { get: refuse, set: refuse, remove: refuse };
}

export async function prepareShellStores(deps: ShellStoreDeps): Promise<ShellStores> {
  const { webview, webviewRun, names } = deps;
  let keystore: AsyncStore;
  try {
    keystore = await deps.openKeystore();
  } catch (err) {
    keystore = refusingStore(
      new Error(`The keystore is not available: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
  const moved = await moveRecordToKeystore(webview, keystore, names.record);
  if (moved.readFrom === 'webview') {
    return { record: webview, perRun: webviewRun, storageLabel: 'localStorage', notice: moved.notice };
  }
  // Left by an older version in the WebView: a rewrite's copy and the key kept in plain text.
  quietly(() => webview.remove(names.rewrite));
  quietly(() => webviewRun.remove(names.kept));
  let newRun = true;
  try {
    newRun = webviewRun.get(SHELL_RUN_KEY) === null;
    webviewRun.set(SHELL_RUN_KEY, '1');
  } catch {
    /* every start then counts as a new run */
  }
  // The kept key is for this run only: a new start of the app forgets it.
  if (newRun) await keystore.remove(names.kept).catch(() => undefined);
  const cache = await KeystoreCache.load(keystore, [names.record, names.rewrite, names.kept]);
  const record: RecordStore = {
    get: (key) => cache.get(key),
    set: (key, value) => cache.set(key, value),
    async remove(key) {
      await cache.remove(key);
      // Any older copy goes with it (a move that could not remove it).
      webview.remove(key);
    },
  };
  let notice = moved.notice;
  try {
    cache.get(names.record);
  } catch (err) {
    notice ??= `${err instanceof Error ? err.message : String(err)}. A wallet there is left as it is; restart the app to try again.`;
  }
  return {
    record,
    perRun: cache.quietView(),
    storageLabel: deps.platform === 'ios' ? 'iOS Keychain' : 'Android Keystore',
    notice,
  };
}
