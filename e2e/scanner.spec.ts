// The QR scanner dialog, through the test build's harness page: the fake camera and image files.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { expectAccessible } from './axe.ts';
import { launchCameraBrowser, type CameraBrowser } from './camera.ts';
import { expect, test } from './fixtures.ts';
import { qrFrame, qrPng } from './qr-fixtures.ts';
import { ROOT } from './build-settings.ts';
import { SCANNER_HARNESS_PATH } from './scanner-harness-path.ts';

const ADDRESS = deriveAddress(generatePrivateKey());
const URI_WITH_AMOUNT = `quindlecoin:${ADDRESS}?amount=1.25`;
const WEB_ADDRESS = 'https://example.com/pay';
const INVALID = 'Invalid QR: not a QuindleCoin address';
const CAMERA_HINT = 'Position the QR code in frame — it will scan automatically';

/** For a person to look over, beside the other screens (git-ignored). */
async function shot(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, 'e2e', 'artifacts', 'screens', 'scanner');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

async function openScanner(page: Page): Promise<void> {
  if (!page.url().includes(SCANNER_HARNESS_PATH)) await page.goto(SCANNER_HARNESS_PATH);
  await page.getByRole('button', { name: 'Open scanner', exact: true }).click();
  await expect(scannerDialog(page)).toBeVisible();
}

function scannerDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Scan QR Code' });
}

// The harness's own lists; while the dialog is open the page behind it is hidden from the
// accessibility tree, so these are found by test id.
function scans(page: Page) {
  return page.getByTestId('scans').locator('li');
}

function errors(page: Page) {
  return page.getByTestId('errors').locator('li');
}

async function chooseImage(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    scannerDialog(page).getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}

test.describe('camera', () => {
  let camera: CameraBrowser | undefined;
  test.afterEach(async () => {
    await camera?.close();
    camera = undefined;
  });

  for (const [name, text, inverted] of [
    ['a plain address', ADDRESS, false],
    ['a URI with an amount', URI_WITH_AMOUNT, false],
    ['a light-on-dark code', URI_WITH_AMOUNT, true],
  ] as const) {
    test(`hands over ${name} once and closes`, async ({ appUrl }) => {
      camera = await launchCameraBrowser(appUrl, { frame: qrFrame(text, 640, 480, { inverted }) });
      const { page } = camera;
      await openScanner(page);
      await expect(scannerDialog(page)).toBeHidden();
      await expect(scans(page)).toHaveText([text]);
      await expect(page.getByTestId('closes')).toHaveText('1');
      // The camera is released once the dialog has closed.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll('video')).some((v) => v.srcObject !== null),
          ),
        )
        .toBe(false);
      await page.waitForTimeout(700);
      await expect(scans(page)).toHaveCount(1);
    });
  }

  test('a web address is refused and the dialog stays open, scanning again', async ({ appUrl }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(WEB_ADDRESS, 640, 480) });
    const { page } = camera;
    await openScanner(page);
    const dialog = scannerDialog(page);
    await expect(dialog.getByRole('alert')).toHaveText(INVALID);
    await expect(dialog.getByText(CAMERA_HINT, { exact: true })).toBeVisible();
    await expectAccessible(page, 'scanner dialog, camera body');
    await shot(page, 'camera-refused-code');
    await page.waitForTimeout(2000);
    await expect(dialog).toBeVisible();
    await expect(scans(page)).toHaveCount(0);
    // Switching to the front camera (the same fake device) starts afresh and still refuses the code.
    await dialog.getByRole('button', { name: 'Switch camera', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText(INVALID);
  });

  test('a refused camera permission shows the camera-failed body with the platform message', async ({
    appUrl,
  }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(ADDRESS, 640, 480), allowCamera: false });
    const { page } = camera;
    await openScanner(page);
    const dialog = scannerDialog(page);
    await expect(
      dialog.getByText('Could not access camera. You can upload a QR image instead.', { exact: true }),
    ).toBeVisible();
    await expect(dialog.getByText('Permission denied', { exact: true })).toBeVisible();
    await expect(errors(page)).toHaveText(['NotAllowedError: Permission denied']);
    await expectAccessible(page, 'scanner dialog, camera-failed body');
    await shot(page, 'camera-failed');
    // The image path still works from here.
    await chooseImage(page, 'Or upload image', {
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(ADDRESS),
    });
    await expect(scans(page)).toHaveText([ADDRESS]);
    await expect(dialog).toBeHidden();
  });

  test('closing while the camera starts leaves no live track', async ({ appUrl }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(ADDRESS, 640, 480) });
    const { page, context } = camera;
    await context.addInitScript(() => {
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      media.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return stream;
      };
    });
    await openScanner(page);
    await page.keyboard.press('Escape');
    await expect(scannerDialog(page)).toBeHidden();
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
    await expect.poll(tracks, { timeout: 5000 }).toContain('ended');
    await page.waitForTimeout(1500);
    expect((await tracks()).filter((state) => state === 'live')).toEqual([]);
    await expect(scans(page)).toHaveCount(0);
  });
});

