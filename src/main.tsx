import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { createBrowserWallet, type BrowserWallet } from './app/browser-wallet';
import { WalletShell } from './app/WalletShell';
import { isNativeShell } from './platform/native';
import { WalletProvider } from './ui/shell/wallet-context';

async function shellWallet(): Promise<{ wallet: BrowserWallet; notice: string | null }> {
  const { createShellWallet } = await import('./app/shell-wallet');
  return createShellWallet();
}

function render({ wallet, notice }: { wallet: BrowserWallet; notice: string | null }): void {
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
        <WalletShell keystoreNotice={notice} />
      </WalletProvider>
    </StrictMode>,
  );
}

// In the phone shell the key's stores are read from the keystore first (a moment, before the first screen).
if (isNativeShell()) void shellWallet().then(render);
else render({ wallet: createBrowserWallet(), notice: null });
