/*
 * Reads the browser's two stores directly to check where the private key may be found while a
 * wallet is created, reloaded, unlocked and locked, and what the page does when reading a saved
 * setting throws. The first test is one long sequence on one page, where each step starts from the
 * storage the step before left. The second puts a failing read in place before a reload, so that
 * start-up meets it.
 */
import { decodeWif } from '../src/core/network.ts';
import {
  createWallet,
  expectKeyNotInLocalStorage,
  expectMainLayout,
  expectUnlockScreen,
  goToView,
  lockButton,
  storageEntries,
  unlock,
} from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';

/**
 * Looked up in both stores: allowed in sessionStorage while staying signed in, and not in
 * localStorage.
 */
const SESSION_KEY = 'quindle_session_wif';

test('no copy of the key reaches localStorage; the per-run copy lives only while staying signed in', async ({
  page,
}) => {
  await page.goto('/');
  const { wif } = await createWallet(page, 'pw');
  // The key could also leak in decoded form, so its raw bytes are searched for as hex. Stored
  // values are lower-cased to match what Buffer writes.
  const keyHex = Buffer.from(decodeWif(wif).privateKey).toString('hex');
  const expectNoKeyAnywhereLocal = async () => {
    await expectKeyNotInLocalStorage(page, wif);
    const values = Object.values(await storageEntries(page, 'localStorage')).join('\n');
    expect(values.toLowerCase()).not.toContain(keyHex);
  };

  await expectNoKeyAnywhereLocal();
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty(SESSION_KEY);
  // Opening Settings (and its vault) writes nothing of the key either.
  await goToView(page, 'settings');
  await expectNoKeyAnywhereLocal();

  // A copy left in the persistent store by some earlier run is removed at start-up.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, wif] as const);
  await page.reload();
  await expectUnlockScreen(page);
  await expectNoKeyAnywhereLocal();

  await unlock(page, 'pw', true);
  expect(await storageEntries(page, 'sessionStorage')).toEqual(
    expect.objectContaining({ [SESSION_KEY]: wif }),
  );
  await expectNoKeyAnywhereLocal();

  await page.reload();
  // No password is given here: the session copy alone opens the wallet after the reload.
  await expectMainLayout(page);
  expect((await storageEntries(page, 'sessionStorage'))[SESSION_KEY]).toBe(wif);
  await expectNoKeyAnywhereLocal();

  await lockButton(page).click();
  await expectUnlockScreen(page);
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty(SESSION_KEY);
  await expectNoKeyAnywhereLocal();

  await unlock(page, 'pw', false);
  expect(await storageEntries(page, 'sessionStorage')).not.toHaveProperty(SESSION_KEY);
  await expectNoKeyAnywhereLocal();
});

test('a saved setting that cannot be read is shown, and the stay-signed-in flag is not written over', async ({
  page,
}) => {
  await page.goto('/');
  await createWallet(page, 'pw');
  await page.evaluate(() => localStorage.setItem('quindle_stay_signed_in', '1'));
  // The browser refuses to read this one entry, as a broken store or an extension might.
  await page.addInitScript(() => {
    // The real method is kept so that other entries still read normally. The script runs from the
    // next page load, hence the reload.
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (this === localStorage && key === 'quindle_stay_signed_in')
        throw new Error('SecurityError: read refused');
      return getItem.call(this, key);
    };
  });
  await page.reload();
  await expectUnlockScreen(page);
  await unlock(page, 'pw');
  await expectMainLayout(page);
  const notice = page.getByRole('status').filter({ hasText: 'Some saved settings could not be read' });
  await expect(notice).toContainText('Stay signed in: SecurityError: read refused');
  await expectAccessible(page, 'Dashboard with an unreadable setting');
  // Read past the refusing getItem: the stored flag is still the one written before.
  expect(await page.evaluate(() => localStorage['quindle_stay_signed_in'] as unknown)).toBe('1');
});
