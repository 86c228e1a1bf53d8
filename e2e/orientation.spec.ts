import type { Page } from '@playwright/test';
import { generatePrivateKey } from '../src/core/network.ts';
import { expectOnboarding, importWallet } from './app.ts';
import { expect, test } from './fixtures.ts';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

function notice(page: Page) {
  return page.getByRole('heading', { name: 'Portrait Mode Required', exact: true });
}

test.describe('a phone', () => {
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

    await importWallet(page, generatePrivateKey());
    await page.getByRole('button', { name: 'Buy QDL', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Buy QDL' });
    await expect(dialog).toBeVisible();

    await page.setViewportSize(LANDSCAPE);
    await expect(notice(page)).toBeVisible();
    // The notice lies over the dialog: a tap in the middle of the window lands on it, not on the dialog.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[role="alertdialog"]') !== null;
    });
    expect(onTop).toBe(true);

    await page.setViewportSize(PORTRAIT);
    await expect(notice(page)).toHaveCount(0);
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
