/*
 * Forms the root of the wallet's interface: one screen chosen from four wallet flags, with the
 * toasts and the orientation guard mounted beside it, so they stay in place when the screen
 * changes.
 */
import { useEffect } from 'react';
import { TooltipProvider } from '../kit/tooltip';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { UnlockScreen } from '../unlock/UnlockScreen';
import { keepBackgroundInert } from './inert-background';
import { LoadingScreen } from './LoadingScreen';
import { MainLayout } from './MainLayout';
import { OrientationGuard } from './OrientationGuard';
import { shellScreen } from './shell-screen';
import { markWindowNotLoginForm } from './password-field';
import { Toaster } from './Toaster';
import { useWallet } from './wallet-context';

function CurrentScreen() {
  const { isLoaded, hasStoredWallet, isLocked, isOpeningWallet } = useWallet();
  switch (shellScreen({ isLoaded, hasStoredWallet, isLocked, isOpeningWallet })) {
    case 'loading':
      return <LoadingScreen />;
    case 'onboarding':
      return <OnboardingScreen />;
    case 'unlock':
      return <UnlockScreen />;
    case 'main':
      return <MainLayout />;
  }
}

export function WalletShell() {
  useEffect(() => markWindowNotLoginForm(document), []);
  // The arrow hands the returned stop function to React as the cleanup, which disconnects the
  // observer on unmount. The whole body is watched because elements Radix marks can lie outside
  // this component's tree.
  useEffect(() => keepBackgroundInert(document.body), []);
  return (
    <TooltipProvider delayDuration={300}>
      <CurrentScreen />
      <Toaster />
      <OrientationGuard />
    </TooltipProvider>
  );
}
