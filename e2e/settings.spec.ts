/*
 * Drives the wallet's Settings view in a browser and checks its four tabs: what General and
 * Network state, the order of the UTXO list, how the private key is revealed and hidden again, and
 * what deleting the wallet removes from browser storage. Each test puts a fresh random key in
 * through the import form and then finds things by role and label, so accessible names are part of
 * what is checked. What the page shows is compared with a second source: the address derived from
 * the key, the outputs devnet reports, the clipboard or the stored entries. When devnet changes,
 * the page has to be synced by hand before it is read.
 */
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import {
  ONBOARDING_LINE,
  coins,
  createWallet,
  expectMainLayout,
  expectOnboarding,
  goToView,
  importWallet,
  lockButton,
  readClipboard,
  storageEntries,
  syncNow,
  unlock,
} from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { E2E_EXPLORER_URL, E2E_INDEXER_API_URL } from './build-settings.ts';

// The grant belongs to one browser context and one origin, so it is repeated before each test and
// appUrl is cut down to its origin. The clipboard checks below depend on it.
test.beforeEach(async ({ context, appUrl }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
});

test('General and Network tabs describe the wallet and the build; the address copies', async ({
  page,
  appUrl,
  stack,
}) => {
  // The key is made in the test, so the address on the page can be checked against deriveAddress
  // without asking the page for it.
  const wif = generatePrivateKey();
  await page.goto('/');
  await importWallet(page, wif, 'pw');
  await goToView(page, 'settings');

  const main = page.getByRole('main');
  await expect(main.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expect(main.getByText('Manage your wallet.', { exact: true })).toBeVisible();
  // With an array, toHaveText checks count and order as well: a fifth tab or two swapped ones
  // would fail here.
  await expect(main.getByRole('tab')).toHaveText(['General', 'Network', 'UTXOs', 'Security']);
  await expect(main.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');

  // A locator is looked up again at each use, so this one means whichever panel is showing. Once
  // the Network tab is clicked it would find that panel instead of General.
  const general = main.getByRole('tabpanel');
  await expect(general.getByRole('heading', { name: 'Wallet', exact: true })).toBeVisible();
  for (const line of [
    'QuindleCoin',
    'Legacy P2PKH (W prefix). Single-address wallet.',
    'Address Type',
    'Private key only, no mnemonic',
    'P2PKH',
    'Storage',
    'Wallet stored locally. Never on any server.',
  ]) {
    // The exact match matters for short lines: a loose 'P2PKH' would also find the longer sentence
    // that contains it, and a locator with two matches fails the check.
    await expect(general.getByText(line, { exact: true })).toBeVisible();
  }
  // Badges are drawn with initial capitals.
  await expect(general.getByText('Mainnet', { exact: true })).toBeVisible();
  // The element is found by the text in the DOM, which is partly lower case; useInnerText then
  // compares the text as rendered, after CSS has changed the capitals.
  await expect(general.getByText('localStorage (encrypted)', { exact: true })).toHaveText(
    'LocalStorage (Encrypted)',
    { useInnerText: true },
  );
  const addressField = general.getByLabel('Address', { exact: true });
  await expect(addressField).toHaveValue(deriveAddress(wif));
  await expect(addressField).not.toBeEditable();
  await general.getByRole('button', { name: 'Copy' }).click();
  // The clipboard may be written a moment after the click returns, so the read is repeated until
  // it matches.
  await expect.poll(() => readClipboard(page)).toBe(deriveAddress(wif));

  await main.getByRole('tab', { name: 'Network' }).click();
  const network = main.getByRole('tabpanel');
  await expect(network.getByRole('heading', { name: 'Electrs API', exact: true })).toBeVisible();
  await expect(
    network.getByText('Configure via .env. Restart required to apply.', { exact: true }),
  ).toBeVisible();
  // The page calls this site's pass-through, which forwards to devnet; the build's own URL is unused.
  await expect(network.getByLabel('Electrs API URL')).toHaveValue(
    `${new URL(appUrl).origin}/api/electrs, forwarded to ${new URL(stack.devnet.url).origin}`,
  );
  await expect(network.getByLabel('Electrs API URL')).not.toHaveValue(E2E_INDEXER_API_URL);
  // Unlike the API field, this one shows the build's own value.
  await expect(network.getByLabel('Block Explorer')).toHaveValue(E2E_EXPLORER_URL);
  await expect(network.getByLabel('Electrs API URL')).not.toBeEditable();
  await expect(network.getByLabel('Block Explorer')).not.toBeEditable();
});

test("UTXOs tab lists the unspent outputs in the indexer's order", async ({ page, devnet }) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  await page.goto('/');
  await importWallet(page, wif);
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'UTXOs' }).click();
  const panel = page.getByRole('tabpanel');
  await expect(panel.getByRole('heading', { name: 'Unspent Outputs', exact: true })).toBeVisible();
  // A key nobody has paid yet gives both a zero count and the empty-list line.
  await expect(panel.getByText('0 UTXOs', { exact: true })).toBeVisible();
  await expect(panel.getByText('No UTXOs', { exact: true })).toBeVisible();

  await devnet.fund(address, 1);
  await syncNow(page);
  // The count's wording does not bend for one: '1 UTXOs' is the text expected.
  await expect(panel.getByText('1 UTXOs', { exact: true })).toBeVisible();

  // Left unconfirmed on purpose, so the list holds one entry of each badge kind.
  await devnet.fund(address, 0.2, { confirm: false });
  await syncNow(page);
  await expect(panel.getByText('2 UTXOs', { exact: true })).toBeVisible();
  // The expected rows come from devnet in the order it answers, with no sorting here, so the page
  // must keep that order too.
  const utxos = await devnet.utxos(address);
  await expect(panel.getByRole('listitem')).toHaveText(
    utxos.map((u) => {
      // The parts of a row join without spaces in its text content. For output 0 in block 7 the
      // row reads as sixteen characters of the txid, then '...:0Block #7', then the amount.
      const badge = u.status.confirmed ? `Block #${u.status.block_height}` : 'Unconfirmed';
      return `${u.txid.slice(0, 16)}...:${u.vout}${badge}${coins(u.value)} QDL`;
    }),
  );
  // The faucet pays its recipient in output 0.
  await expect(panel.getByRole('listitem').first()).toContainText(`${utxos[0]!.txid.slice(0, 16)}...:0`);
});

