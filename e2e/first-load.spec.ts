// What the first screen loads, and what comes only when a password field is used.
import {
  createWallet,
  expectOnboarding,
  expectUnlockScreen,
  submitUnlock,
  unlock,
  UNLOCK_FAILED,
  goToView,
} from './app.ts';
import { expect, RESOURCE_ERROR, test } from './fixtures.ts';
import { addToBook, notification } from './send-app.ts';
import type { Page } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';

/**
 * Built chunks carry a changing suffix after their name, so the pattern fixes only the name and
 * the extension.
 */
const TOASTER = /\/assets\/Toaster-[\w-]+\.js$/;
const BEHIND_UNLOCK = /\/assets\/(signing|MainScreen|DashboardView|SettingsView)-[\w-]+\.js$/;

/**
 * Returns a live array that the listener keeps filling, so it must be called before the
 * navigation. It records requests, whether or not they succeed, by path alone.
 */
function recordScripts(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') urls.push(new URL(request.url()).pathname);
  });
  return urls;
}

test('the first screen fetches no signing code and no screen behind the unlock; a password field starts them', async ({
  page,
}) => {
  const scripts = recordScripts(page);
  const encodings: string[] = [];
  page.on('response', (response) => {
    // A script sent without compression is recorded as an empty string, which the br or gzip check
    // then rejects.
    if (response.request().resourceType() === 'script')
      encodings.push(response.headers()['content-encoding'] ?? '');
  });
  await page.goto('/');
  await expectOnboarding(page);
  // Waits for the network to go quiet, so a late request would be recorded before its absence is
  // asserted.
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((url) => BEHIND_UNLOCK.test(url))).toEqual([]);
  // Keeps the loop below from passing on an empty list.
  expect(encodings.length).toBeGreaterThan(0);
  for (const encoding of encodings) expect(['br', 'gzip']).toContain(encoding);

  // Focus alone must start the downloads; nothing is typed.
  await page.getByLabel('Password (optional)', { exact: true }).focus();
  for (const chunk of ['signing', 'MainScreen', 'DashboardView', 'SettingsView']) {
    await expect.poll(() => scripts.some((url) => url.includes(`/assets/${chunk}-`))).toBe(true);
  }
});

test('signing code that cannot be fetched is reported as such, never as a wrong password', async ({
  page,
  browserErrors,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  await page.goto('/');
  // Created while the signing chunk can still be fetched; the block comes afterwards.
  await createWallet(page, 'pw');
  await page.route(/\/assets\/signing-[\w-]+\.js$/, (route) => route.abort());
  // Drops the code already loaded, so the unlock has to request the chunk again and meets the
  // abort.
  await page.reload();
  await expectUnlockScreen(page);
  // The password is the right one, so only the missing chunk can make this attempt fail.
  await submitUnlock(page, 'pw');
  await expect(page.getByRole('alert')).toHaveText(
    'Could not load the signing code. Check the connection and reload the page.',
  );
  await expect(page.getByText(UNLOCK_FAILED)).toHaveCount(0);

  await page.unroute(/\/assets\/signing-[\w-]+\.js$/);
  // A fresh page load retries the import, as the message tells the user to. The same password then
  // opens the stored wallet.
  await page.reload();
  await unlock(page, 'pw');
});

test('the notification area is fetched after the first screen; one that failed to arrive is fetched again for the next notification', async ({
  page,
  openWallet,
  browserErrors,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  let refused = 0;
  // Counts every request for the chunk but aborts only the first; later ones go through.
  await page.route(TOASTER, (route) => (refused++ === 0 ? route.abort() : route.continue()));
  // Fetches the bare HTML without running it, to show that the page itself does not name the
  // chunk.
  const html = await (await page.request.get('/')).text();
  expect(html).not.toMatch(/Toaster-/);

  await openWallet();
  // One request so far, the aborted one: opening the wallet did not try again by itself.
  expect(refused).toBe(1);
  await goToView(page, 'addressbook');
  // Adding an entry raises a notification, which can only appear if the chunk is requested a
  // second time.
  await addToBook(page, deriveAddress(generatePrivateKey()), 'Exchange');
  await expect(notification(page)).toContainText('Added to address book');
});
