// Keyboard and phone: focus comes back to the opener when a dialog or menu closes, Tab reaches the
// navigation before the content, the phone Dashboard says when it last synced, and an open menu
// leaves the page's landmarks to screen readers.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createWallet, goToView, syncNow } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';

/**
 * The phone block at the end takes `sizes[0]`, so the phone has to stay first. The names also
 * choose the expected label in the Tab test.
 */
const sizes = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false } },
] as const;

/** The accessible name (or text) of the focused element and whether it is inside the navigation. */
async function focused(page: Page): Promise<{ name: string; inNav: boolean; inMain: boolean }> {
  // Runs in the page and returns plain values, since a DOM element cannot be handed back to the
  // test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A label wins over the text. With nothing focused, `el?.closest` gives undefined, which is
    // not null, so both values are ruled out. `closest` starts at the element itself: focus on
    // `main` counts as inside it.
    return {
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      inNav: el?.closest('nav') !== null && el?.closest('nav') !== undefined,
      inMain: el?.closest('main') !== null && el?.closest('main') !== undefined,
    };
  });
}

/** Puts the keyboard's starting point at the top of the document, as after a fresh load. */
async function focusDocumentStart(page: Page): Promise<void> {
  // The body takes focus only while it has a tabindex; -1 allows that from script without adding a
  // Tab stop. The attribute is removed afterwards, so the page under test stays as it was.
  await page.evaluate(() => {
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
}

/**
 * Matched by its start only, so text after the currency code does not matter.
 */
const currencyButton = (page: Page) => page.getByRole('button', { name: /^USD/ });

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('Escape returns focus to the control that opened the dialog or menu', async ({ page }) => {
      await createWallet(page);
      const buy = page.getByRole('button', { name: 'Buy QDL', exact: true });
      // Focus and Enter instead of a click, so the opener is used purely by keyboard.
      await buy.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Buy QDL' })).toBeVisible();
      await page.keyboard.press('Escape');
      // Waits for the dialog to go first, since focus is expected back on the opener only once it
      // has closed.
      await expect(page.getByRole('dialog', { name: 'Buy QDL' })).toBeHidden();
      await expect(buy).toBeFocused();

      // Opened with the pointer, closed with its X: the same.
      await buy.click();
      await page.getByRole('dialog', { name: 'Buy QDL' }).getByRole('button', { name: 'Close' }).click();
      await expect(buy).toBeFocused();

      await currencyButton(page).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toBeHidden();
      await expect(currencyButton(page)).toBeFocused();

      await goToView(page, 'send');
      const scan = page.getByRole('button', { name: 'Scan QR code', exact: true });
      await scan.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Scan Recipient' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Scan Recipient' })).toBeHidden();
      await expect(scan).toBeFocused();
    });

    test('Tab reaches the skip link, then the navigation, then the content', async ({ page }) => {
      await createWallet(page);
      await focusDocumentStart(page);
      await page.keyboard.press('Tab');
      const skip = page.getByRole('link', { name: 'Skip to content', exact: true });
      await expect(skip).toBeFocused();
      await expect(skip).toBeVisible();
      await page.keyboard.press('Tab');
      // The first navigation stop is already focused here, and its label depends on the layout:
      // Home on the phone, Dashboard on the desktop.
      expect((await focused(page)).inNav).toBe(true);
      expect((await focused(page)).name).toBe(size.name === 'phone' ? 'Home' : 'Dashboard');
      // Every stop in the navigation comes before the first one in the content.
      let steps = 0;
      // Each press leaves one stop behind, the first navigation item included, so six presses mean
      // six stops before the content. The cap of 20 ends the loop if focus never gets there, and
      // the next check then fails.
      while ((await focused(page)).inMain === false && steps < 20) {
        await page.keyboard.press('Tab');
        steps += 1;
      }
      expect((await focused(page)).inMain).toBe(true);
      expect(steps).toBeGreaterThanOrEqual(6);

      // The skip link goes straight to the content.
      await focusDocumentStart(page);
      await page.keyboard.press('Tab');
      await expect(skip).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('main')).toBeFocused();
      // Focus was on `main` itself; one more Tab must stay within it and not go back to the
      // navigation.
      await page.keyboard.press('Tab');
      expect((await focused(page)).inMain).toBe(true);
    });

    test('the currency menu open: no serious finding, and the main landmark stays', async ({ page }) => {
      await createWallet(page);
      await currencyButton(page).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, `${size.name} currency menu open`);
      // A second run that picks findings by rule id, whatever their impact, for the rules an open
      // menu can break by hiding the rest of the page.
      const results = await new AxeBuilder({ page }).analyze();
      const hidden = results.violations.filter((v) =>
        ['landmark-one-main', 'aria-hidden-focus', 'region', 'page-has-heading-one'].includes(v.id),
      );
      // Compared as text, so a failure names the rule and the elements it concerns.
      expect(hidden.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      await expect(page.locator('main')).not.toHaveAttribute('aria-hidden', 'true');
      await expect(page.getByRole('main')).toBeVisible();
    });
  });
}

test.describe('phone', () => {
  test.use(sizes[0].use);

  test('the Dashboard says when it last synced, beside Refresh', async ({ page }) => {
    await createWallet(page);
    await syncNow(page);
    // Accepts 'Synced 9:05 AM' but no 24-hour time. `\s` also matches the narrow no-break space
    // that some locale data puts before AM or PM.
    const line = page.getByRole('main').getByText(/^Synced \d{1,2}:\d{2}\s(AM|PM)$/);
    await expect(line).toBeVisible();
    const refresh = page.getByRole('button', { name: 'Refresh wallet', exact: true });
    // Right under the refresh button, flush with its end edge.
    const [a, b] = [await line.boundingBox(), await refresh.boundingBox()];
    // Compares right edges: a line at x 200 with width 150 and a button at 310 with width 40 both
    // end at 350, a difference of 0. A box is null when its element is not visible, and the check
    // then fails.
    expect(a && b && Math.abs(a.x + a.width - (b.x + b.width)) < 4).toBe(true);
    // A button at y 100 with height 40 ends at 140, so the line may start from 140 up to just
    // under 180.
    expect(a && b && a.y >= b.y + b.height && a.y - (b.y + b.height) < 40).toBe(true);
  });
});

test('on a wide window the side column carries the synced line, not the Dashboard', async ({ page }) => {
  await createWallet(page);
  await syncNow(page);
  // `toBeHidden` also passes when no such element exists, so this holds whether the line is hidden
  // by style or not rendered at all.
  await expect(page.getByRole('main').getByText(/^Synced /)).toBeHidden();
  await expect(page.getByRole('complementary').getByText(/^Synced /)).toBeVisible();
});
