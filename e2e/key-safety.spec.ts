// The key behind the password on Settings, the deletion dialog, and the vault's key-derivation upgrade,
// as a user meets them.
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { expectAccessible } from './axe.ts';
import {
  expectMainLayout,
  expectOnboarding,
  goToView,
  importWallet,
  lockButton,
  newAddress,
  storageEntries,
  syncNow,
  unlock,
} from './app.ts';
import { expect, test } from './fixtures.ts';
import { saveLabel } from './send-app.ts';

/**
 * Shown on the Create and Import tabs while the password field is empty; the next text is its
 * counterpart on the Security tab of Settings. Both are matched exactly, so a change of wording in
 * the page has to be made here too.
 */
const NO_PASSWORD_NOTE = 'Without a password, anyone with this browser can take the key.';
const NO_PASSWORD_WARNING = 'This wallet has no password: anyone with this browser can take the key.';

/** The record as wallets stored it before the record stated its iteration count (100,000). */
function legacyRecord(wif: string, password: string): string {
  // Fresh random salt and IV, as AES-GCM needs a new IV for every encryption under one key. The
  // iteration count must stay at 100,000, the strength such a record implies without stating it.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The order matters: getAuthTag works only after final, and the 16-byte tag goes behind the
  // ciphertext, the layout Web Crypto uses for AES-GCM.
  const body = Buffer.concat([cipher.update(wif, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // The bytes are spread into plain number arrays because a Buffer would turn into an object in
  // JSON. Leaving out `n` is what marks the record as an older one.
  return JSON.stringify({ s: [...salt], i: [...iv], c: [...body] });
}

/**
 * Answers undefined both for a missing record and for one without a stated count, so a poll on it
 * simply goes on until the rewritten record is there.
 */
const statedIterations = async (page: Parameters<typeof storageEntries>[0]) =>
  (JSON.parse((await storageEntries(page, 'localStorage')).quindle_wallet ?? '{}') as { n?: number }).n;

test('a new record states 600,000 iterations; an older one is rewritten at that strength after an unlock', async ({
  page,
  openWallet,
}) => {
  await openWallet({ password: 'pw' });
  expect(await statedIterations(page)).toBe(600000);

  const wif = generatePrivateKey();
  const legacy = legacyRecord(wif, 'old password');
  // Replaces the record of the wallet opened above; the reload makes the page start again from
  // storage, where it finds the older record and asks for its password.
  await page.evaluate((record) => localStorage.setItem('quindle_wallet', record), legacy);
  await page.reload();
  await unlock(page, 'old password');
  await goToView(page, 'settings');
  // The address derived from the planted key shows that this record was decrypted, and not the
  // first wallet's.
  await expect(page.getByLabel('Address')).toHaveValue(deriveAddress(wif));
  // Polled because the rewrite may still be running when the unlocked wallet is already on screen.
  // The checks after it rely on its having finished.
  await expect.poll(() => statedIterations(page)).toBe(600000);
  expect((await storageEntries(page, 'localStorage')).quindle_wallet).not.toBe(legacy);
  expect(await storageEntries(page, 'localStorage')).not.toHaveProperty('quindle_wallet_rewrite');

  // The first unlock read the older record. This second one reads the rewritten record, so it
  // shows that the same password still opens the key after the upgrade.
  await lockButton(page).click();
  await unlock(page, 'old password');
  await expectMainLayout(page);
});

test('without a password: the warning at creation and beside Reveal, and the key hides after a minute', async ({
  page,
}) => {
  // The clock is replaced before the page loads, so that the timer hiding the key is one that
  // runFor can move.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Create', exact: true }).click();
  await expect(page.getByText(NO_PASSWORD_NOTE, { exact: true })).toBeVisible();
  // A single character is enough to remove the note; it depends on whether there is a password,
  // not on its strength.
  await page.getByLabel('Password (optional)', { exact: true }).fill('x');
  await expect(page.getByText(NO_PASSWORD_NOTE, { exact: true })).toHaveCount(0);
  await page.getByLabel('Password (optional)', { exact: true }).fill('');
  await page.getByRole('tab', { name: 'Import', exact: true }).click();
  await expect(page.getByText(NO_PASSWORD_NOTE, { exact: true })).toBeVisible();

  const wif = generatePrivateKey();
  await importWallet(page, wif);
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Security' }).click();
  const panel = page.getByRole('tabpanel');
  await expect(panel.getByText(NO_PASSWORD_WARNING, { exact: true })).toBeVisible();
  await expectAccessible(page, 'Settings, Security, a wallet without a password');
  // Without a password there is nothing to ask for: this one click shows the key, unlike in the
  // next test.
  await panel.getByRole('button', { name: 'Reveal Private Key' }).click();
  const keyField = panel.getByLabel('Private Key (WIF)');
  await expect(keyField).toHaveValue(wif);

  // The minute is tested from both sides: after 59,000 ms the key is still shown, and the next
  // 1,000 ms complete the 60,000.
  await page.clock.runFor(59_000);
  await expect(keyField).toHaveValue(wif);
  await page.clock.runFor(1_000);
  // A count of 0 means that the field has left the document, not just that it is invisible.
  await expect(keyField).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'Reveal Private Key' })).toBeVisible();
});

