import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { createBrowserWallet } from './app/browser-wallet';
import { WalletShell } from './app/WalletShell';
import { WalletProvider } from './ui/shell/wallet-context';

const wallet = createBrowserWallet();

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
      <WalletShell />
    </WalletProvider>
  </StrictMode>,
);
