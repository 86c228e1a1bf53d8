/*
 * Checks when the wallet covers itself with the portrait notice and when it must not. A touch
 * phone turned sideways gets it, even over an open dialog; a wide desktop window and tablets do
 * not. Turning is simulated by resizing the viewport of a live page, so wallet and dialog state
 * carry over from one orientation to the next. The tablet tests are generated per size, once for
 * the browser and once per native shell platform, and share one layout check that takes a label
 * for its failure messages.
 */
import type { Page } from '@playwright/test';
import { generatePrivateKey } from '../src/core/network.ts';
import { expectOnboarding, goToView, importWallet } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { addShellBridge, nativeCalls } from './native-shell.ts';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/**
 * Returns a lazy locator that is looked up again on each expectation, so the same call serves for
 * "visible" and, with a count of 0, for "absent".
 */
function notice(page: Page) {
  return page.getByRole('heading', { name: 'Portrait Mode Required', exact: true });
}

test.describe('a phone', () => {
  // Touch and mobile emulation matter as much as the size: the desktop test below is also wider
  // than tall, lacks both, and must stay free of the notice.
  test.use({ viewport: PORTRAIT, isMobile: true, hasTouch: true });

  test('held in landscape is covered by the notice, over an open dialog too', async ({ page }) => {
    await page.goto('/');
    await expectOnboarding(page);
    await expect(notice(page)).toHaveCount(0);

    await page.setViewportSize(LANDSCAPE);
    await expect(notice(page)).toBeVisible();
    await expect(
      page.getByText('Please rotate your device to portrait orientation to continue using the wallet.', {
        exact: true,
      }),
    ).toBeVisible();
    await page.setViewportSize(PORTRAIT);
    await expect(notice(page)).toHaveCount(0);

    // Import and click happen in portrait, because in landscape the notice would take the taps.
    await importWallet(page, generatePrivateKey());
    await page.getByRole('button', { name: 'Buy QDL', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Buy QDL' });
    await expect(dialog).toBeVisible();

    await page.setViewportSize(LANDSCAPE);
    await expect(notice(page)).toBeVisible();
    // The notice lies over the dialog: a tap in the middle of the window lands on it, not on the dialog.
    const onTop = await page.evaluate(() => {
      // In the 844 by 390 window this is the point (422, 195). The hit may be a child of the
      // notice, so closest climbs from it to the alertdialog.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[role="alertdialog"]') !== null;
    });
    expect(onTop).toBe(true);

    await page.setViewportSize(PORTRAIT);
    await expect(notice(page)).toHaveCount(0);
    // Turning back must uncover the same dialog, still open, without a second click on Buy QDL.
    await expect(dialog).toBeVisible();
  });
});

test('a desktop window wider than tall shows no notice', async ({ page }) => {
  await page.goto('/');
  await expectOnboarding(page);
  await page.setViewportSize({ width: 1400, height: 600 });
  await expectOnboarding(page);
  await expect(notice(page)).toHaveCount(0);
});

// Tablets and unfolded foldables turn freely (Android 16 ignores orientation locks on screens 600 dp
// and wider; iPadOS 26 drops the full-screen flag): the wallet is laid out for the width either way.
const TABLETS = [
  { name: '1024×768', width: 1024, height: 768 },
  { name: '1180×820', width: 1180, height: 820 },
];
const IPAD_UA =
  'Mozilla/5.0 (iPad; CPU OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * The "wv" token marks an Android WebView, which is what a native shell runs the page in.
 */
const ANDROID_TABLET_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 16; Pixel Tablet Build/BP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/140.0.0.0 Safari/537.36';

/** Laid out for the width: the side navigation, nothing wider than the window, no landscape notice. */
async function expectTabletLayout(page: Page, what: string): Promise<void> {
  await expect(notice(page)).toHaveCount(0);
  // A positive difference means the page scrolls sideways: content 1030 wide in a 1024 window
  // gives 6 and fails, while 0 or less passes.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `horizontal overflow on ${what}`).toBeLessThanOrEqual(0);
  await expectAccessible(page, what);
}

for (const size of TABLETS) {
  const landscape = { width: size.width, height: size.height };
  // The same tablet turned: 1024 by 768 becomes 768 by 1024.
  const portrait = { width: size.height, height: size.width };

  test.describe(`a tablet at ${size.name}`, () => {
    test.use({ viewport: landscape, isMobile: true, hasTouch: true, userAgent: IPAD_UA });

    test('in the browser: laid out for the width in both orientations, with no notice', async ({ page }) => {
      await page.goto('/');
      await expectOnboarding(page);
      await expectTabletLayout(page, `onboarding, ${size.name} landscape`);
      await importWallet(page, generatePrivateKey());
      // The second pass resizes the page the first one left on the settings view, so it tests a
      // turn in use and not a fresh load.
      for (const [turn, viewport] of [
        ['landscape', landscape],
        ['portrait', portrait],
      ] as const) {
        await page.setViewportSize(viewport);
        await goToView(page, 'dashboard');
        await expect(page.getByRole('navigation', { name: 'Main' }).first()).toBeVisible();
        await expectTabletLayout(page, `dashboard, ${size.name} ${turn}`);
        await goToView(page, 'settings');
        await page.getByRole('tab', { name: 'Security' }).click();
        await expectTabletLayout(page, `settings, ${size.name} ${turn}`);
      }
    });

    for (const platform of ['android', 'ios'] as const) {
      test(`in the ${platform} shell: no portrait lock is asked for and no notice shows`, async ({
        browser,
      }) => {
        // The shell needs a context of its own, since the bridge is installed on the context and
        // the user agent depends on the platform.
        const context = await browser.newContext({
          viewport: landscape,
          isMobile: true,
          hasTouch: true,
          userAgent: platform === 'ios' ? IPAD_UA : ANDROID_TABLET_WEBVIEW_UA,
        });
        try {
          // Must come before the page is created and loaded, so that the wallet finds the bridge
          // when it starts.
          await addShellBridge(context, platform);
          const page = await context.newPage();
          await page.goto('/');
          await expectOnboarding(page);
          // Proves that the page really sees this platform; otherwise the empty call list at the
          // end could merely mean that there was no shell.
          expect(
            await page.evaluate(() =>
              (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
            ),
          ).toBe(platform);
          await expectTabletLayout(page, `onboarding in the ${platform} shell, ${size.name} landscape`);
          await page.setViewportSize(portrait);
          // An absent notice is true at once, before the page has reacted to the resize. One frame
          // plus 100 ms gives a late notice or lock request time to appear.
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
          );
          await expectTabletLayout(page, `onboarding in the ${platform} shell, ${size.name} portrait`);
          await page.setViewportSize(landscape);
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
          );
          await expect(notice(page)).toHaveCount(0);
          // Read last, so that it covers the load and both turns.
          expect((await nativeCalls(page)).filter((call) => call.pluginId === 'ScreenOrientation')).toEqual(
            [],
          );
        } finally {
          await context.close();
        }
      });
    }
  });
}
