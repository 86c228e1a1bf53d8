// The wallet inside the phone shell: the native build on an origin of its own talks to devnet and to
// the host's price service directly, across origins, and keeps the screen in portrait.
import type { Browser, Page, Request } from '@playwright/test';
import { Transaction } from 'bitcoinjs-lib';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { parsePaymentRequest } from '../src/ui/recipients/payment-request.ts';
import { expectAccessible } from './axe.ts';
import { launchCameraBrowser } from './camera.ts';
import {
  card,
  coins,
  createWallet,
  expectCard,
  expectOnboarding,
  goToView,
  lockButton,
  openApp,
  storageEntries,
  syncNow,
  unlock,
} from './app.ts';
import { ROOT } from './build-settings.ts';
import { SATS_PER_COIN } from './devnet-client.ts';
import { expect, test as base } from './fixtures.ts';
import { qrFrame, qrPng } from './qr-fixtures.ts';
import { amountField, main, recipientField, reviewAndSend, scanImage } from './send-app.ts';
import {
  addShellBridge,
  ANDROID_WEBVIEW_UA,
  buildNativePage,
  fireShellEvent,
  shellListeners,
  IOS_WEBVIEW_UA,
  KEYSTORE_STAND_IN,
  keystoreEntries,
  launchUrl,
  nativeCalls,
  refuseKeystore,
  serveFolder,
  type NativeSettings,
  type ShellPlatform,
} from './native-shell.ts';

/**
 * What one worker's tests share. `pageUrl` ends in a slash so that it can be opened as it is,
 * while `hostUrl` has none because the tests append paths such as `/api/price` to it.
 */
interface NativeApp {
  /** origin of the native page, as the shell's would be */
  pageUrl: string;
  /** the web host that serves prices to the apps' origin */
  hostUrl: string;
  /**
   * The very values the page was built with; the tests derive the URLs they expect from these.
   */
  settings: NativeSettings;
}

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/**
 * Shared by the default context and by those the tests open themselves. The 390 px width is also
 * under the 640 px limit below which `expectLaidOut` checks touch targets.
 */
const PHONE = { viewport: PORTRAIT, isMobile: true, hasTouch: true, userAgent: ANDROID_WEBVIEW_UA };

/**
 * `nativeApp` is set up once per worker because it holds a whole page build and two servers;
 * `requests` starts empty for each test. Tests of one worker share the origin but not its storage,
 * since each runs in a browser context of its own.
 */
