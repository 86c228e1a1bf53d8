/*
 * Drives the wallet's unlock screen in a browser: which passwords open it, what staying signed in
 * keeps, and what locks it again. Each test creates its own wallet, then reaches the unlock screen
 * by a reload, the lock button, a hidden window or a moved clock. Results are read from the screen
 * and, where the key is concerned, from the browser's storage too, since a key left behind would
 * not show on the page.
 */
import {
  UNLOCK_FAILED,
  createWallet,
  expectKeyNotInLocalStorage,
  expectMainLayout,
  expectUnlockScreen,
  goToView,
  hideWindow,
  lockButton,
  showWindow,
  stayBox,
  storageEntries,
  submitUnlock,
  unlock,
} from './app.ts';
import { expect, test } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * The sessionStorage entry that holds the WIF while staying signed in. It has to match the name
 * the app writes, or the checks for its absence would pass without proving anything.
 */
const SESSION_KEY = 'quindle_session_wif';

/** Proves the main layout is still up and usable: a view switch works. */
async function expectStillUnlocked(page: Page): Promise<void> {
  // Ends on the dashboard, so a caller can carry on from there; the clicks also restart a running
  // inactivity count.
  await goToView(page, 'settings');
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await goToView(page, 'dashboard');
  await expectMainLayout(page);
}

test('a wrong password is refused with the fixed text; the exact password opens; nothing is trimmed', async ({
  page,
}) => {
  await page.goto('/');
  await createWallet(page, ' pass word ');
  await page.reload();

  await expectUnlockScreen(page);
  await expect(page.getByText('QuindleCoin Wallet', { exact: true })).toBeVisible();
  const field = page.getByLabel('Password (leave empty if none)');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Enter password or leave empty');
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('autocomplete', 'off');
  await expect(page.locator('form')).toHaveAttribute('autocomplete', 'off');
  // No unlock has chosen to stay signed in yet.
  await expect(stayBox(page)).not.toBeChecked();

  // The stored password has a space at each end. If creating and unlocking both trimmed, this
  // shorter text would open the wallet.
  await submitUnlock(page, 'pass word');
  await expect(page.getByRole('alert')).toHaveText(UNLOCK_FAILED);
  await expect(field).toHaveValue('pass word');
  await expect(stayBox(page)).not.toBeChecked();

  await submitUnlock(page, '');
  await expect(page.getByRole('alert')).toHaveText(UNLOCK_FAILED);

  // Enter in the field submits too.
  await field.fill(' pass word ');
  await field.press('Enter');
  await expectMainLayout(page);
});

test('a wallet stored without a password opens with the field left empty', async ({ page }) => {
  await page.goto('/');
  await createWallet(page);
  await page.reload();
  await expectUnlockScreen(page);
  // Without a password, typed text must still be refused, not ignored.
  await submitUnlock(page, 'something');
  await expect(page.getByRole('alert')).toHaveText(UNLOCK_FAILED);
  await unlock(page, '');
});

test('staying signed in survives a reload; an unticked box does not', async ({ page }) => {
  await page.goto('/');
  const { wif } = await createWallet(page, 'pw');
  await page.reload();

  // The label toggles the box as well.
  await page.getByText('Stay signed in on this tab (lock after 3 min inactivity)').click();
  await expect(stayBox(page)).toBeChecked();
  await unlock(page, 'pw');
  // The key goes to sessionStorage, which outlives a reload of the tab; localStorage keeps just
  // the choice, as '1' or '0'.
  expect((await storageEntries(page, 'sessionStorage'))[SESSION_KEY]).toBe(wif);
  expect((await storageEntries(page, 'localStorage')).quindle_stay_signed_in).toBe('1');
  await expectKeyNotInLocalStorage(page, wif);

  // A reload clears the page's memory, so the main layout can come back without a password only
  // through the kept key.
  await page.reload();
  await expectMainLayout(page);
  await expectKeyNotInLocalStorage(page, wif);

  // Locking drops the kept key; the box remembers the last choice.
  await lockButton(page).click();
  await expectUnlockScreen(page);
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty(SESSION_KEY);
  await expect(stayBox(page)).toBeChecked();

  await unlock(page, 'pw', false);
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty(SESSION_KEY);
  expect((await storageEntries(page, 'localStorage')).quindle_stay_signed_in).toBe('0');
  await page.reload();
  await expectUnlockScreen(page);
  await expect(stayBox(page)).not.toBeChecked();
});

test('hiding the window locks the wallet, unless staying signed in', async ({ page }) => {
  await page.goto('/');
  await createWallet(page, 'pw');

  // After a create the choice is off: hiding locks at once.
  await hideWindow(page);
  await expectUnlockScreen(page);
  await showWindow(page);

  await unlock(page, 'pw', true);
  await hideWindow(page);
  await showWindow(page);
  await expectStillUnlocked(page);

  await lockButton(page).click();
  await unlock(page, 'pw', false);
  await hideWindow(page);
  await expectUnlockScreen(page);
});

test('staying signed in, three minutes without activity lock the wallet; activity restarts the count', async ({
  page,
}) => {
  // Installed before the page loads, so that the app's timers run on the faked clock.
  await page.clock.install();
  await page.goto('/');
  const { wif } = await createWallet(page, 'pw');

  // Not staying signed in: no inactivity lock at all.
  await page.clock.fastForward('04:00');
  await expectStillUnlocked(page);

  await lockButton(page).click();
  await unlock(page, 'pw', true);
  await page.clock.fastForward('02:50');
  await expectStillUnlocked(page);
  // The clicks of that check were activity; so is a key press.
  await page.keyboard.press('Shift');
  // Two stretches of 2:50 make 5:40, well past three minutes, so the wallet is still open only if
  // activity restarted the count.
  await page.clock.fastForward('02:50');
  await expectStillUnlocked(page);

  await page.clock.fastForward('03:01');
  await expectUnlockScreen(page);
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty(SESSION_KEY);
  await expectKeyNotInLocalStorage(page, wif);

  // The reload shows that the lock holds beyond the current view: nothing is left to sign in with.
  await page.reload();
  await expectUnlockScreen(page);
});
