/*
 * Renders the screen that belongs to the wallet context's active view id, wrapped in an error
 * boundary.
 */
import type { ComponentType } from 'react';
import { AddressBookView } from '../addressbook/AddressBookView';
import { DashboardView } from '../dashboard/DashboardView';
import { TransactionsView } from '../history/TransactionsView';
import { ReceiveView } from '../receive/ReceiveView';
import { SendView } from '../send/SendView';
import { SettingsView } from '../settings/SettingsView';
import { ErrorBoundary } from './ErrorBoundary';
import { resolveView, type ViewId } from './nav-items';
import { useWallet } from './wallet-context';

/**
 * The Record type makes the compiler demand a screen for each ViewId, so a new id cannot be added
 * without one.
 */
const VIEWS: Record<ViewId, ComponentType> = {
  dashboard: DashboardView,
  send: SendView,
  receive: ReceiveView,
  addressbook: AddressBookView,
  transactions: TransactionsView,
  settings: SettingsView,
};

/** Shows the active view; keying by the id gives each switch a fresh instance. */
export function ViewSwitch() {
  const { activeView } = useWallet();
  // An id outside the table resolves to 'dashboard', so the lookup does not yield undefined.
  const View = VIEWS[resolveView(activeView)];
  return (
    <ErrorBoundary key={activeView}>
      <View />
    </ErrorBoundary>
  );
}
