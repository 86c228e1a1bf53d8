/*
 * Mounts the React tree around one browser wallet, whose controller, vault and indexer endpoint go
 * to the components through WalletProvider.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { createBrowserWallet, type BrowserWallet } from './app/browser-wallet';
import { WalletShell } from './app/WalletShell';
import { startShell } from './app/shell-start';
import { isNativeShell } from './platform/native';
import { WalletProvider } from './ui/shell/wallet-context';

function render(wallet: BrowserWallet, banner: ReactNode = null): void {
  // The `!` only satisfies the type checker: createRoot throws when the page has no element with
  // the id root.
  createRoot(document.getElementById('root')!, {
    // ErrorBoundary logs what it catches itself; without this React would log each error a second time.
    onCaughtError: () => undefined,
  }).render(
    <StrictMode>
      <WalletProvider
        controller={wallet.controller}
        vault={wallet.vault}
        indexerEndpoint={wallet.indexerEndpoint}
      >
        <WalletShell banner={banner} />
      </WalletProvider>
    </StrictMode>,
  );
}

// In the native shell no wallet is built here; startShell gets render as a callback and can pass a
// banner along with the wallet.
if (isNativeShell()) void startShell(render);
else render(createBrowserWallet());