test('a password-protected key hides again a minute after the password showed it', async ({
  page,
  openWallet,
}) => {
  // Has to come before openWallet, which loads the page.
  await page.clock.install();
  const { wif } = await openWallet({ password: 'secret' });
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Security' }).click();
  const panel = page.getByRole('tabpanel');
  await expect(panel.getByText(NO_PASSWORD_WARNING, { exact: true })).toHaveCount(0);
  await panel.getByRole('button', { name: 'Reveal Private Key' }).click();
  await panel.getByLabel('Enter your password to reveal the key').fill('secret');
  await panel.getByRole('button', { name: 'Show Key' }).click();
  const keyField = panel.getByLabel('Private Key (WIF)');
  await expect(keyField).toHaveValue(wif);
  // One step of the full minute is enough here, as the test above covers the second before it.
  await page.clock.runFor(60_000);
  await expect(keyField).toHaveCount(0);
  // And it asks again.
  await panel.getByRole('button', { name: 'Reveal Private Key' }).click();
  // The empty field shows that the password typed earlier is not kept for the next reveal.
  await expect(panel.getByLabel('Enter your password to reveal the key')).toHaveValue('');
});

test('deleting a funded wallet needs the address’s last four characters; the option also clears the address book and settings', async ({
  page,
  devnet,
  openWallet,
}) => {
  const { address } = await openWallet({ password: 'pw' });
  await devnet.fund(address, 1.5);
  // Choosing a currency and saving a label put settings and an address book into storage, so the
  // deletion below has something besides the wallet to clear.
  await page.getByRole('button', { name: 'USD', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'EUR — Euro' }).click();
  await saveLabel(page, newAddress(), 'Friend');
  // The payment was made after the wallet opened; the sync brings it to the page, so the dialog
  // sees a balance and asks for confirmation.
  await syncNow(page);
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Security' }).click();
  await page.getByRole('button', { name: 'Delete Wallet' }).click();

  const dialog = page.getByRole('dialog', { name: 'Delete Wallet' });
  await expect(dialog.getByText('Balance: 1.50000000 QDL', { exact: true })).toBeVisible();
  const remove = dialog.getByRole('button', { name: 'Delete', exact: true });
  await expect(remove).toBeDisabled();
  await expect(remove).toHaveAccessibleDescription(
    'Type the last four characters of the address to enable Delete.',
  );
  await expectAccessible(page, 'the Delete Wallet dialog of a funded wallet');

  const field = dialog.getByLabel('Type the last 4 characters of your address to confirm:');
  // Right length, wrong characters: for an address ending in "abcde" this types "abcd", while the
  // dialog wants "bcde".
  await field.fill(address.slice(-5, -1));
  await expect(remove).toBeDisabled();
  await expect(remove).toHaveAccessibleDescription('These are not the last four characters of the address.');
  await field.fill(address.slice(-4));
  await expect(remove).toBeEnabled();

  const option = dialog.getByRole('checkbox', { name: 'Also delete the address book and settings' });
  // Unchecked at first, so the address book and settings go only when the user asks for it.
  await expect(option).not.toBeChecked();
  await option.check();
  await remove.click();
  await expectOnboarding(page);
  const left = await storageEntries(page, 'localStorage');
  for (const key of [
    'quindle_wallet',
    'quindle_addressbook',
    'quindle_fiat_currency',
    'quindle_stay_signed_in',
  ]) {
    expect(left).not.toHaveProperty(key);
  }
  // Catches any entry with the wallet's prefix that the list above does not name, such as a
  // setting added later.
  expect(Object.keys(left).filter((key) => key.startsWith('quindle_'))).toEqual([]);
});

test('deleting without the option keeps the address book', async ({ page, openWallet }) => {
  await openWallet();
  // Written straight into storage as a string that the end of the test can compare with, character
  // for character.
  const book = JSON.stringify([{ label: 'Friend', address: newAddress(), addedAt: 1 }]);
  await page.evaluate((text) => localStorage.setItem('quindle_addressbook', text), book);
  await syncNow(page);
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Security' }).click();
  await page.getByRole('button', { name: 'Delete Wallet' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Wallet' });
  await expect(dialog.getByText('Balance: 0.00000000 QDL', { exact: true })).toBeVisible();
  // An empty wallet needs no typed confirmation. Playwright waits for a button to be enabled
  // before clicking, so a required field would make this step time out.
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expectOnboarding(page);
  expect((await storageEntries(page, 'localStorage')).quindle_addressbook).toBe(book);
});