test.describe('no camera', () => {
  test('a page without camera capture shows the no-camera body; images still work', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
    await openScanner(page);
    const dialog = scannerDialog(page);
    await expect(
      dialog.getByText('Camera not available. Choose an image of a QR code instead.', { exact: true }),
    ).toBeVisible();
    await expect(
      dialog.getByText('On mobile, tap to take a photo. On PC, select an image file.', { exact: true }),
    ).toBeVisible();
    await expectAccessible(page, 'scanner dialog, no-camera body');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'no-camera-phone');
    await expectAccessible(page, 'scanner dialog, no-camera body, phone size');
    await chooseImage(page, 'Choose image / Take photo', {
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(URI_WITH_AMOUNT, { inverted: true }),
    });
    await expect(scans(page)).toHaveText([URI_WITH_AMOUNT]);
  });
});

test.describe('image files', () => {
  test.beforeEach(async ({ page }) => {
    // No camera here: the no-camera body's button opens the chooser.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
  });
  const BUTTON = 'Choose image / Take photo';

  for (const [name, text, inverted] of [
    ['a plain address', ADDRESS, false],
    ['a URI with an amount', URI_WITH_AMOUNT, false],
    ['a light-on-dark code', ADDRESS, true],
  ] as const) {
    test(`reads ${name} from a PNG`, async ({ page, appUrl }) => {
      const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
      await openScanner(page);
      // The decoder's wasm comes from our own origin, as a hashed build asset.
      const response = await wasm;
      expect(response.url()).toMatch(new RegExp(`^${appUrl}assets/zxing_reader-[\\w-]+\\.wasm$`));
      expect(response.headers()['content-type']).toBe('application/wasm');
      await chooseImage(page, BUTTON, {
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await qrPng(text, { inverted }),
      });
      await expect(scans(page)).toHaveText([text]);
      await expect(scannerDialog(page)).toBeHidden();
    });
  }

  test('a picture without a code, and a file that is not an image chosen twice', async ({ page }) => {
    await openScanner(page);
    const dialog = scannerDialog(page);
    const blank = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } });
    await chooseImage(page, BUTTON, { name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expect(dialog.getByRole('alert')).toHaveText('No QR code found in image');
    await chooseImage(page, BUTTON, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are not the pixels you are looking for'),
    });
    await expect(dialog.getByRole('alert')).toHaveText('Failed to decode image');
    await expect(errors(page)).toHaveText(['ImageLoadError: ']);
    // The same file again: the chooser was cleared, so it is decoded (and fails) a second time.
    await chooseImage(page, BUTTON, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are not the pixels you are looking for'),
    });
    await expect(errors(page)).toHaveText(['ImageLoadError: ', 'ImageLoadError: ']);
    await expect(dialog).toBeVisible();
    await expect(scans(page)).toHaveCount(0);
  });

  test('the file button reads "Decoding..." while a large image decodes', async ({ page }) => {
    const large = await qrPng(ADDRESS, { width: 6000 });
    await openScanner(page);
    // The decode holds the page's thread, so the label is watched from inside the page.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __decodingSeen: string[] }).__decodingSeen = seen;
      new MutationObserver(() => {
        for (const button of document.querySelectorAll('[role="dialog"] button')) {
          if (button.textContent === 'Decoding...') seen.push(`${(button as HTMLButtonElement).disabled}`);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await chooseImage(page, BUTTON, { name: 'large.png', mimeType: 'image/png', buffer: large });
    await expect(scans(page)).toHaveText([ADDRESS]);
    const seen = await page.evaluate(
      () => (window as unknown as { __decodingSeen: string[] }).__decodingSeen,
    );
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['true']));
  });
});
