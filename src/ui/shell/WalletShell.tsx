import { Suspense, useEffect } from 'react';
import { loadSigning } from '../../core/signing-loader';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { UnlockScreen } from '../unlock/UnlockScreen';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyComponent } from './lazy-component';
import { LoadingScreen } from './LoadingScreen';
import { OrientationGuard } from './OrientationGuard';
import { registerPrefetch } from './prefetch';
import { shellScreen } from './shell-screen';
import { markWindowNotLoginForm } from './password-field';
import { Toaster } from './Toaster';
import { useWallet } from './wallet-context';

// Behind the unlock: fetched after the first paint, while a password is typed.
const MainLayout = lazyComponent(() => import('./MainLayout').then((m) => m.MainLayout));
registerPrefetch(MainLayout.prefetch);
registerPrefetch(loadSigning);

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
      return (
        <ErrorBoundary>
          <Suspense fallback={<LoadingScreen />}>
            <MainLayout.View />
          </Suspense>
        </ErrorBoundary>
      );
  }
}

export function WalletShell() {
  useEffect(() => markWindowNotLoginForm(document), []);
  return (
    <>
      <CurrentScreen />
      <Toaster />
      <OrientationGuard />
    </>
  );
}
