import { Suspense, useEffect } from 'react';
import { ErrorBoundary } from '../ui/shell/ErrorBoundary';
import { lazyComponent, type LazyComponent } from '../ui/shell/lazy-component';
import { resolveView, type ViewId } from '../ui/shell/nav-items';
import { prefetchBehindUnlock, registerPrefetch } from '../ui/shell/prefetch';
import { useWallet } from '../ui/shell/wallet-context';

// One chunk per view, fetched with the rest of what lies behind the unlock.
const VIEWS: Record<ViewId, LazyComponent<object>> = {
  dashboard: lazyComponent(() => import('../ui/dashboard/DashboardView').then((m) => m.DashboardView)),
  send: lazyComponent(() => import('../ui/send/SendView').then((m) => m.SendView)),
  receive: lazyComponent(() => import('../ui/receive/ReceiveView').then((m) => m.ReceiveView)),
  addressbook: lazyComponent(() =>
    import('../ui/addressbook/AddressBookView').then((m) => m.AddressBookView),
  ),
  transactions: lazyComponent(() => import('../ui/history/TransactionsView').then((m) => m.TransactionsView)),
  settings: lazyComponent(() => import('../ui/settings/SettingsView').then((m) => m.SettingsView)),
};
for (const view of Object.values(VIEWS)) registerPrefetch(view.prefetch);

/** Shows the active view; keying by the id gives each switch a fresh instance. */
export function ViewSwitch() {
  const { activeView } = useWallet();
  // Opened without a password typed: the other views have not been asked for yet.
  useEffect(prefetchBehindUnlock, []);
  const { View } = VIEWS[resolveView(activeView)];
  return (
    <ErrorBoundary key={activeView}>
      <Suspense fallback={null}>
        <View />
      </Suspense>
    </ErrorBoundary>
  );
}
