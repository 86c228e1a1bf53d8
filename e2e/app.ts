// Driving the wallet page the way a person does: through its labels, buttons and texts.
import { expect, type Locator, type Page } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { SATS_PER_COIN } from './devnet-client.ts';

/** A generated key of this coin: compressed WIF, 52 Base58 characters beginning with "W". */
export const WIF_PATTERN = /^W[1-9A-HJ-NP-Za-km-z]{51}$/;

export const UNLOCK_FAILED = 'Incorrect password. Please try again.';
export const STAY_LABEL = 'Stay signed in on this tab (lock after 3 min inactivity)';
export const ONBOARDING_LINE = 'Create a new wallet or import with private key';
export const UNLOCK_LINE = 'Enter your password to unlock';

export interface WalletKeys {
  wif: string;
  address: string;
}

/** A new key and its address, outside the page: a recipient, or a wallet a test opens its own way. */
export function newKeys(): WalletKeys {
  const wif = generatePrivateKey();
  return { wif, address: deriveAddress(wif) };
}

/** The address of a new key: a recipient nobody in the test spends from. */
export function newAddress(): string {
  return newKeys().address;
}

/** The six views with their labels in the side column and in the bottom bar. */
export const VIEWS = {
  dashboard: { side: 'Dashboard', bottom: 'Home' },
  send: { side: 'Send', bottom: 'Send' },
  receive: { side: 'Receive', bottom: 'Receive' },
  addressbook: { side: 'Address Book', bottom: 'Addresses' },
  transactions: { side: 'Transactions', bottom: 'History' },
  settings: { side: 'Settings', bottom: 'Settings' },
} as const;

export type ViewName = keyof typeof VIEWS;

/** Coin text as the wallet writes amounts: exactly 8 decimals, "-" for a negative amount. */
export function coins(sats: number): string {
  const abs = Math.abs(sats);
  const text = `${Math.floor(abs / SATS_PER_COIN)}.${String(abs % SATS_PER_COIN).padStart(8, '0')}`;
  return sats < 0 ? `-${text}` : text;
}

/** First 8 characters, "...", last 8. */
export function shortTxid(txid: string): string {
  return `${txid.slice(0, 8)}...${txid.slice(-8)}`;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const isWide = (page: Page): boolean => (page.viewportSize()?.width ?? 1280) >= 768;

/** The Lock control of whichever navigation the window shows: the main layout is up. */
export function lockButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Lock', exact: true });
}

export async function expectMainLayout(page: Page): Promise<void> {
  await expect(lockButton(page)).toBeVisible();
}

export async function expectUnlockScreen(page: Page): Promise<void> {
  await expect(page.getByText(UNLOCK_LINE, { exact: true })).toBeVisible();
}

export async function expectOnboarding(page: Page): Promise<void> {
  await expect(page.getByText(ONBOARDING_LINE, { exact: true })).toBeVisible();
}

export async function openApp(page: Page): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
}

/** Creates a wallet on the Create tab; reads the key from the backup step. */
export async function createWallet(page: Page, password = ''): Promise<WalletKeys> {
  await openApp(page);
  await page.getByRole('tab', { name: 'Create', exact: true }).click();
  await page.getByLabel('Password (optional)', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
  const keyBox = page.getByText(WIF_PATTERN);
  await expect(keyBox).toBeVisible();
  const wif = ((await keyBox.textContent()) ?? '').trim();
  await page.getByRole('button', { name: 'I have saved my private key', exact: true }).click();
  await expectMainLayout(page);
  return { wif, address: deriveAddress(wif) };
}

/** Imports a key on the Import tab; the key text is typed exactly as given. */
export async function importWallet(page: Page, wif: string, password = ''): Promise<WalletKeys> {
  await openApp(page);
  await page.getByRole('tab', { name: 'Import', exact: true }).click();
  await page.getByLabel('Private Key (WIF)', { exact: true }).fill(wif);
  await page.getByLabel('Password (optional)', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Import Wallet', exact: true }).click();
  await expectMainLayout(page);
  const trimmed = wif.trim();
  return { wif: trimmed, address: deriveAddress(trimmed) };
}

export function stayBox(page: Page): Locator {
  return page.getByRole('checkbox', { name: STAY_LABEL, exact: true });
}

/** Fills the Unlock screen and submits it; does not wait for the outcome. */
export async function submitUnlock(page: Page, password: string, stay?: boolean): Promise<void> {
  await page.getByLabel('Password (leave empty if none)', { exact: true }).fill(password);
  if (stay !== undefined) await stayBox(page).setChecked(stay);
  await page.getByRole('button', { name: 'Unlock Wallet', exact: true }).click();
}

export async function unlock(page: Page, password: string, stay?: boolean): Promise<void> {
  await expectUnlockScreen(page);
  await submitUnlock(page, password, stay);
  await expectMainLayout(page);
}

export async function goToView(page: Page, view: ViewName): Promise<void> {
  const label = isWide(page) ? VIEWS[view].side : VIEWS[view].bottom;
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: label, exact: true })
    .click();
}

/** The Dashboard's refresh button, whatever it currently reads. */
export function refreshButton(page: Page): Locator {
  return page.getByRole('button', { name: /^(Refresh wallet|Syncing\.\.\.)$/ });
}

/**
 * Starts a sync with the wallet's own control (the Dashboard's refresh button when it is shown, else
 * the side column's Sync) and waits until that control is ready again.
 */
export async function syncNow(page: Page): Promise<void> {
  const dashboardButton = page.getByRole('button', { name: 'Refresh wallet', exact: true });
  if (await dashboardButton.isVisible()) {
    await dashboardButton.click();
    await expect(dashboardButton).toBeEnabled();
    return;
  }
  const sideButton = page.getByRole('button', { name: 'Sync', exact: true });
  await sideButton.click();
  await expect(sideButton).toBeEnabled();
}

/**
 * A card (or a card's line) of the main area, found by the text it begins with: the innermost element
 * whose text starts with `caption` and goes on. Its whole text reads caption and value run together.
 */
export function card(page: Page, caption: string): Locator {
  return page
    .getByRole('main')
    .getByText(new RegExp(`^${escapeRegExp(caption)}.+`))
    .first();
}

export async function expectCard(page: Page, caption: string, ...values: string[]): Promise<void> {
  await expect(card(page, caption)).toHaveText(caption + values.join(''));
}

/** Every entry of a Web Storage area, read in the page. */
export async function storageEntries(
  page: Page,
  area: 'localStorage' | 'sessionStorage',
): Promise<Record<string, string>> {
  return page.evaluate((name) => {
    const storage = window[name];
    const entries: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) entries[key] = storage.getItem(key) ?? '';
    }
    return entries;
  }, area);
}

/** Fails when the key text shows up anywhere in the persistent store, keys or values. */
export async function expectKeyNotInLocalStorage(page: Page, wif: string): Promise<void> {
  const entries = await storageEntries(page, 'localStorage');
  const holding = Object.entries(entries)
    .filter(([key, value]) => key.includes(wif) || value.includes(wif))
    .map(([key]) => key);
  expect(holding, 'localStorage entries holding the private key').toEqual([]);
  expect(entries).not.toHaveProperty('quindle_session_wif');
}

/** Makes the document report itself hidden and tells the page, as when another tab comes in front. */
export async function hideWindow(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function showWindow(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}