const test = base.extend<{ requests: string[] }, { nativeApp: NativeApp }>({
  nativeApp: [
    async ({ stack }, provide, workerInfo) => {
      // Workers run side by side and the build empties its output folder first, so a shared folder
      // would let one worker delete the page another is serving.
      const outDir = join(ROOT, 'e2e', '.dist-native', `w${workerInfo.workerIndex}`);
      mkdirSync(outDir, { recursive: true });
      // The order here resolves a chain: the host must list the page's origin for CORS, and the
      // build must contain the host's URL, yet both ports are known only once the servers listen.
      // So the still empty folder is served first, then the host starts, and the build comes last.
      const page = await serveFolder(outDir);
      // `page.url` goes in without a trailing slash, the form a browser sends in its Origin
      // header. Port 0 lets the system pick a free port, so the real one is read from the
      // listening socket below.
      const config = loadConfig({
        INDEXER_UPSTREAM: stack.devnet.url,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: 'e2e/.dist',
        RATE_LIMIT_API: '100000',
        CORS_ORIGINS: page.url,
      });
      const host = await buildServer(config, { log: () => undefined });
      await host.listen({ host: config.host, port: config.port });
      const hostUrl = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
      // The indexer URL ends in a slash on purpose of the checks below: requests are expected at
      // `<devnet>/tx`, with a single slash, and Settings is expected to show the URL with the
      // slash removed.
      const settings = {
        INDEXER_API_URL: `${stack.devnet.url}/`,
        EXPLORER_URL: 'https://explorer.example.org',
        PRICE_API_URL: hostUrl,
      };
      await buildNativePage(outDir, settings);
      // Runs the worker's tests; what follows is the teardown, reached once they are done. The
      // servers close before their folder is removed.
      await provide({ pageUrl: `${page.url}/`, hostUrl, settings });
      await host.close();
      await page.server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Listens on the context before the test opens its page, so requests of the first load count
  // too. Contexts a test creates through `browser` are not recorded here.
  requests: async ({ context }, provide) => {
    const seen: string[] = [];
    context.on('request', (request) => seen.push(request.url()));
    await provide(seen);
  },
});

test.use(PHONE);

// The bridge is an init script, so it has to be registered before the first `goto`. It runs again
// on each load, which also empties the recorded calls and listeners. Tests that open their own
// context must add it themselves.
test.beforeEach(async ({ context }) => {
  await addShellBridge(context);
});

function notice(page: Page) {
  return page.getByRole('heading', { name: 'Portrait Mode Required', exact: true });
}

test('onboarding, funding and the dashboard talk to devnet and the price service directly', async ({
  page,
  nativeApp,
  fund,
  requests,
}) => {
  const devnetUrl = nativeApp.settings.INDEXER_API_URL.replace(/\/+$/, '');
  // Waiting starts before the page is opened: the price may be fetched during the load, and a wait
  // begun afterwards could miss the answer.
  const priceAnswer = page.waitForResponse(`${nativeApp.hostUrl}/api/price?currency=USD`);
  await page.goto(nativeApp.pageUrl);
  await expectOnboarding(page);
  const price = await priceAnswer;
  expect(price.status()).toBe(200);
  // The host must name this page's origin exactly. `origin` drops the trailing slash that
  // `pageUrl` carries.
  expect(await price.headerValue('access-control-allow-origin')).toBe(new URL(nativeApp.pageUrl).origin);

  const { address } = await createWallet(page);
  await fund(address, 100);
  await syncNow(page);
  await expectCard(page, 'Confirmed', `${coins(100 * SATS_PER_COIN)} QDL`);
  // The host's demo price of USD, 0.0125, marked as such across origins too.
  await expectCard(page, 'QDL Price', '$0.0125', 'Demo price');
  // 100 coins at $0.0125 each make $1.25.
  await expect(card(page, 'Total Balance')).toContainText('$1.25');
  await expectAccessible(page, 'dashboard in the phone shell');

  expect(requests.filter((url) => url.includes('/api/electrs'))).toEqual([]);
  const indexer = requests
    .filter((url) => url.startsWith(`${devnetUrl}/`))
    .map((url) => new URL(url).pathname);
  // Repeated or additional indexer calls are allowed, and their order is free; each of these paths
  // must appear at least once.
  expect(indexer).toEqual(
    expect.arrayContaining([
      `/address/${address}`,
      `/address/${address}/txs`,
      `/address/${address}/utxo`,
      '/blocks/tip/height',
      '/fee-estimates',
    ]),
  );
  // Every request went to the page's own origin, the indexer or the price service.
  const origins = new Set(requests.map((url) => new URL(url).origin));
  // Equality works both ways: a fourth origin fails, such as the explorer's, and so does one of
  // the three that was not contacted. Sorting removes the dependence on which was called first.
  expect([...origins].sort()).toEqual(
    [new URL(nativeApp.pageUrl).origin, devnetUrl, nativeApp.hostUrl].sort(),
  );
});

test('the orientation is locked through the shell, so the landscape notice never shows', async ({
  page,
  nativeApp,
  browser,
}) => {
  await page.goto(nativeApp.pageUrl);
  await expectOnboarding(page);
  // Polled because the lock call may come after onboarding is already on screen. The whole
  // filtered list is compared, so a second lock or an unlock would fail as well.
  await expect
    .poll(async () => (await nativeCalls(page)).filter((call) => call.pluginId === 'ScreenOrientation'))
    .toEqual([{ pluginId: 'ScreenOrientation', methodName: 'lock', options: { orientation: 'portrait' } }]);

  // The fake bridge answers the lock with success but turns nothing, so the viewport can still be
  // made landscape. That shows the page relies on the shell's lock and not on the window's shape.
  await page.setViewportSize(LANDSCAPE);
  // Gives the page a frame and 100 ms to react to the new size. Without the wait, the check for
  // zero notices would pass at once, before a notice had any chance to appear.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  await expect(notice(page)).toHaveCount(0);
  await expectOnboarding(page);

  // The same build in a phone's browser, without the shell, still shows its own guard.
  const plain = await browser.newContext(PHONE);
  // This context did not go through `beforeEach`, so it has no bridge. It also proves that
  // `notice` finds the heading when it is there, which gives the zero count above its meaning.
  try {
    const other = await plain.newPage();
    await other.goto(nativeApp.pageUrl);
    await expectOnboarding(other);
    await other.setViewportSize(LANDSCAPE);
    await expect(notice(other)).toBeVisible();
    // Capacitor is loaded only inside the shell.
    expect(await other.evaluate(() => 'Capacitor' in window)).toBe(false);
  } finally {
    await plain.close();
  }
});

test('in the iOS shell the lock goes through the same plugin', async ({ nativeApp, browser }) => {
  const ios = await browser.newContext({ ...PHONE, userAgent: IOS_WEBVIEW_UA });
  const problems: string[] = [];
  // Both listeners are attached before the page exists, so errors during its start are caught:
  // logged ones here, uncaught exceptions through `weberror`.
  ios.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  ios.on('weberror', (webError) => problems.push(webError.error().message));
  try {
    await addShellBridge(ios, 'ios');
    const page = await ios.newPage();
    await page.goto(nativeApp.pageUrl);
    await expectOnboarding(page);
    // Confirms that the bridge took the iOS path, through the script message handler, before the
    // plugin calls are judged.
    expect(
      await page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      ),
    ).toBe('ios');
    await expect
      .poll(async () => (await nativeCalls(page)).filter((call) => call.pluginId === 'ScreenOrientation'))
      .toEqual([{ pluginId: 'ScreenOrientation', methodName: 'lock', options: { orientation: 'portrait' } }]);
    await page.setViewportSize(LANDSCAPE);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    await expect(notice(page)).toHaveCount(0);
    expect(problems, 'console and page errors').toEqual([]);
  } finally {
    await ios.close();
  }
});

test('the scanner reads a payment request from the camera inside the shell', async ({ nativeApp }) => {
  const address = deriveAddress(generatePrivateKey());
  const request = `quindlecoin:${address}?amount=0.5`;
  // The camera needs a browser launched with the QR code as its picture, so the default page and
  // its bridge are not used here and the bridge is added to this browser's context.
  const camera = await launchCameraBrowser(nativeApp.pageUrl, { frame: qrFrame(request, 640, 480) });
  try {
    await addShellBridge(camera.context);
    const { page } = camera;
    await page.goto(nativeApp.pageUrl);
    expect(
      await page.evaluate(() =>
        (window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform(),
      ),
    ).toBe(true);
    await createWallet(page);
    await goToView(page, 'send');
    await page.getByRole('button', { name: 'Scan QR code', exact: true }).click();
    // Nobody closes the dialog: it has to go away by itself once the code is read. The 0.5 in the
    // request then appears with eight decimals.
    await expect(page.getByRole('dialog', { name: 'Scan Recipient' })).toBeHidden();
    await expect(recipientField(page)).toHaveValue(address);
    await expect(amountField(page)).toHaveValue('0.50000000');
  } finally {
    await camera.close();
  }
});

test('a spend from the Send screen, its recipient scanned from an image, broadcasts to devnet directly', async ({
  page,
  nativeApp,
  devnet,
  requests,
}) => {
  const devnetUrl = nativeApp.settings.INDEXER_API_URL.replace(/\/+$/, '');
  const bob = deriveAddress(generatePrivateKey());
  await page.goto(nativeApp.pageUrl);
  const { address } = await createWallet(page);
  // The faucet pays from its mature coinbase outputs; the block makes the wallet's coins confirmed.
  await devnet.fund(address, 2);
  await syncNow(page);
  await expectCard(page, 'Confirmed', `${coins(2 * SATS_PER_COIN)} QDL`);

  await goToView(page, 'send');
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await scanImage(page, 'Scan Recipient', await qrPng(`quindlecoin:${bob}?amount=0.5`));
  await expect(recipientField(page)).toHaveValue(bob);
  await expect(amountField(page)).toHaveValue('0.50000000');

  // Keeps the request objects, not just their URLs as `requests` does, because the method and body
  // are needed. The faucet's own calls come from the test process and do not show up here.
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request);
  });
  const answer = page.waitForResponse((res) => res.request().method() === 'POST');
  const { fee, txid } = await reviewAndSend(page);
  await expectAccessible(page, 'Send success stage in the phone shell');
  const broadcast = await answer;
  expect(broadcast.url()).toBe(`${devnetUrl}/tx`);
  expect(broadcast.status()).toBe(200);
  expect(await broadcast.headerValue('access-control-allow-origin')).toBe('*');
  // Exactly one POST from the page: a second broadcast, or one sent to another address, would
  // fail.
  expect(posts.map((request) => request.url())).toEqual([`${devnetUrl}/tx`]);
  // The id is computed afresh from the raw transaction that was sent, so the id on screen is tied
  // to the bytes devnet received.
  expect(Transaction.fromHex(posts[0]!.postData() ?? '').getId()).toBe(txid);

  // Devnet checked and relayed it: in its mempool with the fee shown, then mined to Bob.
  expect(await devnet.getJson<string[]>('/mempool/txids')).toContain(txid);
  expect((await devnet.getJson<{ fee: number }>(`/tx/${txid}`)).fee).toBe(fee);
  await expect(main(page).getByText(`${coins(fee)} QDL`, { exact: true })).toBeVisible();
  await devnet.mine(1);
  expect((await devnet.figures(bob)).confirmed).toBe(50_000_000);
  // In the smallest unit: 200,000,000 received, less 50,000,000 to Bob, less the fee, leaves
  // 150,000,000 minus the fee. The change must have come back to the wallet's own address for this
  // to hold.
  const left = 2 * SATS_PER_COIN - 50_000_000 - fee;
  expect((await devnet.figures(address)).total).toBe(left);
  await page.getByRole('button', { name: 'Back to Dashboard', exact: true }).click();
  await syncNow(page);
  await expectCard(page, 'Confirmed', `${coins(left)} QDL`);
  expect(requests.filter((url) => url.includes('/api/electrs'))).toEqual([]);
});

