import { WalletVault } from '../../core/vault.ts';
import { browserPersistentStore } from '../../platform/store.ts';

let vault: WalletVault | undefined;

/** The vault over the browser's persistent store, made on first use (not at import, which may run without a window). */
export function settingsVault(): WalletVault {
  vault ??= new WalletVault(browserPersistentStore());
  return vault;
}
