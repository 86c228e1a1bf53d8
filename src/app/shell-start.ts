// The phone shell's start: the key's stores are read from the keystore first (a moment, before the
// first screen), then the wallet shows, then payment links are taken.
import type { ReactNode } from 'react';
import { SESSION_WIF_KEY } from '../core/key-session';
import { WALLET_REWRITE_KEY, WALLET_STORAGE_KEY } from '../core/vault';
import { shellPlatform } from '../platform/native';
import { browserPersistentStore, browserSessionStore } from '../platform/store';
import { notify } from '../ui/shell/notify';
import { shellScreen } from '../ui/shell/shell-screen';
import { createBrowserWallet, type BrowserWallet } from './browser-wallet';

/**
 * A failure while importing the shell code or reading the stores rejects this promise before
 * render is called, so no screen has been drawn by then.
 */
export async function startShell(render: (wallet: BrowserWallet, banner: ReactNode) => void): Promise<void> {
  const shell = await import('./shell-wallet');
  // Awaited because the vault and the controller take their stores when they are built.
  const stores = await shell.shellStores({
    names: { record: WALLET_STORAGE_KEY, rewrite: WALLET_REWRITE_KEY, kept: SESSION_WIF_KEY },
    webview: browserPersistentStore(),
    webviewRun: browserSessionStore(),
    platform: shellPlatform() ?? 'android',
  });
  const wallet = createBrowserWallet(stores);
  render(wallet, shell.keystoreBanner(stores.notice));
  const { controller } = wallet;
  shell.watchPaymentLinks({
    // Asked anew for each link and each state change, so a link that arrives while locked is held
    // until the main screen shows.
    isOpen: () => shellScreen(controller.getState()) === 'main',
    subscribe: controller.subscribe,
    // The recipient is set before the view changes, so Send finds the text already there when it
    // opens.
    openSend(text) {
      const state = controller.getState();
      state.setPresetRecipientAddress(text);
      state.setActiveView('send');
    },
    refuse: (message) => notify({ title: message, variant: 'destructive' }),
  });
}
