// The screen walks' common parts: the five sizes, and the check of what is on screen at one of them (a
// picture for a person to look over, axe-core, the layout check, one title and one main region).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT } from './build-settings.ts';
import { expectAccessible } from './axe.ts';
import { expectLaidOut } from './layout.ts';
import { expect } from './fixtures.ts';

export const SCREENS_DIR = join(ROOT, 'e2e', 'artifacts', 'screens');

const phone = { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;
export const SIZES = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, ...phone } },
  { name: 'small-phone', use: { viewport: { width: 360, height: 780 }, ...phone } },
  { name: 'tablet', use: { viewport: { width: 768, height: 1024 }, isMobile: false, hasTouch: true } },
  {
    name: 'tablet-landscape',
    use: { viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: true },
  },
  { name: 'desktop', use: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false } },
] as const;

/**
 * The check of one walk: each call saves `<dir>/<nn>-<name>.png` and runs the checks on what is on
 * screen now. The page disables zoom (the app's fixed scale); axe reports that as the moderate
 * meta-viewport finding, which stays.
 */
export function screenCheck(page: Page, dir: string, sizeName: string): (name: string) => Promise<void> {
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (name: string) => {
    n += 1;
    await page.screenshot({
      path: join(dir, `${String(n).padStart(2, '0')}-${name}.png`),
      animations: 'disabled',
      caret: 'hide',
    });
    await expectAccessible(page, `${sizeName} ${name}`);
    await expectLaidOut(page, `${sizeName} ${name}`);
    // One title and one main region per screen, whatever is open over it.
    await expect(page.locator('h1'), `h1 on ${name}`).toHaveCount(1);
    await expect(page.locator('main'), `main on ${name}`).toHaveCount(1);
  };
}
