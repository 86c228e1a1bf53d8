/*
 * Drives the Create and Import tabs of a wallet that does not exist yet, from refused input to the
 * open dashboard. Keys and addresses come from the same network module under src, so the tests can
 * work out what the page must show from a key alone. Two things are checked side by side: what the
 * screen says, and whether local storage holds a quindle_wallet record, which may appear only
 * after the key is confirmed or imported. Tests that set a password and reload then unlock with
 * it, which shows that the stored record opens again. The devnet fixture supplies coins, block
 * height and a delay for the tests that need a chain.
 */
import { deriveAddress, generatePrivateKey, isValidWif } from '../src/core/network.ts';
import {
  WIF_PATTERN,
  card,
  expectCard,
  expectMainLayout,
  expectOnboarding,
  expectUnlockScreen,
  goToView,
  importWallet,
  storageEntries,
  syncNow,
  unlock,
} from './app.ts';
import { expect, test } from './fixtures.ts';

// The standard Bitcoin test key (private key 1, compressed): valid Base58Check, wrong network.
const BITCOIN_WIF = 'KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn';

test.describe('Create', () => {
  test('differing passwords are refused before any key is made', async ({ page }) => {
    await page.goto('/');
    await expectOnboarding(page);
    await expect(
      page.getByText('Generate a new private key. You will be shown the key once — save it securely.'),
    ).toBeVisible();
    await expect(page.getByLabel('Password (optional)')).toHaveAttribute(
      'placeholder',
      'Leave empty for no password',
    );
    await expect(page.getByLabel('Confirm Password')).toHaveAttribute('placeholder', 'Repeat password');

    await page.getByLabel('Password (optional)').fill('secret one');
    await page.getByLabel('Confirm Password').fill('secret two');
    await page.getByRole('button', { name: 'Create Wallet' }).click();

    await expect(page.getByRole('alert')).toHaveText('Passwords do not match');
    // The refusal has to come before key generation: no backup step, no text shaped like a key,
    // and no stored record.
    await expect(page.getByText('Backup Your Private Key')).toHaveCount(0);
    await expect(page.getByText(WIF_PATTERN)).toHaveCount(0);
    expect(await storageEntries(page, 'localStorage')).not.toHaveProperty('quindle_wallet');
  });

  test('the backup step shows the new key once; funded and synced, the dashboard shows the devnet balance', async ({
    page,
    devnet,
  }) => {
    await page.goto('/');
    await page.getByLabel('Password (optional)').fill('hunter 2');
    await page.getByLabel('Confirm Password').fill('hunter 2');
    await page.getByRole('button', { name: 'Create Wallet' }).click();

    await expect(page.getByText('Backup Your Private Key', { exact: true })).toBeVisible();
    await expect(
      page.getByText(
        'Save this private key securely. It is the only way to recover your wallet. Anyone with this key can steal your funds. Never share it.',
      ),
    ).toBeVisible();
    // Reading the text needs exactly one match, as Playwright rejects a locator that finds several
    // elements. A missing text becomes '' and then fails the validity check.
    const keyBox = page.getByText(WIF_PATTERN);
    const wif = ((await keyBox.textContent()) ?? '').trim();
    expect(isValidWif(wif)).toBe(true);
    // No way back to the tabs, and nothing stored until the user confirms.
    await expect(page.getByRole('tab')).toHaveCount(0);
    expect(await storageEntries(page, 'localStorage')).not.toHaveProperty('quindle_wallet');

    await page.getByRole('button', { name: 'I have saved my private key' }).click();
    await expectMainLayout(page);

    const record = (await storageEntries(page, 'localStorage')).quindle_wallet;
    // Checked first so that a missing record is reported by name, before the next line looks
    // inside it.
    expect(record, 'the wallet record').toBeTruthy();
    expect(record).not.toContain(wif);
    // Shown once: the key is nowhere on the page now (text, attributes or field values).
    expect(await page.content()).not.toContain(wif);
    // page.content() serialises the markup, which leaves out the current value of a field, so the
    // values are read from the elements themselves. The comparison is per field: it fails if one
    // holds exactly the key.
    const fieldValues = await page
      .locator('input, textarea')
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    expect(fieldValues).not.toContain(wif);

    // A known price and a zero balance: the fiat line reads zero with four decimals.
    await expectCard(page, 'Total Balance', '0.00000000', ' QDL', '$0.00', 'Demo price');
    // Derived from the key read off the backup step, so the coins arrive only if the wallet really
    // opened with that key.
    const address = deriveAddress(wif);
    await devnet.fund(address, 1.5);
    // Left unconfirmed, so it must count towards the total but not towards the confirmed amount:
    // 1.5 confirmed plus 0.25 unconfirmed gives 1.75.
    await devnet.fund(address, 0.25, { confirm: false });
    // Comes after both payments, so one sync has to bring in the two of them.
    await syncNow(page);

    await expectCard(page, 'Confirmed', '1.50000000 QDL');
    await expectCard(page, 'Unconfirmed', '0.25000000 QDL');
    await expect(card(page, 'Total Balance')).toContainText('1.75000000');
    // The expected height is asked for after the sync, so the two agree as long as no block is
    // added in between.
    await expectCard(page, 'Block Height', String(await devnet.tipHeight()));

    // The password typed on the Create tab protects the record.
    await page.reload();
    await expectUnlockScreen(page);
    await unlock(page, 'hunter 2');
    await expectCard(page, 'Confirmed', '1.50000000 QDL');
  });

  test('while the new wallet opens, onboarding stays up: no unlock screen flashes before the dashboard', async ({
    page,
    devnet,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Create Wallet' }).click();
    await expect(page.getByText('Backup Your Private Key', { exact: true })).toBeVisible();
    // Installed before the confirming click, because a brief flash could fall between two polls of
    // an ordinary assertion. The callback and window share the same object, so a hit stays
    // recorded after the text has gone; a page reload would lose it.
    await page.evaluate(() => {
      const seen = { unlock: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.body.textContent?.includes('Enter your password to unlock')) seen.unlock = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Slow answers stretch the opening phase, so the disabled Creating... button can be observed
    // and an early unlock screen would have time to appear.
    await devnet.setLatency(1500);
    try {
      await page.getByRole('button', { name: 'I have saved my private key' }).click();
      await expect(page.getByRole('button', { name: 'Creating...' })).toBeDisabled();
      await expectMainLayout(page);
    } finally {
      // Runs even when an assertion above fails, so the delay does not outlast this step.
      await devnet.setLatency(0);
    }
    // Read only once the dashboard is up, so the whole transition has been watched.
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { unlock: boolean } }).__seen.unlock),
    ).toBe(false);
  });
});

