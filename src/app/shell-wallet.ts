// The phone shell's wallet: the browser's, with the key's stores in the keystore. Fetched only in the
// shell, so the browser page carries neither the keystore plugin nor the move.
import { openKeystore } from '../platform/keystore';
import { shellPlatform } from '../platform/native';
import { browserPersistentStore, browserSessionStore } from '../platform/store';
import { createBrowserWallet, type BrowserWallet } from './browser-wallet';
import { prepareShellStores } from './shell-stores';

export async function createShellWallet(): Promise<{ wallet: BrowserWallet; notice: string | null }> {
  const stores = await prepareShellStores({
    webview: browserPersistentStore(),
    webviewRun: browserSessionStore(),
    openKeystore,
    platform: shellPlatform() ?? 'android',
  });
  return { wallet: createBrowserWallet(stores), notice: stores.notice };
}
