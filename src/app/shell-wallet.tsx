// What only the phone shell runs: its key stores over the keystore, and payment links. Fetched only in
// the shell, with the plugins; it imports nothing the first screen holds (see shell-stores.ts).
import type { ReactNode } from 'react';
import { watchShellUrls } from '../platform/app-url';
import { openKeystore } from '../platform/keystore';
import { KeystoreNotice } from './KeystoreNotice';
import { createPaymentLinks, type PaymentLinkDeps } from './payment-links';
import { prepareShellStores, type ShellStoreDeps, type ShellStores } from './shell-stores';

export function shellStores(deps: Omit<ShellStoreDeps, 'openKeystore'>): Promise<ShellStores> {
  return prepareShellStores({ ...deps, openKeystore });
}

/** For the app's lifetime: a "quindlecoin:" link the app is opened with opens Send with that request. */
export function watchPaymentLinks(deps: PaymentLinkDeps): void {
  const links = createPaymentLinks(deps);
  watchShellUrls((url) => links.receive(url));
}

/** The notice above every screen when the keystore or the move failed. */
export function keystoreBanner(notice: string | null): ReactNode {
  return <KeystoreNotice text={notice} />;
}
