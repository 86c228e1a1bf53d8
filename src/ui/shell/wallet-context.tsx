import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { WalletController, WalletState } from '../../core/wallet';
import { createBrowserWalletController } from './browser-wallet';

const WalletContext = createContext<WalletController | null>(null);

export interface WalletProviderProps {
  /** The controller to serve; the browser's own is made when none is given. */
  controller?: WalletController;
  children?: ReactNode;
}

export function WalletProvider({ controller, children }: WalletProviderProps) {
  // Chosen once per provider: the one passed in, else the browser's own.
  const [own] = useState<WalletController>(() => controller ?? createBrowserWalletController());
  const active = controller ?? own;

  useEffect(() => {
    // start() runs start-up only once, so StrictMode's second effect just re-arms the timers.
    active.start();
    return () => active.dispose();
  }, [active]);

  return <WalletContext.Provider value={active}>{children}</WalletContext.Provider>;
}

/** The wallet state of the enclosing provider, redrawn on every change. */
export function useWallet(): WalletState {
  const controller = useContext(WalletContext);
  if (!controller) throw new Error('useWallet must be used within WalletProvider');
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
