// Walks every screen and dialog at phone, tablet and desktop sizes, saves a picture of each under
// e2e/artifacts/screens/<size>/ for a person to look over, and runs axe-core and the layout check on each.
import { join } from 'node:path';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import {
  WIF_PATTERN,
  expectMainLayout,
  expectOnboarding,
  expectUnlockScreen,
  goToView,
  lockButton,
  submitUnlock,
  syncNow,
  UNLOCK_FAILED,
  type ViewName,
} from './app.ts';
import { SCREENS_DIR, SIZES, screenCheck } from './screen-check.ts';
import { RESOURCE_ERROR, SYNC_FAILED, expect, test } from './fixtures.ts';

// Walks one wallet through the whole app in a single long test, repeated for each entry of SIZES.
// The steps share one page, one devnet and the key read during onboarding, so their order matters:
// later steps need the wallet, payments and password that earlier ones left behind. Each step
// brings the page to a state, waits for something visible that proves it arrived, then calls the
// check with the name of that state.
for (const size of SIZES) {
  test.describe(`${size.name} screens`, () => {
    // Set at describe level, so each size applies to its own group and is in force before the page
    // fixture is created.
    test.use(size.use);

    test('every screen', async ({ page, devnet, browserErrors }) => {
      const check = screenCheck(page, join(SCREENS_DIR, size.name), size.name);
      // The main element scrolls, not the window. The target is passed as an argument because the
      // function runs in the browser and cannot see this scope. The browser clamps the bottom: a
      // scrollHeight of 2000 in a box 700 high stops at 1300.
      const scrollMain = (to: 'top' | 'bottom') =>
        page
          .getByRole('main')
          .evaluate((el, where) => el.scrollTo(0, where === 'top' ? 0 : el.scrollHeight), to);

      await test.step('loading', async () => {
        // Holding the script back leaves the static first paint on screen.
        let release = () => {};
        // The Promise executor runs at once, so `release` is the real resolver before any request
        // is routed. Once resolved, it also lets later script requests straight through.
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/assets/*.js', async (route) => {
          await held;
          await route.continue();
        });
        // Waiting for the default load event could hang here, since the held scripts are let go
        // only after the picture is taken.
        await page.goto('/', { waitUntil: 'commit' });
        await expect(page.getByText('Loading wallet...', { exact: true })).toBeVisible();
        await check('loading');
        release();
        await expectOnboarding(page);
        await page.unrouteAll();
      });

      // Declared outside the step because the dashboard step derives the address from it and the
      // settings step compares the revealed key with it.
      let wif = '';
      await test.step('onboarding', async () => {
        await check('onboarding-create');
        await page.getByLabel('Password (optional)').fill('one');
        await page.getByLabel('Confirm Password').fill('two');
        await page.getByRole('button', { name: 'Create Wallet' }).click();
        await expect(page.getByRole('alert')).toBeVisible();
        await check('onboarding-create-error');
        await page.getByRole('tab', { name: 'Import' }).click();
        await page.getByLabel('Private Key (WIF)').fill('not a key');
        await page.getByRole('button', { name: 'Import Wallet' }).click();
        await expect(page.getByRole('alert')).toBeVisible();
        await check('onboarding-import-error');
        // Only the confirmation is filled again: the Create form must still hold "one" from before
        // the visit to Import. That password is needed again to reveal the key and to unlock.
        await page.getByRole('tab', { name: 'Create' }).click();
        await page.getByLabel('Confirm Password').fill('one');
        await page.getByRole('button', { name: 'Create Wallet' }).click();
        const keyBox = page.getByText(WIF_PATTERN);
        // The key is trimmed because it is later decoded and compared exactly with a field's
        // value, where stray whitespace would fail.
        wif = ((await keyBox.textContent()) ?? '').trim();
        await check('backup-key');
        await page.getByRole('button', { name: 'I have saved my private key' }).click();
        await expectMainLayout(page);
        await check('dashboard-new-wallet');
      });

      await test.step('dashboard', async () => {
        const address = deriveAddress(wif);
        // Funding takes coins but the payment takes satoshis: 300,000,000 is 3 coins, leaving 12.5
        // + 0.75 - 3 = 10.25 less the fee. These three transactions, made outside the page, show
        // up after the sync as the three list items awaited.
        await devnet.fund(address, 12.5);
        await devnet.fund(address, 0.75, { confirm: false });
        await devnet.pay(wif, deriveAddress(generatePrivateKey()), 300_000_000);
        await syncNow(page);
        await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(3);
        await check('dashboard');
        await scrollMain('bottom');
        await check('dashboard-bottom');
        await scrollMain('top');

        await page.getByRole('button', { name: 'USD', exact: true }).click();
        await expect(page.getByRole('menu')).toBeVisible();
        await check('currency-menu');
        // No later step picks another currency, so the pictures that follow are taken with EUR
        // chosen.
        await page.getByRole('menuitemradio', { name: 'EUR — Euro' }).click();
        await expect(page.getByRole('button', { name: 'EUR', exact: true })).toBeVisible();

        await page.getByRole('button', { name: 'Buy QDL', exact: true }).click();
        await expect(page.getByRole('dialog', { name: 'Buy QDL' })).toBeVisible();
        await check('buy-dialog');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
      });

      await test.step('failed sync', async () => {
        browserErrors.allow(SYNC_FAILED);
        browserErrors.allow(RESOURCE_ERROR);
        await devnet.addFault({ path: '/address/*', fault: 'status', status: 502 });
        await page.getByRole('button', { name: 'Refresh wallet', exact: true }).click();
        const retry = page.getByRole('main').getByRole('button', { name: 'Retry' });
        await expect(retry).toBeVisible();
        await check('dashboard-sync-failed');
        // The fault must go before the retry, or the sync would fail again and the Retry button
        // would stay.
        await devnet.clearFaults();
        await retry.click();
        await expect(retry).toHaveCount(0);
      });

      await test.step('the other views', async () => {
        for (const view of ['send', 'receive', 'addressbook', 'transactions'] as ViewName[]) {
          await goToView(page, view);
          await expectMainLayout(page);
          await check(view);
        }
      });

      await test.step('stages', async () => {
        await goToView(page, 'send');
        // A newly generated address cannot match a saved entry, and 1.25 is well within the
        // balance left by the dashboard step.
        await page.getByLabel('Recipient Address', { exact: true }).fill(deriveAddress(generatePrivateKey()));
        await page.getByLabel('Amount (QDL)', { exact: true }).fill('1.25');
        await check('send-filled');
        await page.getByRole('button', { name: 'Review Transaction' }).click();
        await expect(page.getByText('Confirm Transaction', { exact: true })).toBeVisible();
        await check('send-confirm');
        // This really broadcasts, so the transactions view visited later in this step includes
        // this payment.
        await page.getByRole('button', { name: 'Send QuindleCoin', exact: true }).click();
        await expect(page.getByRole('heading', { name: 'Transaction Sent' })).toBeVisible();
        await check('send-success');
        await page.getByRole('button', { name: 'Save to Address Book', exact: true }).click();
        await expect(page.getByRole('dialog', { name: 'Save to Address Book' })).toBeVisible();
        await check('save-dialog');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);

        // The scanner finds no camera here: its dialog, then the form saying so in words.
        await goToView(page, 'send');
        await page.getByRole('button', { name: 'Scan QR code' }).click();
        await expect(page.getByRole('dialog', { name: 'Scan Recipient' })).toBeVisible();
        await check('send-scanner');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await check('send-after-scanner');

        await goToView(page, 'receive');
        const amount = page.getByLabel('Request Amount (optional)', { exact: true });
        await amount.fill('2.5');
        await check('receive-amount');
        // A decimal comma is refused where 2.5 was accepted; waiting for aria-invalid keeps the
        // picture from being taken too early.
        await amount.fill('1,5');
        await expect(amount).toHaveAttribute('aria-invalid', 'true');
        await check('receive-amount-refused');

        await goToView(page, 'transactions');
        await page.getByRole('main').getByRole('listitem').first().getByRole('button').first().click();
        await expect(page.getByRole('heading', { name: 'Transaction Details' })).toBeVisible();
        await check('transactions-details');
        await page.getByRole('main').getByRole('button', { name: 'Speed up', exact: true }).first().click();
        const speedUp = page.getByRole('dialog', { name: 'Speed up payment' });
        // Waits for text inside the dialog, so the picture shows its content and not just an empty
        // frame.
        await expect(speedUp.getByText('Payment rate', { exact: true })).toBeVisible();
        await check('speed-up-dialog');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
      });

      await test.step('settings', async () => {
        await goToView(page, 'settings');
        await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
        await check('settings-general');
        // Security comes last because the key is revealed on that tab. The lowercased tab name
        // ends the picture's name, as in "settings-utxos".
        for (const tab of ['Network', 'UTXOs', 'Security']) {
          await page.getByRole('tab', { name: tab }).click();
          await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
          await check(`settings-${tab.toLowerCase()}`);
        }
        await page.getByRole('button', { name: 'Reveal Private Key' }).click();
        await check('settings-security-password');
        await page.getByLabel('Enter your password to reveal the key').fill('one');
        await page.getByRole('button', { name: 'Show Key' }).click();
        // Proves that the stored key, unlocked with the password, is the one shown for backup at
        // creation.
        await expect(page.getByLabel('Private Key (WIF)')).toHaveValue(wif);
        await check('settings-security-revealed');
        await scrollMain('bottom');
        await check('settings-security-bottom');
      });

      await test.step('unlock', async () => {
        await lockButton(page).click();
        await expectUnlockScreen(page);
        await check('unlock');
        await submitUnlock(page, 'wrong');
        await expect(page.getByRole('alert')).toHaveText(UNLOCK_FAILED);
        await check('unlock-error');
        // The right password follows a failed try on the same screen, so this also shows that one
        // refusal does not block the next attempt.
        await submitUnlock(page, 'one');
        await expectMainLayout(page);
      });

      if (size.name === 'phone') {
        await test.step('landscape notice', async () => {
          // Swaps the sides of a 390 by 844 screen to bring up the notice, then swaps them back to
          // see it go. The numbers are written out here, so a changed phone size in SIZES would
          // not reach them.
          await page.setViewportSize({ width: 844, height: 390 });
          await expect(page.getByRole('heading', { name: 'Portrait Mode Required' })).toBeVisible();
          await check('landscape-notice');
          await page.setViewportSize({ width: 390, height: 844 });
          await expect(page.getByRole('heading', { name: 'Portrait Mode Required' })).toHaveCount(0);
        });
      }
    });
  });
}
