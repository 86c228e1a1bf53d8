/*
 * Runs prepareShellStores over in-memory WebView stores and a fake keystore plugin, then checks
 * where the record ended up and what each store still holds. Tests build their stores with
 * shell(), except the one whose keystore will not open. The stores outlive a call to prepare(), so
 * calling it again on them plays a reload or a new start, depending on the run marker in the
 * per-run store.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_WIF_KEY } from '../core/key-session';
import { WalletVault, WALLET_REWRITE_KEY, WALLET_STORAGE_KEY } from '../core/vault';
import { keystoreStore } from '../platform/keystore';
import { FakeSecureStorage } from '../platform/keystore-fakes';
import { MemoryStore } from '../platform/store';
import { prepareShellStores, SHELL_RUN_KEY } from './shell-stores';

const NAMES = { record: WALLET_STORAGE_KEY, rewrite: WALLET_REWRITE_KEY, kept: SESSION_WIF_KEY };
const WIF = 'cNYfWuhDpbNM1JWc3c6JTrtrFVxU4AGhUKgw5f93NP2QaBqmxKkg';

function shell(
  options: {
    webview?: Record<string, string>;
    run?: Record<string, string>;
    keystore?: Record<string, string>;
  } = {},
) {
  const webview = new MemoryStore({ entries: options.webview });
  const webviewRun = new MemoryStore({ entries: options.run });
  const plugin = new FakeSecureStorage(options.keystore);
  // Nothing runs until a test calls this, so failures can be set on the plugin first and the
  // stores edited between calls.
  const prepare = () =>
    prepareShellStores({
      names: NAMES,
      webview,
      webviewRun,
      openKeystore: async () => keystoreStore(plugin),
      platform: 'android',
    });
  return { webview, webviewRun, plugin, prepare };
}

describe("the shell's key stores", () => {
  it('after the move the record opens from the keystore, and nothing of the key stays in the WebView', async () => {
    const before = new MemoryStore();
    await new WalletVault(before, { iterations: 1000 }).saveWallet(WIF, 'pw');
    // The run holds no marker, so this counts as a new start.
    const t = shell({
      webview: { ...before.snapshot(), [WALLET_REWRITE_KEY]: '{"left":1}', other: 'kept' },
      run: { [SESSION_WIF_KEY]: WIF },
    });
    const stores = await t.prepare();
    expect(stores).toMatchObject({ storageLabel: 'Android Keystore', notice: null });
    await expect(new WalletVault(stores.record).loadWallet('pw')).resolves.toBe(WIF);
    expect(t.webview.snapshot()).toEqual({ other: 'kept' });
    expect(t.webviewRun.snapshot()).toEqual({ [SHELL_RUN_KEY]: '1' });
    // The plain key in the per-run store is dropped, not carried over: only the record's name
    // reaches the keystore.
    expect(Object.keys(t.plugin.snapshot())).toEqual([WALLET_STORAGE_KEY]);
  });

  it('keeps the kept key across a reload of the run, and forgets it at a new start', async () => {
    // With the marker already set, newRun is false and the keystore's kept key is loaded instead
    // of removed.
    const t = shell({ keystore: { [SESSION_WIF_KEY]: WIF }, run: { [SHELL_RUN_KEY]: '1' } });
    expect((await t.prepare()).perRun.get(SESSION_WIF_KEY)).toBe(WIF);
    // Taking the marker away stands for a new start: the per-run storage is gone while the
    // keystore's entries remain.
    t.webviewRun.remove(SHELL_RUN_KEY);
    expect((await t.prepare()).perRun.get(SESSION_WIF_KEY)).toBeNull();
    expect(t.plugin.snapshot()).toEqual({});
  });

  it('a failed move keeps using the WebView and says so', async () => {
    const t = shell({ webview: { [WALLET_STORAGE_KEY]: '{"r":1}' } });
    t.plugin.failAt('setItem');
    const stores = await t.prepare();
    // The very same object is expected: after a failed move prepareShellStores returns early,
    // without the cache or its wrapper.
    expect(stores.record).toBe(t.webview);
    expect(stores.notice).toMatch(/stays in this app's web storage/);
  });

  it('a keystore that will not open leaves the WebView record and never takes a new one', async () => {
    const webview = new MemoryStore();
    const stores = await prepareShellStores({
      names: NAMES,
      webview,
      webviewRun: new MemoryStore(),
      openKeystore: () => Promise.reject(new Error('plugin missing')),
      platform: 'ios',
    });
    // The rejection does not surface while the stores are prepared; it is thrown by the
    // synchronous get.
    expect(() => stores.record.get(WALLET_STORAGE_KEY)).toThrow(
      'The keystore is not available: plugin missing',
    );
    expect(stores.notice).toBe(
      'The keystore could not be read: The keystore is not available: plugin missing. A wallet there is left as it is; restart the app to try again.',
    );
    // An unreadable record is not an absent one, so saving must reject instead of replacing a
    // wallet that may be there.
    await expect(new WalletVault(stores.record, { iterations: 1000 }).saveWallet(WIF, '')).rejects.toThrow(
      'nothing was written over it',
    );
    expect(webview.snapshot()).toEqual({});
  });

  it('Delete after an interrupted rewrite leaves nothing of the key in either store', async () => {
    // The marker makes prepare leave the kept key alone, so its removal below is the work of
    // clearWallet.
    const t = shell({
      keystore: { [WALLET_STORAGE_KEY]: '{"r":1}', [WALLET_REWRITE_KEY]: '{"r":2}', [SESSION_WIF_KEY]: WIF },
      run: { [SHELL_RUN_KEY]: '1' },
      // An older copy a move could not remove.
      webview: { [WALLET_STORAGE_KEY]: '{"r":0}', other: 'kept' },
    });
    const stores = await t.prepare();
    await new WalletVault(stores.record).clearWallet();
    expect(t.plugin.snapshot()).toEqual({});
    expect(t.webview.snapshot()).toEqual({ other: 'kept' });
  });
});
