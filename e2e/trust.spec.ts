// What a careful new user checks: no figure in a currency it was not priced in, a failed sync in
// plain sight, test coins that say so, a key backup that copies whole, phone fields that show all.
import type { AddressInfo } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import {
  WIF_PATTERN,
  card,
  expectCard,
  expectMainLayout,
  goToView,
  importWallet,
  readClipboard,
  refreshButton,
} from './app.ts';
import { RESOURCE_ERROR, SYNC_FAILED, expect, test } from './fixtures.ts';

const DEVNET_MARK = 'Devnet · test coins';
const DEMO = 'Demo price';
/**
 * Spread into newContext wherever a test builds its own phone context. The devnet test also
 * compares against this very object with ===, so it has to stay one shared constant.
 */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

/** Holds the price answers of one currency until released; the others pass. */
async function holdPrice(page: Page, code: string): Promise<() => void> {
  // A promise executor runs synchronously, so the no-op is already replaced by the real resolver
  // before this function returns it. The initial value only satisfies the compiler.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Each matching request waits on the same promise. Once it resolves it stays resolved, so
  // requests made after the release go straight through. A caller that never releases leaves them
  // pending.
  await page.route(`**/api/price?currency=${code}`, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * `from` is the code shown on the button, which is the currency in use now, while `item` is the
 * full menu label, such as "EUR — Euro".
 */
async function chooseCurrency(page: Page, from: string, item: string): Promise<void> {
  await page.getByRole('button', { name: from, exact: true }).click();
  await page.getByRole('menuitemradio', { name: item }).click();
}

test.describe('a currency change with a slow price service', () => {
  test('shows no price until the new one comes, never the old rate under the new symbol', async ({
    page,
    openWallet,
  }) => {
    await openWallet({ coins: 100 });
    await expectCard(page, 'QDL Price', '$0.0125', DEMO);

    // The hold has to be in place before the currency is chosen, otherwise the answer could arrive
    // before the N/A state is observed.
    const release = await holdPrice(page, 'KRW');
    await chooseCurrency(page, 'USD', 'KRW — South Korean Won');
    // Once the button reads KRW the switch has taken effect, so the N/A below belongs to the new
    // currency and not to a page that has yet to react.
    await expect(page.getByRole('button', { name: 'KRW', exact: true })).toBeVisible();
    await expectCard(page, 'QDL Price', 'N/A');
    await expectCard(page, 'Total Balance', '100.00000000', ' QDL');
    // These are the dollar figures under the won sign: the rate 0.0125, and 100 coins × 0.0125 =
    // 1.25.
    await expect(page.getByText(/₩0\.0125|₩1\.25/)).toHaveCount(0);

    // The held request now goes on to the server. The balance follows from its rate: 100 × 17.2 =
    // 1,720.
    release();
    await expectCard(page, 'QDL Price', '₩17.2', DEMO);
    await expectCard(page, 'Total Balance', '100.00000000', ' QDL', '₩1,720', DEMO);
  });

  test("coming back to a currency priced before shows that currency's cached rate at once", async ({
    page,
    openWallet,
  }) => {
    await openWallet();
    await chooseCurrency(page, 'USD', 'EUR — Euro');
    await expectCard(page, 'QDL Price', '€0.0116', DEMO);

    // The returned release function is dropped on purpose, so this second USD request stays
    // unanswered for the rest of the test. The first USD price was fetched before the route
    // existed.
    await holdPrice(page, 'USD');
    await chooseCurrency(page, 'EUR', 'USD — US Dollar');
    // The answer is held back: what shows is the cached USD rate, not the euro one relabelled.
    await expectCard(page, 'QDL Price', '$0.0125', DEMO);
  });
});

test('a failing indexer shows that the figures are from the last good sync; Retry recovers', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  // The fault below makes the page log errors, so both expected patterns are registered before it
  // is triggered.
  browserErrors.allow(SYNC_FAILED);
  browserErrors.allow(RESOURCE_ERROR);
  const { address } = await openWallet({ coins: 2 });
  await expectCard(page, 'Confirmed', '2.00000000 QDL');
  // A locator is looked up anew at each assertion, so this one serves for none before the fault,
  // two during it and none after the retry.
  const notices = page.getByRole('status').filter({ hasText: 'Could not reach the indexer' });
  await expect(notices).toHaveCount(0);

  // The extra coin makes the chain differ from the screen: 3 confirmed against the 2 displayed. A
  // card still at 2 therefore proves the old figure was kept, and 3 after the retry proves a real
  // sync.
  await devnet.fund(address, 1);
  await devnet.addFault({ path: '/address/*', fault: 'status', status: 502 });
  // The listener is set up before the click and awaited after it. Starting to listen only after
  // the click could miss a message that had already been logged.
  const failed = page.waitForEvent('console', (message) => SYNC_FAILED.test(message.text()));
  await refreshButton(page).click();
  await failed;

  // The Dashboard and the side column's footer both say so, naming the time of the last good sync.
  const line = /^Could not reach the indexer · last synced \d{1,2}:\d{2}\s[AP]M$/;
  // This count waits until both notices exist. The all() in the loop does not wait, so without
  // this line it could return fewer notices, or none, and the loop would check too little.
  await expect(notices).toHaveCount(2);
  for (const notice of await notices.all()) {
    await expect(notice.getByText(line)).toBeVisible();
    await expect(notice.getByRole('button', { name: 'Retry' })).toBeVisible();
  }
  await expectCard(page, 'Confirmed', '2.00000000 QDL');

  await devnet.clearFaults();
  // Two Retry buttons are on the page at this point, and a click needs a single match, so the
  // search is limited to the main area. The faults must already be cleared or the retry would fail
  // again.
  await page.getByRole('main').getByRole('button', { name: 'Retry' }).click();
  await expect(notices).toHaveCount(0);
  await expectCard(page, 'Confirmed', '3.00000000 QDL');
});

test('on a phone the failed-sync notice and its Retry are on the Dashboard', async ({
  browser,
  appUrl,
  devnet,
}) => {
  // Touch and mobile emulation are fixed when a context is created, hence a context of its own
  // here. It is closed in the finally block even when an assertion fails.
  const context = await browser.newContext({ ...PHONE, baseURL: appUrl });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await importWallet(page, generatePrivateKey());
    await devnet.addFault({ path: '/blocks/tip/height', fault: 'status', status: 500 });
    await refreshButton(page).click();
    const notice = page.getByRole('status').filter({ hasText: 'Could not reach the indexer' });
    // The assertion accepts only one match, and role queries skip hidden elements. It therefore
    // also fails if a second notice is exposed at phone size.
    await expect(notice).toBeVisible();
    await devnet.clearFaults();
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect(notice).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test.describe('test coins and demo prices', () => {
  test('a production build names the network and marks nothing; a market rate is not marked', async ({
    page,
  }) => {
    // The stub must be installed before the page loads so that the first price request already
    // gets it. Its body holds a rate and nothing else, which the card shows as $0.50.
    await page.route('**/api/price?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"rate":0.5}' }),
    );
    await page.goto('/');
    await expect(page.getByText(DEVNET_MARK)).toHaveCount(0);
    await importWallet(page, generatePrivateKey());
    await expect(page.getByRole('complementary').getByText('Mainnet', { exact: true })).toBeVisible();
    await expectCard(page, 'QDL Price', '$0.50');
    // Checked only after the price is on the card, since an absent mark means nothing while no
    // price is shown.
    await expect(page.getByText(DEMO)).toHaveCount(0);
    await expect(page.getByText(DEVNET_MARK)).toHaveCount(0);
  });

  test('a devnet build says "Devnet · test coins" in the header, on a phone too', async ({
    browser,
    stack,
  }) => {
    // A second server is started in-process against the test's devnet, serving a separate build
    // directory that this test does not create. Port 0 lets the system pick a free port, and the
    // high rate limit keeps both passes of the loop from being throttled.
    const config = loadConfig({
      INDEXER_UPSTREAM: stack.devnet.url,
      HOST: '127.0.0.1',
      PORT: '0',
      DIST_DIR: 'e2e/.dist-devnet',
      RATE_LIMIT_API: '100000',
    });
    const host = await buildServer(config, { log: () => undefined });
    await host.listen({ host: config.host, port: config.port });
    // The actual port is known only after listen() has resolved. The cast holds because the server
    // listens on a TCP host and port, not on a pipe.
    const url = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}/`;
    try {
      for (const size of [{ viewport: { width: 1280, height: 900 } }, PHONE]) {
        const context = await browser.newContext({ ...size, baseURL: url });
        const page = await context.newPage();
        // Copies hidden at the current size are filtered out, so a count of 1 means one exact mark
        // in view, both on the start page and after the import.
        const mark = page.getByText(DEVNET_MARK, { exact: true }).filter({ visible: true });
        await page.goto('/');
        await expect(mark).toHaveCount(1);
        await importWallet(page, generatePrivateKey());
        await expect(mark).toHaveCount(1);
        // The comparison is by identity: an equal copy of PHONE in the array would take the else
        // branch and expect the side column on a phone.
        if (size === PHONE) await expect(page.getByRole('complementary')).toBeHidden();
        else await expect(page.getByRole('complementary').getByText(DEVNET_MARK)).toBeVisible();
        await expect(card(page, 'QDL Price')).toContainText(DEMO);
        await goToView(page, 'settings');
        await expect(page.getByRole('tabpanel').getByText(DEVNET_MARK, { exact: true })).toBeVisible();
        await context.close();
      }
    } finally {
      // Frees the port even when a check in the loop throws.
      await host.close();
    }
  });
});

test('the backup step shows the key in whole groups of four, copies it as one text, with its address', async ({
  page,
  context,
  appUrl,
}) => {
  // Permissions are granted per origin, so any path is stripped from the URL first. The read
  // permission is for the test's own look at the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
  const box = page.getByTestId('backup-key');
  // textContent joins the groups without anything between them, so matching the key pattern here
  // also shows that the visible gaps are not characters in the text.
  const wif = ((await box.textContent()) ?? '').trim();
  expect(wif).toMatch(WIF_PATTERN);

  // Thirteen groups of four, none broken over two lines, inside the box on a phone.
  const groups = await box
    .locator('span')
    .evaluateAll((spans) =>
      spans.map((s) => ({ text: s.textContent ?? '', lines: s.getClientRects().length })),
    );
  // Joining the groups must give back the full key: 13 × 4 = 52 characters, none lost or repeated.
  // An inline span has one client rectangle per line it occupies, so a count of 1 means it was not
  // wrapped.
  expect(groups.map((g) => g.text).join('')).toBe(wif);
  expect(groups.every((g) => g.text.length === 4 && g.lines === 1)).toBe(true);
  expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  // Selecting the box takes the key exactly, without the gaps.
  await box.click();
  // Only line breaks are removed before comparing, so a space picked up between two groups would
  // still fail.
  expect(await page.evaluate(() => window.getSelection()?.toString().replace(/\n/g, ''))).toBe(wif);

  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  // Writing to the clipboard is asynchronous, so the read is repeated until the key turns up.
  await expect.poll(() => readClipboard(page)).toBe(wif);
  await expect(page.getByRole('button', { name: 'Copied', exact: true })).toBeVisible();
  // The expected address is computed from the key read off the screen, which ties the two
  // displayed values together.
  await expect(page.getByTestId('backup-address')).toHaveText(deriveAddress(wif));

  await page.getByRole('button', { name: 'I have saved my private key', exact: true }).click();
  await expectMainLayout(page);
});

test('on a phone Settings shows every character of the address and the key', async ({ page, openWallet }) => {
  const { wif, address } = await openWallet({ phone: true });
  await goToView(page, 'settings');

  /** The field's text fits inside the field: nothing scrolled or cut off. */
  const fits = (label: string) =>
    page.getByLabel(label, { exact: true }).evaluate((el) => {
      const field = el as HTMLTextAreaElement;
      // Text can fit its field while the field itself runs off the screen. On a 390-pixel
      // viewport, for example, a right edge at 400 fails here.
      const box = field.getBoundingClientRect();
      return (
        field.scrollWidth <= field.clientWidth &&
        field.scrollHeight <= field.clientHeight &&
        box.left >= 0 &&
        box.right <= window.innerWidth
      );
    });

  // The value is awaited before measuring, because an empty or half-filled field would fit
  // trivially.
  await expect(page.getByLabel('Address', { exact: true })).toHaveValue(address);
  expect(await fits('Address')).toBe(true);
  await page.getByRole('tab', { name: 'Security' }).click();
  await page.getByRole('button', { name: 'Reveal Private Key' }).click();
  await expect(page.getByLabel('Private Key (WIF)', { exact: true })).toHaveValue(wif);
  expect(await fits('Private Key (WIF)')).toBe(true);
});

test('the empty Dashboard leads to Receive; Buy QDL comes after Send and Receive', async ({
  page,
  openWallet,
}) => {
  await openWallet();
  const main = page.getByRole('main');
  await expect(main.getByText('No transactions yet', { exact: true })).toBeVisible();
  // The texts come back in document order but without waiting, so the visible "No transactions
  // yet" line above is what ensures the Dashboard has rendered.
  const buttons = await main.getByRole('button').allTextContents();
  expect(buttons.indexOf('Buy QDL')).toBeGreaterThan(buttons.indexOf('Receive'));
  await main.getByRole('button', { name: 'Receive your first coins' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Receive' })).toBeVisible();
});

test('the current currency is the checked item of the menu', async ({ page, openWallet }) => {
  await openWallet();
  await page.getByRole('button', { name: 'USD', exact: true }).click();
  // Passing an array requires the number of matches to equal its length, so this also proves that
  // no second item is checked.
  await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText(['USD — US Dollar']);
  await page.getByRole('menuitemradio', { name: 'GBP — British Pound' }).click();
  await page.getByRole('button', { name: 'GBP', exact: true }).click();
  await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText(['GBP — British Pound']);
});

test.describe('a store that refuses the wallet record', () => {
  // The vault's write fails, as with a full or blocked localStorage.
  test.beforeEach(async ({ context }) => {
    // Init scripts run before the page's own scripts on every load, so the app never sees the
    // unpatched method.
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only this one key is refused; other writes reach the original method with their own
        // storage object as `this`. The message thrown here is the text the tests below expect in
        // the alert.
        if (key === 'quindle_wallet')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
  });

  test('a failed import shows the error and forgets the typed key', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: 'Import', exact: true }).click();
    const keyField = page.getByLabel('Private Key (WIF)', { exact: true });
    // A valid key is typed so that the import gets past validation and fails at the write.
    await keyField.fill(generatePrivateKey());
    await page.getByRole('button', { name: 'Import Wallet', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('The quota has been exceeded.');
    await expect(keyField).toHaveValue('');
  });

  test('a failed create shows the error and drops the unsaved key; a new one is made next time', async ({
    page,
    browserErrors,
  }) => {
    browserErrors.allow(/^Wallet creation failed:/);
    await page.goto('/');
    await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
    const first = await page.getByTestId('backup-key').textContent();
    // The key is displayed before anything is stored. The refused write comes with this
    // confirmation, so the alert can appear only now.
    await page.getByRole('button', { name: 'I have saved my private key', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('The quota has been exceeded.');
    await expect(page.getByTestId('backup-key')).toHaveCount(0);
    // Beyond the missing box, this checks that no text shaped like a key is left anywhere on the
    // page.
    await expect(page.getByText(WIF_PATTERN)).toHaveCount(0);
    await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
    await expect(page.getByTestId('backup-key')).not.toHaveText(first ?? '');
  });
});

test.describe('keyboard and screen-reader details', () => {
  test('errors point from their field; icon buttons have names and tooltips', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Password (optional)', { exact: true }).fill('one');
    await page.getByLabel('Confirm Password', { exact: true }).fill('two');
    await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
    const confirm = page.getByLabel('Confirm Password', { exact: true });
    await expect(confirm).toHaveAttribute('aria-invalid', 'true');
    // The accessible description is computed from what the field itself refers to, so a message
    // that merely sits beside the field would not pass.
    await expect(confirm).toHaveAccessibleDescription('Passwords do not match');

    await page.getByRole('tab', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Import Wallet', exact: true }).click();
    await expect(page.getByLabel('Private Key (WIF)', { exact: true })).toHaveAccessibleDescription(
      'Enter your private key (WIF)',
    );

    await page.getByRole('tab', { name: 'Create', exact: true }).click();
    // Only the confirmation is refilled. The first field must have kept "one" through the visit to
    // the Import tab, or the passwords would not match and no backup step would follow.
    await page.getByLabel('Confirm Password', { exact: true }).fill('one');
    await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
    await page.getByRole('button', { name: 'I have saved my private key', exact: true }).click();
    await expectMainLayout(page);

    const refresh = page.getByRole('button', { name: 'Refresh wallet', exact: true });
    await refresh.hover();
    await expect(page.getByRole('tooltip')).toHaveText('Refresh wallet');
  });

  test('the wrong-password line is tied to the password field', async ({ page, openWallet }) => {
    await openWallet({ password: 'pw' });
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByLabel('Password (leave empty if none)', { exact: true }).fill('nope');
    await page.getByRole('button', { name: 'Unlock Wallet', exact: true }).click();
    const field = page.getByLabel('Password (leave empty if none)', { exact: true });
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription('Incorrect password. Please try again.');
  });

  test('while the currency menu or a dialog is open, nothing behind it takes focus', async ({
    page,
    openWallet,
  }) => {
    await openWallet();
    // Found by tag, not role: an inert element leaves the accessibility tree.
    const layout = page.locator('main').locator('xpath=ancestor::div[contains(@class,"h-screen")]');

    await page.getByRole('button', { name: 'USD', exact: true }).click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    // The menu is not modal (the page keeps its landmarks for screen readers), but Tab stays on it.
    await expect(layout).not.toHaveAttribute('inert');
    // The menu element itself counts as containing the focus, so focus may rest on the menu or on
    // one of its items. Several presses catch an escape that happens only after the first Tab.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(layout).not.toHaveAttribute('inert');
    // Closing with Escape must give focus back to the button that opened the menu, or a keyboard
    // user would lose their place.
    await expect(page.getByRole('button', { name: 'USD', exact: true })).toBeFocused();

    await page.getByRole('button', { name: 'Buy QDL', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Buy QDL' });
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // Unlike the menu, the dialog does make the layout inert. A boolean attribute that is set
    // reads as an empty string, hence the second argument.
    await expect(layout).toHaveAttribute('inert', '');
    await page.keyboard.press('Escape');
    await expect(layout).not.toHaveAttribute('inert');
  });

  test('a tab panel that takes focus shows a focus ring', async ({ page, openWallet }) => {
    await openWallet();
    await goToView(page, 'settings');
    await page.getByRole('tab', { name: 'General' }).focus();
    // The panel is reached by a key press and not by a focus() call, so the browser treats it as
    // keyboard focus, the case in which a ring matters.
    await page.keyboard.press('Tab');
    const panel = page.getByRole('tabpanel');
    await expect(panel).toBeFocused();
    // The ring is looked for as a box shadow, so a computed value of "none" means that nothing
    // marks the focused panel.
    expect(await panel.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
  });
});
