/*
 * Defines the wallet's views and the navigation entries that lead to them. NAV_ITEMS is the one
 * source: the bottom bar's entries and the list of valid ids are derived from it, and that list
 * backs the check that turns any string into a view.
 */
import type { LucideIcon } from 'lucide-react';
import { ArrowDownLeft, BookUser, History, LayoutDashboard, Send, Settings } from 'lucide-react';

export type ViewId = 'dashboard' | 'send' | 'receive' | 'addressbook' | 'transactions' | 'settings';

export interface NavItem {
  id: ViewId;
  label: string;
  icon: LucideIcon;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { id: 'dashboard', label: 'Dashboard', icon: LayoutDashboard },
  { id: 'send', label: 'Send', icon: Send },
  { id: 'receive', label: 'Receive', icon: ArrowDownLeft },
  { id: 'addressbook', label: 'Address Book', icon: BookUser },
  { id: 'transactions', label: 'Transactions', icon: History },
  { id: 'settings', label: 'Settings', icon: Settings },
];

const SHORT_LABELS: Record<ViewId, string> = {
  dashboard: 'Home',
  send: 'Send',
  receive: 'Receive',
  addressbook: 'Addresses',
  transactions: 'History',
  settings: 'Settings',
};

/**
 * Keeps order, ids and icons and swaps only the label: 'Address Book' becomes 'Addresses'.
 */
export const BOTTOM_NAV_ITEMS: readonly NavItem[] = NAV_ITEMS.map((item) => ({
  ...item,
  label: SHORT_LABELS[item.id],
}));

/**
 * An id missing from NAV_ITEMS would fail isViewId and resolve to the Dashboard.
 */
export const VIEW_IDS: readonly ViewId[] = NAV_ITEMS.map((item) => item.id);

export function isViewId(id: string): id is ViewId {
  // Searching a list, not an object's keys, means '__proto__' is refused.
  return (VIEW_IDS as readonly string[]).includes(id);
}

/** The view to show for an active-view id: unknown ids fall back to the Dashboard. */
export function resolveView(id: string): ViewId {
  return isViewId(id) ? id : 'dashboard';
}