test("the shell's back button closes a dialog, walks back through the views and leaves only from the Dashboard", async ({
  page,
  nativeApp,
}) => {
  // `fireShellEvent` returns how many listeners it reached. Exactly one is required, as two would
  // handle a single press twice.
  const back = async () => expect(await fireShellEvent(page, 'App', 'backButton')).toBe(1);
  // The fake only records `exitApp`, so the page stays open and can be inspected after the app has
  // asked to leave.
  const exits = async () =>
    (await nativeCalls(page)).filter((call) => call.pluginId === 'App' && call.methodName === 'exitApp');
  const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });
  await page.goto(nativeApp.pageUrl);
  await createWallet(page);
  // The listener is registered through the bridge some time after the load; pressing back earlier
  // would reach nobody.
  await expect.poll(() => shellListeners(page, 'App', 'backButton')).toBe(1);
  await goToView(page, 'send');
  await goToView(page, 'transactions');
  await expect(heading('Transactions')).toBeVisible();

  await back();
  await expect(heading('Send QuindleCoin')).toBeVisible();
  await goToView(page, 'dashboard');
  const buy = page.getByRole('button', { name: 'Buy QDL', exact: true });
  await buy.click();
  await expect(page.getByRole('dialog', { name: 'Buy QDL' })).toBeVisible();
  // With a dialog open, back closes it and leaves the view alone; focus returns to the button that
  // opened it.
  await back();
  await expect(page.getByRole('dialog', { name: 'Buy QDL' })).toBeHidden();
  await expect(buy).toBeFocused();
  await expect(heading('Dashboard')).toBeAttached();
  expect(await exits()).toEqual([]);

  await goToView(page, 'settings');
  await back();
  await expect(heading('Dashboard')).toBeAttached();
  await expect(lockButton(page)).toBeVisible();
  expect(await exits()).toEqual([]);
  // Send and Transactions were visited earlier, yet from the Dashboard this press asks to leave
  // instead of returning to them.
  await back();
  await expect.poll(exits).toHaveLength(1);
});

