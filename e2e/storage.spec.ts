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
import { expect, test } from './fixtures.ts';

const SESSION_KEY = 'quindle_session_wif';

test('no copy of the key reaches localStorage; the per-run copy lives only while staying signed in', async ({
  page,
}) => {
  await page.goto('/');
  const { wif } = await createWallet(page, 'pw');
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