test('Security: the key is revealed, copied and hidden; leaving the view hides it again', async ({
  page,
}) => {
  const wif = generatePrivateKey();
  await page.goto('/');
  await importWallet(page, wif, 'pw');
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Security' }).click();

  const panel = page.getByRole('tabpanel');
  for (const line of [
    'Your private key (WIF) controls all funds at your address. Never share it.',
    'Anyone with this key can spend your funds. Only reveal it to backup or import elsewhere.',
    'Deleting removes the encrypted wallet from this device. Ensure you have your private key backed up before proceeding.',
  ]) {
    await expect(panel.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(panel.getByRole('heading', { name: 'Private Key', exact: true })).toBeVisible();
  await expect(panel.getByRole('heading', { name: 'Danger Zone', exact: true })).toBeVisible();
  // A count of zero means the field is not in the page at all, which is stronger than being hidden
  // or masked.
  const keyField = panel.getByLabel('Private Key (WIF)');
  await expect(keyField).toHaveCount(0);

  // The password again, before the key shows; a wrong one is refused.
  await panel.getByRole('button', { name: 'Reveal Private Key' }).click();
  const passwordField = panel.getByLabel('Enter your password to reveal the key');
  await passwordField.fill('wrong');
  await panel.getByRole('button', { name: 'Show Key' }).click();
  await expect(panel.getByRole('alert')).toHaveText('Incorrect password');
  // The alert above is awaited first. Without it this check could pass before the wrong password
  // had been answered.
  await expect(keyField).toHaveCount(0);
  await expectAccessible(page, 'the password asked before the key shows');
  await passwordField.fill('pw');
  await panel.getByRole('button', { name: 'Show Key' }).click();
  await expect(keyField).toHaveValue(wif);
  // Plain text, not masked: a wrapping read-only field, so the whole key shows on a phone.
  expect(await keyField.evaluate((el) => el instanceof HTMLTextAreaElement)).toBe(true);
  await expect(keyField).not.toBeEditable();
  await panel.getByRole('button', { name: 'Copy' }).click();
  await expect.poll(() => readClipboard(page)).toBe(wif);

  // Switching tabs keeps it shown.
  await page.getByRole('tab', { name: 'UTXOs' }).click();
  await page.getByRole('tab', { name: 'Security' }).click();
  // No password is typed between the tab clicks, so the reveal has to outlive a change of tab.
  await expect(keyField).toHaveValue(wif);

  await panel.getByRole('button', { name: 'Hide' }).click();
  await expect(keyField).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'Reveal Private Key' })).toBeVisible();

  // Leaving the view discards the reveal.
  await panel.getByRole('button', { name: 'Reveal Private Key' }).click();
  await passwordField.fill('pw');
  // Enter in the password field must do the same as the Show Key button used earlier.
  await passwordField.press('Enter');
  await expect(keyField).toHaveValue(wif);
  await goToView(page, 'dashboard');
  await goToView(page, 'settings');
  await expect(page.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
  // Settings opens on General again, so Security has to be selected before the count below means
  // anything: the field would be absent from another tab anyway.
  await page.getByRole('tab', { name: 'Security' }).click();
  await expect(keyField).toHaveCount(0);
});