test('Settings names the indexer the shell calls: its configured URL', async ({ page, nativeApp }) => {
  await page.goto(nativeApp.pageUrl);
  await createWallet(page);
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'Network', exact: true }).click();
  await expect(page.getByLabel('Electrs API URL')).toHaveValue(
    nativeApp.settings.INDEXER_API_URL.replace(/\/+$/, ''),
  );
});

/**
 * The name as the native side sees it: the prefix `quindle-wallet_` followed by `quindle_wallet`,
 * the name the record has in web storage.
 */
const KEYSTORE_RECORD = 'quindle-wallet_quindle_wallet';

/** A page in the Android or iOS shell, in a context of its own. */
async function shellPage(browser: Browser, platform: ShellPlatform) {
  // `userAgent` must follow the spread, since `PHONE` already carries Android's. The caller has to
  // close the returned context.
  const context = await browser.newContext({
    ...PHONE,
    userAgent: platform === 'ios' ? IOS_WEBVIEW_UA : ANDROID_WEBVIEW_UA,
  });
  await addShellBridge(context, platform);
  return { context, page: await context.newPage() };
}

/**
 * The page's own localStorage. The fake keystore keeps its entries in the same storage, so its key
 * is taken out; otherwise the two places could not be told apart.
 */
async function webviewEntries(page: Page): Promise<Record<string, string>> {
  const entries = await storageEntries(page, 'localStorage');
  delete entries[KEYSTORE_STAND_IN];
  return entries;
}

