/*
 * Chooses one screen from the wallet's state and shows it between an optional banner and the
 * notification area and orientation guard, which stay mounted while screens change. The result of
 * shellScreen decides both what is drawn and what the navigation callbacks report, so Back and
 * Forward follow the screen the user sees. Navigation, payment news and the document-wide handling
 * are started by effects in WalletShell, the parent of all screens.
 */
import { Suspense, useEffect, type ReactNode } from 'react';
import { loadSigning } from '../core/signing-loader';
import { OnboardingScreen } from '../ui/onboarding/OnboardingScreen';
import { ErrorBoundary } from '../ui/shell/ErrorBoundary';
import { keepBackgroundInert } from '../ui/shell/inert-background';
import { lazyComponent } from '../ui/shell/lazy-component';
import { LoadingScreen } from '../ui/shell/LoadingScreen';
import { OrientationGuard } from '../ui/shell/OrientationGuard';
import { markWindowNotLoginForm } from '../ui/shell/password-field';
import { registerPrefetch } from '../ui/shell/prefetch';
import { shellScreen } from '../ui/shell/shell-screen';
import { NotificationArea } from '../ui/shell/NotificationArea';
import { notify } from '../ui/shell/notify';
import { takeScreenBack } from '../ui/shell/screen-back';
import { useWallet, useWalletController } from '../ui/shell/wallet-context';
import { startNavigation } from '../ui/shell/navigation';
import { isNativeShell } from '../platform/native';
import { browserHistory, closeTopLayer, focusViewHeading, shellBackButton } from './browser-navigation';
import { UnlockScreen } from '../ui/unlock/UnlockScreen';

// Behind the unlock: fetched after the first paint, while a password is typed.
const MainScreen = lazyComponent(() => import('./MainScreen').then((m) => m.MainScreen));
registerPrefetch(MainScreen.prefetch);
// The controller gets this same loader as its `signing`, so the prefetch asks for the code the
// wallet signs with.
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
      // Suspense covers only the wait for the chunk. A failed import is thrown while rendering, so
      // the boundary has to sit outside it.
      return (
        <ErrorBoundary>
          <Suspense fallback={<LoadingScreen />}>
            <MainScreen.View />
          </Suspense>
        </ErrorBoundary>
      );
  }
}

/**
 * Each callback reads the controller's state when called, not a value captured at render. The
 * effect can therefore depend on the controller alone and still see the current view, without
 * restarting navigation at every switch. In a browser the backButton key is left out, so
 * shellBackButton never imports its plugin there.
 */
function useHistoryNavigation(): void {
  const controller = useWalletController();
  useEffect(
    () =>
      startNavigation({
        history: browserHistory(),
        getView: () => controller.getState().activeView,
        setView: (view) => controller.getState().setActiveView(view),
        isOpen: () => shellScreen(controller.getState()) === 'main',
        isOnboarding: () => shellScreen(controller.getState()) === 'onboarding',
        subscribe: controller.subscribe,
        // Wrapped so that no argument from the caller can replace the default document.
        closeTopLayer: () => closeTopLayer(),
        focusView: () => focusViewHeading(),
        screenBack: takeScreenBack,
        ...(isNativeShell() ? { backButton: shellBackButton() } : {}),
      }),
    [controller],
  );
}

/** What the outbox's settling tells, shown wherever the user is. */
function usePaymentNews(): void {
  const controller = useWalletController();
  useEffect(() => controller.subscribePaymentNews((news) => notify(news)), [controller]);
}

/** `banner`: shown above every screen (the phone shell's notice about its keystore). */
export function WalletShell({ banner = null }: { banner?: ReactNode }) {
  // Called here and not inside a screen: locking or unlocking swaps CurrentScreen but leaves these
  // subscriptions running.
  useHistoryNavigation();
  usePaymentNews();
  useEffect(() => markWindowNotLoginForm(document), []);
  useEffect(() => keepBackgroundInert(document.body), []);
  return (
    <>
      {banner}
      <CurrentScreen />
      <NotificationArea />
      <OrientationGuard />
    </>
  );
}