test('deleting: Cancel keeps everything; Delete removes the record, the kept key and the stay flag', async ({
  page,
}) => {
  await page.goto('/');
  const first = await importWallet(page, generatePrivateKey(), 'pw');
  // Stay signed in, so that a kept key is in the per-run store when the record goes.
  await lockButton(page).click();
  await unlock(page, 'pw', true);
  // A currency other than the starting USD, so that a choice that survives the deletion can be
  // told from one that was reset.
  await page.getByRole('button', { name: 'USD', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'EUR — Euro' }).click();
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Security' }).click();

  // Our own dialog, not the browser's prompt: Cancel keeps everything.
  const prompts: string[] = [];
  // With a listener attached, Playwright no longer dismisses browser prompts by itself. This one
  // only records them, so an unexpected prompt would block the page as well as fill the list.
  page.on('dialog', (dialog) => prompts.push(dialog.message()));
  await page.getByRole('button', { name: 'Delete Wallet' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Wallet' });
  await expect(dialog).toBeVisible();
  // The key was never funded, which is why the dialog takes its short form here.
  await expect(dialog.getByText('Balance: 0.00000000 QDL', { exact: true })).toBeVisible();
  await expect(
    dialog.getByText(
      'Only the private key you backed up can bring these funds back. Without it they are lost.',
    ),
  ).toBeVisible();
  // An empty wallet needs no typing; the option to delete more starts off.
  await expect(dialog.getByRole('textbox')).toHaveCount(0);
  await expect(
    dialog.getByRole('checkbox', { name: 'Also delete the address book and settings' }),
  ).not.toBeChecked();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delete Wallet' })).toBeVisible();
  // The deletion checks further down look for this same entry, so its presence now shows that they
  // look under the right name.
  expect(await storageEntries(page, 'localStorage')).toHaveProperty('quindle_wallet');

  await page.getByRole('button', { name: 'Delete Wallet' }).click();
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  // storageEntries reads once and does not retry, so the return to onboarding is awaited before
  // the stores are inspected.
  await expectOnboarding(page);
  expect(prompts).toEqual([]);

  // The record goes, and with it the kept key and the stay-signed-in flag; the other choices stay.
  const kept = await storageEntries(page, 'localStorage');
  expect(kept).not.toHaveProperty('quindle_wallet');
  expect(kept).not.toHaveProperty('quindle_stay_signed_in');
  expect(kept.quindle_fiat_currency).toBe('EUR');
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty('quindle_session_wif');

  // Onboarding after a reload shows that the wallet is gone from storage and not just from the
  // running page.
  await page.reload();
  await expect(page.getByText(ONBOARDING_LINE, { exact: true })).toBeVisible();

  // The next wallet made in this tab is not kept: after a reload it asks for its password.
  const second = await createWallet(page, 'second');
  expect(second.wif).not.toBe(first.wif);
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty('quindle_session_wif');
  // The currency chosen under the deleted wallet carries over to the new one.
  await expect(page.getByRole('button', { name: 'EUR', exact: true })).toBeVisible();
  await page.reload();
  // Unlocking with the second password shows that the stored record belongs to the new wallet.
  await unlock(page, 'second');
  await expectMainLayout(page);
});
