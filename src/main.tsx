import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { WalletShell } from './ui/shell/WalletShell';
import { WalletProvider } from './ui/shell/wallet-context';

createRoot(document.getElementById('root')!, {
  // ErrorBoundary logs what it catches itself; without this React would log each error a second time.
  onCaughtError: () => undefined,
}).render(
  <StrictMode>
    <WalletProvider>
      <WalletShell />
    </WalletProvider>
  </StrictMode>,
);
