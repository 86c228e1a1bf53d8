// Views as history entries: Back and Forward move between views, a reload returns to the view after
// the unlock, Back closes an open dialog first, and an open wallet is never left by Back.
import type { Page } from '@playwright/test';
import {
  createWallet,
  expectMainLayout,
  expectUnlockScreen,
  goToView,
  lockButton,
  unlock,
  UNLOCK_LINE,
} from './app.ts';
import { expect, test } from './fixtures.ts';
import { addToBook, amountField, bookAddressField, bookRows, recipientField } from './send-app.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';

/**
 * Each entry is spread over a whole describe block through test.use, so every test below runs once
 * per size. Viewport, touch and the mobile flag belong to the browser context, which is why they
 * are set there and not inside a test.
 */
const sizes = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false } },
] as const;

/**
 * The keys double as the type of the view argument below, so a view without a heading here fails
 * type checking.
 */
const HEADINGS = {
  dashboard: 'Dashboard',
  send: 'Send QuindleCoin',
  transactions: 'Transactions',
  settings: 'Settings',
  addressbook: 'Address Book',
} as const;

/**
 * toBeAttached asks only that the heading is in the DOM, so one without a visible box still
 * passes. The unlock line must be absent as well, so a locked wallet cannot pass for a view.
 */
async function expectView(page: Page, view: keyof typeof HEADINGS): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: HEADINGS[view], exact: true })).toBeAttached();
  await expect(page.getByText(UNLOCK_LINE, { exact: true })).toHaveCount(0);
  await expectMainLayout(page);
}

/**
 * Gives '' when the URL has no fragment, which is what the Dashboard is expected to have.
 */
const hash = (page: Page) => new URL(page.url()).hash;

for (const size of sizes) {
  test.describe(`${size.name}`, () => {
    test.use(size.use);

    test('Back and Forward move between views and never leave the open wallet', async ({ page }) => {
      await createWallet(page);
      await goToView(page, 'send');
      await expectView(page, 'send');
      await goToView(page, 'transactions');
      await expectView(page, 'transactions');
      expect(hash(page)).toBe('#/transactions');

      // The focus moves to the heading of the view each step brings.
      const focusedHeading = (view: keyof typeof HEADINGS) =>
        expect(page.getByRole('heading', { level: 1, name: HEADINGS[view], exact: true })).toBeFocused();
      await page.goBack();
      await expectView(page, 'send');
      await focusedHeading('send');
      expect(hash(page)).toBe('#/send');
      await page.goBack();
      await expectView(page, 'dashboard');
      await focusedHeading('dashboard');
      await page.goForward();
      await expectView(page, 'send');
      await page.goForward();
      await expectView(page, 'transactions');
      await focusedHeading('transactions');

      // Past the first view Back lands on the Dashboard, again and again, and stays in the wallet.
      for (let i = 0; i < 4; i += 1) {
        // Starting on Transactions, i = 0 gives Send and i = 1 the Dashboard; i = 2 and i = 3 go
        // back from the first view and must end on the Dashboard again.
        await page.goBack();
        await expectView(page, i === 0 ? 'send' : 'dashboard');
        // On the guard only while the wallet steps forward again onto the first view.
        await expect.poll(() => page.evaluate(() => history.state?.guard === true)).toBe(false);
      }
      expect(hash(page)).toBe('');
      // No entry was added on the way: Forward still reaches the later views.
      await page.goForward();
      // Pushing a new entry drops the ones ahead of it, so reaching Send proves that stepping off
      // the guard pushed nothing.
      await expectView(page, 'send');
    });

    test('a reload returns to the same view once unlocked, and Back then stays in the wallet', async ({
      page,
    }) => {
      // The password is what makes the reload stop at the unlock screen.
      await createWallet(page, 'pass-1234');
      await goToView(page, 'settings');
      await expectView(page, 'settings');
      await page.reload();
      await expectUnlockScreen(page);
      await unlock(page, 'pass-1234');
      await expectView(page, 'settings');
      await page.goBack();
      await expectView(page, 'dashboard');
      // The first Back used the entry from before the reload; this one has no earlier view to go
      // to.
      await page.goBack();
      await expectView(page, 'dashboard');
    });

    test('Back closes an open dialog first and keeps the view', async ({ page }) => {
      await createWallet(page);
      await goToView(page, 'transactions');
      // Puts Transactions directly behind the Dashboard, so a Back that closed the dialog and also
      // left the view would show up as Transactions.
      await goToView(page, 'dashboard');
      const url = page.url();
      const buy = page.getByRole('button', { name: 'Buy QDL', exact: true });
      await buy.click();
      const dialog = page.getByRole('dialog', { name: 'Buy QDL' });
      await expect(dialog).toBeVisible();
      await page.goBack();
      await expect(dialog).toBeHidden();
      await expectView(page, 'dashboard');
      await expect(buy).toBeFocused();
      expect(page.url()).toBe(url);
      // With the dialog gone, a single Back must change the view; a leftover dialog entry would
      // swallow it.
      await page.goBack();
      await expectView(page, 'transactions');
    });

    test('Back and Forward show fresh screens; the recipient handed to Send is taken once', async ({
      page,
    }) => {
      const bob = deriveAddress(generatePrivateKey());
      await createWallet(page);
      await goToView(page, 'addressbook');
      await addToBook(page, bob);
      await bookRows(page).getByRole('button', { name: 'Use for Send' }).click();
      await expectView(page, 'send');
      await expect(recipientField(page)).toHaveValue(bob);
      // Typed by hand, unlike the recipient, so the return to Send checks both kinds of content.
      await amountField(page).fill('0.5');

      await page.goBack();
      await expectView(page, 'addressbook');
      await expect(bookAddressField(page)).toHaveValue('');
      await page.goForward();
      await expectView(page, 'send');
      // The address was used up by the first showing of Send; coming back through history must not
      // fill it in again.
      await expect(recipientField(page)).toHaveValue('');
      await expect(amountField(page)).toHaveValue('');
    });

    test('locking and unlocking keeps the view and adds no entry', async ({ page }) => {
      await createWallet(page, 'pass-1234');
      await goToView(page, 'addressbook');
      await goToView(page, 'send');
      // Read after both views are open, so any entry added by locking or unlocking changes the
      // count.
      const entries = await page.evaluate(() => history.length);
      await lockButton(page).click();
      await unlock(page, 'pass-1234');
      await expectView(page, 'send');
      expect(await page.evaluate(() => history.length)).toBe(entries);
      // An equal count does not show where the wallet stands in the history; landing on the
      // Address Book does.
      await page.goBack();
      await expectView(page, 'addressbook');
    });
  });
}