test.describe('Import', () => {
  test('errors come in order: the key first, then its validity, then the passwords', async ({ page }) => {
    const validWif = generatePrivateKey();
    // Several cases carry more than one mistake to pin the order. Four blanks with passwords a and
    // b still report the missing key, and not-a-key with the same passwords reports the key; only
    // a valid key lets the mismatch through. Cutting the last character of a good key must make it
    // invalid.
    const cases = [
      { key: '', password: '', confirmation: '', error: 'Enter your private key (WIF)' },
      { key: '    ', password: 'a', confirmation: 'b', error: 'Enter your private key (WIF)' },
      {
        key: 'not-a-key',
        password: 'a',
        confirmation: 'b',
        error: 'Invalid private key. Must be valid QuindleCoin WIF format.',
      },
      {
        key: BITCOIN_WIF,
        password: '',
        confirmation: '',
        error: 'Invalid private key. Must be valid QuindleCoin WIF format.',
      },
      {
        key: validWif.slice(0, -1),
        password: '',
        confirmation: '',
        error: 'Invalid private key. Must be valid QuindleCoin WIF format.',
      },
      { key: validWif, password: 'a', confirmation: 'b', error: 'Passwords do not match' },
    ];

    await page.goto('/');
    await page.getByRole('tab', { name: 'Import' }).click();
    await expect(page.getByText('Paste your existing QuindleCoin private key (WIF format).')).toBeVisible();
    await expect(page.getByLabel('Private Key (WIF)')).toHaveAttribute('placeholder', /^W.+\.\.\.$/);
    await expect(page.getByLabel('Password (optional)')).toHaveAttribute(
      'placeholder',
      'Leave empty if wallet has no password',
    );
    // All cases run on one form without a reload, so each fill has to replace all three fields,
    // including with empty text.
    for (const c of cases) {
      await test.step(`${JSON.stringify(c.key)} with ${JSON.stringify([c.password, c.confirmation])}`, async () => {
        await page.getByLabel('Private Key (WIF)').fill(c.key);
        await page.getByLabel('Password (optional)').fill(c.password);
        await page.getByLabel('Confirm Password').fill(c.confirmation);
        await page.getByRole('button', { name: 'Import Wallet' }).click();
        await expect(page.getByRole('alert')).toHaveText(c.error);
      });
    }
    await expectOnboarding(page);
    expect(await storageEntries(page, 'localStorage')).not.toHaveProperty('quindle_wallet');
  });

  test('a key with blanks around it is imported trimmed', async ({ page }) => {
    const wif = generatePrivateKey();
    await page.goto('/');
    // Three blanks in front and two behind; every check below compares with the bare key.
    await importWallet(page, `   ${wif}  `, 'pw');

    await goToView(page, 'settings');
    await expect(page.getByLabel('Address', { exact: true })).toHaveValue(deriveAddress(wif));
    await page.getByRole('tab', { name: 'Security' }).click();
    await page.getByRole('button', { name: 'Reveal Private Key' }).click();
    await page.getByLabel('Enter your password to reveal the key').fill('pw');
    await page.getByRole('button', { name: 'Show Key' }).click();
    // Shows that the key itself was kept without the blanks, beyond the address being right.
    await expect(page.getByLabel('Private Key (WIF)')).toHaveValue(wif);

    // Repeats the address check from the stored record, since the reload drops what the page held
    // in memory.
    await page.reload();
    await unlock(page, 'pw');
    await goToView(page, 'settings');
    await expect(page.getByLabel('Address', { exact: true })).toHaveValue(deriveAddress(wif));
  });

  test('switching tabs clears the error and keeps what was typed', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Password (optional)').fill('typed once');
    await page.getByLabel('Confirm Password').fill('typed twice');
    await page.getByRole('button', { name: 'Create Wallet' }).click();
    await expect(page.getByRole('alert')).toHaveText('Passwords do not match');

    await page.getByRole('tab', { name: 'Import' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Both tabs show the same password pair, so text typed under Create must appear under Import.
    await expect(page.getByLabel('Password (optional)')).toHaveValue('typed once');
    await expect(page.getByLabel('Confirm Password')).toHaveValue('typed twice');

    // The passwords still differ here, yet the key error is expected, because the key is checked
    // first.
    await page.getByLabel('Private Key (WIF)').fill('nonsense');
    await page.getByRole('button', { name: 'Import Wallet' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Invalid private key. Must be valid QuindleCoin WIF format.',
    );
    await page.getByRole('tab', { name: 'Create' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The key field exists on this tab only, so its text has to outlive a visit to Create.
    await page.getByRole('tab', { name: 'Import' }).click();
    await expect(page.getByLabel('Private Key (WIF)')).toHaveValue('nonsense');
  });
});

test('onboarding fields opt out of autofill and password managers', async ({ page }) => {
  await page.goto('/');
  for (const tab of ['Create', 'Import']) {
    await page.getByRole('tab', { name: tab }).click();
    const masked = page.locator('input[type="password"]');
    // Import has a third masked field, the key itself. Waiting for the count also matters because
    // all() takes the matches present at that moment and does not wait for the tab to render.
    await expect(masked).toHaveCount(tab === 'Create' ? 2 : 3);
    for (const field of await masked.all()) {
      await expect(field).toHaveAttribute('autocomplete', 'off');
      // Without a value argument this only asks that the attribute is present, whatever it holds.
      await expect(field).toHaveAttribute('data-1p-ignore');
      await expect(field).toHaveAttribute('data-lpignore', 'true');
    }
  }
});
