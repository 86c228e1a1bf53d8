import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { WalletVault } from '../../core/vault';
import type { WalletController, WalletState } from '../../core/wallet';
import { IndexerEndpointProvider, type IndexerEndpoint } from './indexer-endpoint';

const WalletContext = createContext<WalletController | null>(null);
const VaultContext = createContext<WalletVault | null>(null);

export interface WalletProviderProps {
  /** The controller to serve (the browser's own is built in src/app/browser-wallet.ts). */
  controller: WalletController;
  /** The vault the controller stores the key in, for the screens that call it directly (Settings). */
  vault?: WalletVault;
  /** Where the indexer client calls, for Settings. */
  indexerEndpoint?: IndexerEndpoint;
  children?: ReactNode;
}

export function WalletProvider({ controller, vault, indexerEndpoint, children }: WalletProviderProps) {
  useEffect(() => {
    // start() runs start-up only once, so StrictMode's second effect just re-arms the timers.
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  return (
    <WalletContext.Provider value={controller}>
      <VaultContext.Provider value={vault ?? null}>
        <IndexerEndpointProvider endpoint={indexerEndpoint}>{children}</IndexerEndpointProvider>
      </VaultContext.Provider>
    </WalletContext.Provider>
  );
}

/** The wallet state of the enclosing provider, redrawn on every change. */
export function useWallet(): WalletState {
  const controller = useContext(WalletContext);
  if (!controller) throw new Error('useWallet must be used within WalletProvider');
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}

/** The controller of the enclosing provider, for wiring that follows the state outside React. */
export function useWalletController(): WalletController {
  const controller = useContext(WalletContext);
  if (!controller) throw new Error('useWalletController must be used within WalletProvider');
  return controller;
}

/** The vault of the enclosing provider, or null when it was given none. */
export function useWalletVault(): WalletVault | null {
  return useContext(VaultContext);
}