test('the wallet record lives in the keystore; an older install moves its record there once', async ({
  page,
  nativeApp,
}) => {
  await page.goto(nativeApp.pageUrl);
  const { address } = await createWallet(page, 'pw');
  const record = (await keystoreEntries(page))[KEYSTORE_RECORD];
  // The fallback `{}` turns a missing record into a failed match here instead of a parse error.
  expect(JSON.parse(record ?? '{}')).toMatchObject({ n: 600000 });
  expect(Object.keys(await webviewEntries(page))).not.toContain('quindle_wallet');
  await goToView(page, 'settings');
  await expect(page.getByText('Android Keystore (encrypted)', { exact: false })).toBeVisible();

  // As an older version left it: the record in the WebView's storage, the keystore empty.
  await page.evaluate(
    ({ record, standIn }) => {
      localStorage.setItem('quindle_wallet', record);
      localStorage.removeItem(standIn);
    },
    { record: record ?? '', standIn: KEYSTORE_STAND_IN },
  );
  // A keystore that refuses the write: the record stays where it was, still opens, and the user is told.
  await refuseKeystore(page, 'internalSetItem');
  await page.reload();
  await expect(page.getByRole('alert')).toContainText("The wallet record stays in this app's web storage");
  await expectAccessible(page, 'the keystore notice');
  await unlock(page, 'pw');
  expect((await webviewEntries(page)).quindle_wallet).toBe(record);
  expect(await keystoreEntries(page)).toEqual({});
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await refuseKeystore(page, null);
  await page.reload();
  await unlock(page, 'pw');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The moved record must be the identical string, not a newly encrypted one, and must be gone
  // from web storage.
  expect((await keystoreEntries(page))[KEYSTORE_RECORD]).toBe(record);
  expect(Object.keys(await webviewEntries(page))).not.toContain('quindle_wallet');
  await goToView(page, 'settings');
  await expect(page.getByLabel('Address', { exact: true })).toHaveValue(address);
});

for (const platform of ['android', 'ios'] as const) {
  test(`in the ${platform} shell a payment link opens Send filled, at once or after the unlock`, async ({
    browser,
    nativeApp,
  }) => {
    const { context, page } = await shellPage(browser, platform);
    const send = page.getByRole('heading', { level: 1, name: 'Send QuindleCoin', exact: true });
    const bob = deriveAddress(generatePrivateKey());
    const link = (amount: string) => `quindlecoin:${bob}?amount=${amount}`;
    // One listener must receive the link; the count catches both a missing and a doubled
    // registration.
    const open = async (url: string) =>
      expect(await fireShellEvent(page, 'App', 'appUrlOpen', { url })).toBe(1);
    try {
      await page.goto(nativeApp.pageUrl);
      await createWallet(page, 'pw');
      await expect.poll(() => shellListeners(page, 'App', 'appUrlOpen')).toBe(1);

      await open(link('0.5'));
      await expect(send).toBeVisible();
      await expect(recipientField(page)).toHaveValue(bob);
      await expect(amountField(page)).toHaveValue('0.50000000');
      // Another link while Send shows: the form takes the new request.
      await open(link('0.75'));
      await expect(amountField(page)).toHaveValue('0.75000000');
      await expect(recipientField(page)).toHaveValue(bob);

      // Locked: the unlock comes first, then Send with the link.
      await goToView(page, 'dashboard');
      await lockButton(page).click();
      // The link arrives while the wallet is locked, so the app has to hold it until the password
      // is given. The new amount, 0.25, tells this request from the earlier ones.
      await open(link('0.25'));
      await unlock(page, 'pw');
      await expect(send).toBeVisible();
      await expect(recipientField(page)).toHaveValue(bob);
      await expect(amountField(page)).toHaveValue('0.25000000');

      // Not a valid request: Send shows what the parser says.
      const bad = 'quindlecoin:Wnot-an-address?amount=1';
      // The expected message comes from the parser itself, so the test follows its wording. Should
      // the parser accept the link, the placeholder text is looked for instead, and not finding it
      // fails the test.
      const { error } = parsePaymentRequest(bad);
      await goToView(page, 'dashboard');
      await open(bad);
      await expect(send).toBeVisible();
      await expect(page.getByText(error ?? '(valid?)', { exact: true })).toBeVisible();
      await expectAccessible(page, `Send opened by an invalid payment link (${platform})`);

      // A link the app was launched with.
      await launchUrl(page, link('0.125'));
      // The launch URL is kept in sessionStorage, so after the reload the fake returns it from
      // `getLaunchUrl`. The reload also locks the wallet, hence the unlock before Send appears.
      await page.reload();
      await unlock(page, 'pw');
      await expect(send).toBeVisible();
      await expect(amountField(page)).toHaveValue('0.12500000');
    } finally {
      await context.close();
    }
  });
}

for (const platform of ['android', 'ios'] as const) {
  test(`in the ${platform} shell screenshots and the app switcher are kept from the key while it shows, and only then`, async ({
    browser,
    nativeApp,
  }) => {
    const { context, page } = await shellPage(browser, platform);
    try {
      // Method names in call order since the load. The page is not reloaded in this test, so the
      // list grows, and each check below compares the full history: an extra or missing call
      // fails.
      const privacy = async () =>
        (await nativeCalls(page)).filter((c) => c.pluginId === 'PrivacyScreen').map((c) => c.methodName);
      await page.goto(nativeApp.pageUrl);
      await openApp(page);
      // The wallet is created step by step here, because the protection has to be observed while
      // the backup screen still shows the key.
      await page.getByRole('tab', { name: 'Create', exact: true }).click();
      await page.getByRole('button', { name: 'Create Wallet', exact: true }).click();
      await expect(page.getByText('Backup Your Private Key', { exact: true })).toBeVisible();
      await expect.poll(privacy).toEqual(['enable']);
      await page.getByRole('button', { name: 'I have saved my private key', exact: true }).click();
      await expect.poll(privacy).toEqual(['enable', 'disable']);

      await goToView(page, 'settings');
      await page.getByRole('tab', { name: 'Security', exact: true }).click();
      await page.getByRole('button', { name: 'Reveal Private Key' }).click();
      await expect(page.getByLabel('Private Key (WIF)')).toBeVisible();
      await expect.poll(privacy).toEqual(['enable', 'disable', 'enable']);
      await page.getByRole('button', { name: 'Hide' }).click();
      await expect.poll(privacy).toEqual(['enable', 'disable', 'enable', 'disable']);
      // Leaving Settings while it shows lifts it too.
      await page.getByRole('button', { name: 'Reveal Private Key' }).click();
      await expect(page.getByLabel('Private Key (WIF)')).toBeVisible();
      await goToView(page, 'dashboard');
      await expect.poll(privacy).toEqual(['enable', 'disable', 'enable', 'disable', 'enable', 'disable']);
      // The first call is an `enable`, as the history above shows. Its options carry the settings
      // of both platforms, whichever shell is running; further options are tolerated.
      const enable = (await nativeCalls(page)).find((c) => c.pluginId === 'PrivacyScreen');
      expect(enable?.options).toMatchObject({
        android: { dimBackground: true },
        ios: { blurEffect: 'dark' },
      });
    } finally {
      await context.close();
    }
  });
}
