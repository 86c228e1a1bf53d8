// The QR scanner dialog where users open it: Send's "Scan Recipient" and the Address Book's "Scan
// Address", with Chromium's fake camera and with image files, against the web host and devnet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { goToView, importWallet } from './app.ts';
import { expectAccessible } from './axe.ts';
import { launchCameraBrowser, type CameraBrowser } from './camera.ts';
import { expect, test } from './fixtures.ts';
import { qrFrame, qrPng } from './qr-fixtures.ts';
import { ROOT } from './build-settings.ts';
import { CAMERA_REFUSED } from '../src/ui/recipients/scanner-failure.ts';
import { amountField, bookAddressField, bookLabelField, recipientField } from './send-app.ts';

/**
 * Made from a new random key whenever the module loads, so expectations have to use this constant
 * and not a written-out address. The wallets below import keys of their own, which makes this a
 * foreign address to them.
 */
const ADDRESS = deriveAddress(generatePrivateKey());
const URI_WITH_AMOUNT = `quindlecoin:${ADDRESS}?amount=1.25`;
const WEB_ADDRESS = 'https://example.com/pay';
const INVALID = 'Invalid QR: not a QuindleCoin address';
const CAMERA_HINT = 'Position the QR code in frame — it will scan automatically';
const SEND_SCANNER = 'Scan Recipient';
const BOOK_SCANNER = 'Scan Address';
/**
 * The name and type say PNG but the bytes are plain text, so a check of name or type alone would
 * let it through and the failure comes from decoding.
 */
const NOT_AN_IMAGE = {
  name: 'notes.png',
  mimeType: 'image/png',
  buffer: Buffer.from('these are not the pixels you are looking for'),
};

/** For a person to look over, beside the other screens (git-ignored). */
async function shot(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, 'e2e', 'artifacts', 'screens', 'scanner');
  mkdirSync(dir, { recursive: true });
  // Frozen animations and a hidden caret keep a picture from depending on the moment it was taken.
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

function scannerDialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/** A wallet of its own, then Send's scan button. */
async function openSendScanner(page: Page): Promise<Locator> {
  // The page is loaded here, so init scripts such as those of withoutCamera and delayCameraStarts
  // have to be added before this helper is called.
  await page.goto('/');
  await importWallet(page, generatePrivateKey());
  await goToView(page, 'send');
  await page.getByRole('button', { name: 'Scan QR code', exact: true }).click();
  const dialog = scannerDialog(page, SEND_SCANNER);
  await expect(dialog).toBeVisible();
  return dialog;
}

async function openBookScanner(page: Page): Promise<Locator> {
  await page.goto('/');
  await importWallet(page, generatePrivateKey());
  await goToView(page, 'addressbook');
  // The label is filled in before the scan so that a test can check afterwards that the scan left
  // it alone.
  await bookLabelField(page).fill('Shop');
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  const dialog = scannerDialog(page, BOOK_SCANNER);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The lines of Send's QR debug panel: one Raw and one Parsed line per code handed over, one per failure. */
function debugLines(page: Page): Locator {
  // While the dialog is open the screen behind it is hidden from the accessibility tree: found by tag.
  return page
    .locator('main h2', { hasText: /^QR Debug$/ })
    .locator('..')
    .locator('li');
}

/**
 * Builds the two lines expected for one scan. Without an amount, Raw is the bare address and
 * Parsed is {"address":"…"}. With 1.25, Raw ends in ?amount=1.25 and Parsed gains
 * "amountQdl":1.25. The comparison is on text, so the order of the keys in the object counts.
 */
function scanLines(address: string, amountQdl?: number): string[] {
  const raw = amountQdl === undefined ? address : `quindlecoin:${address}?amount=${amountQdl}`;
  const parsed = amountQdl === undefined ? { address } : { address, amountQdl };
  return [`[QR] Raw: ${raw}`, `[QR] Parsed: ${JSON.stringify(parsed)}`];
}

async function chooseImage(
  dialog: Locator,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait for the chooser begins along with the click, so the event cannot slip by in between.
  // The button's name is a parameter because it differs between the no-camera and the
  // camera-failed body.
  const [chooser] = await Promise.all([
    dialog.page().waitForEvent('filechooser'),
    dialog.getByRole('button', { name: button, exact: true }).click(),
  ]);
  // The file is passed from memory, with its name and type; nothing has to exist on disk.
  await chooser.setFiles(file);
}

/** The camera is released: no video keeps a stream. */
async function expectCameraReleased(page: Page): Promise<void> {
  // Polled, since the stream may be let go a little after the dialog disappears. A page with no
  // video element at all passes too, because some() on an empty list is false.
  await expect
    .poll(() =>
      page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => v.srcObject !== null)),
    )
    .toBe(false);
}

/** Records every stream the page obtains and delays each by 1 s, so a close can overtake its start. */
async function delayCameraStarts(camera: CameraBrowser): Promise<() => Promise<string[]>> {
  // The wrapper is installed by an init script, so it applies to pages loaded after this call: run
  // it before the helper that opens the scanner.
  await camera.context.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Without bind the original would be called detached from its MediaDevices object, and the
    // browser rejects such a call.
    const original = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // The stream is recorded before the delay. The test can therefore see a camera that is
      // already running while the app is still waiting to receive it.
      streams.push(stream);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return stream;
    };
  });
  // The returned function reads the state of every recorded track, 'live' or 'ended', at the
  // moment it is called. It gives an empty list as long as no stream was obtained.
  return () =>
    camera.page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
}

async function withoutCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // mediaDevices is a getter on the prototype without a setter, so a plain assignment would not
    // replace it. A property defined on the navigator object itself hides it.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  });
}

test.describe('Send, camera', () => {
  let camera: CameraBrowser | undefined;
  // Runs after a failed test too, so no browser is left behind. If the launch itself threw, the
  // variable is still undefined and the optional call does nothing; resetting it keeps a later
  // hook from closing the same browser twice.
  test.afterEach(async () => {
    await camera?.close();
    camera = undefined;
  });

  // An undefined amount stands for a code with the bare address. The third row repeats the second
  // with inverted colours, so the expected result is the same.
  for (const [name, text, amount, inverted] of [
    ['a plain address', ADDRESS, undefined, false],
    ['a URI with an amount', URI_WITH_AMOUNT, 1.25, false],
    ['a light-on-dark code', URI_WITH_AMOUNT, 1.25, true],
  ] as const) {
    test(`hands over ${name} once and closes`, async ({ appUrl }) => {
      // The picture the fake camera shows is fixed at launch, so each of these tests starts a
      // browser of its own instead of using the shared page fixture.
      camera = await launchCameraBrowser(appUrl, { frame: qrFrame(text, 640, 480, { inverted }) });
      const { page } = camera;
      const dialog = await openSendScanner(page);
      // Nothing is clicked between opening and this check: reading the code has to close the
      // dialog by itself.
      await expect(dialog).toBeHidden();
      await expect(recipientField(page)).toHaveValue(ADDRESS);
      // The form shows eight decimals, so 1.25 from the URI becomes '1.25000000'. A bare address
      // leaves the amount empty.
      await expect(amountField(page)).toHaveValue(amount === undefined ? '' : '1.25000000');
      await expect(debugLines(page)).toHaveText(scanLines(ADDRESS, amount));
      await expectCameraReleased(page);
      // That something does not happen cannot be polled for, so the test waits a fixed time and
      // compares again. A second handover would add another Raw and Parsed pair, making four lines
      // instead of two.
      await page.waitForTimeout(700);
      await expect(debugLines(page)).toHaveText(scanLines(ADDRESS, amount));
    });
  }

  test('a web address is refused and the dialog stays open, scanning again', async ({ appUrl }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(WEB_ADDRESS, 640, 480) });
    const { page } = camera;
    const dialog = await openSendScanner(page);
    await expect(dialog.getByRole('alert')).toHaveText(INVALID);
    await expect(dialog.getByText(CAMERA_HINT, { exact: true })).toBeVisible();
    await expectAccessible(page, 'Send scanner dialog, camera body');
    await shot(page, 'camera-refused-code');
    // The refused code stays in front of the camera for two more seconds, enough to show that
    // repeated readings neither close the dialog nor fill in the form.
    await page.waitForTimeout(2000);
    await expect(dialog).toBeVisible();
    // Nothing was handed over: no debug line, no recipient.
    await expect(debugLines(page)).toHaveCount(0);
    await expect(recipientField(page)).toHaveValue('');
    // Switching to the front camera (the same fake device) starts afresh and still refuses the code.
    await dialog.getByRole('button', { name: 'Switch camera', exact: true }).click();
    await expect(dialog.getByRole('alert')).toHaveText(INVALID);
  });

  test('a refused camera permission shows the camera-failed body with the platform message', async ({
    appUrl,
  }) => {
    // The frame holds a valid address, but with the permission refused it must not be read; the
    // later result comes from the uploaded image.
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(ADDRESS, 640, 480), allowCamera: false });
    const { page } = camera;
    const dialog = await openSendScanner(page);
    await expect(
      dialog.getByText('Could not access camera. You can upload a QR image instead.', { exact: true }),
    ).toBeVisible();
    await expect(dialog.getByText('Permission denied', { exact: true })).toBeVisible();
    await expect(debugLines(page)).toHaveText(['[QR] Scanner error: Permission denied']);
    // The form says it in words; the raw line stays folded away.
    await expect(debugLines(page).first()).toBeHidden();
    // Found by CSS rather than by role, as the open dialog hides the form from the accessibility
    // tree. The count shows that the message is present exactly once, not that it can be seen.
    await expect(page.locator('main [role="status"]', { hasText: CAMERA_REFUSED })).toHaveCount(1);
    await expectAccessible(page, 'Send scanner dialog, camera-failed body');
    await shot(page, 'camera-failed');
    // The image path still works from here.
    await chooseImage(dialog, 'Or upload image', {
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(ADDRESS),
    });
    await expect(dialog).toBeHidden();
    await expect(recipientField(page)).toHaveValue(ADDRESS);
    // The earlier failure stays in the list and the scan adds its two lines after it, three in all
    // and in this order.
    await expect(debugLines(page)).toHaveText([
      '[QR] Scanner error: Permission denied',
      ...scanLines(ADDRESS),
    ]);
  });

  test('closing while the camera starts leaves no live track', async ({ appUrl }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(ADDRESS, 640, 480) });
    const { page } = camera;
    // Has to come before openSendScanner, whose page load is what puts the delaying wrapper in
    // place.
    const tracks = await delayCameraStarts(camera);
    const dialog = await openSendScanner(page);
    // Escape is pressed as soon as the dialog is visible, while the wrapper still holds the stream
    // back for its 1000 ms. The app thus receives a stream for a dialog that is already closed and
    // has to stop it.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Waiting for an 'ended' track first proves that a stream was obtained at all. Without this
    // step the check for live tracks below would also pass on an empty list.
    await expect.poll(tracks, { timeout: 5000 }).toContain('ended');
    // Longer than the 1000 ms delay, so a start that was still under way has arrived before the
    // tracks are read again.
    await page.waitForTimeout(1500);
    expect((await tracks()).filter((state) => state === 'live')).toEqual([]);
    await expect(recipientField(page)).toHaveValue('');
    await expect(debugLines(page)).toHaveCount(0);
  });
});

test.describe('Send, no camera', () => {
  test('a page without camera capture shows the no-camera body; images still work', async ({ page }) => {
    // Before the page is loaded, so the app finds no camera interface from its first script on.
    await withoutCamera(page);
    const dialog = await openSendScanner(page);
    await expect(
      dialog.getByText('Camera not available. Choose an image of a QR code instead.', { exact: true }),
    ).toBeVisible();
    await expect(
      dialog.getByText('On mobile, tap to take a photo. On PC, select an image file.', { exact: true }),
    ).toBeVisible();
    await expectAccessible(page, 'Send scanner dialog, no-camera body');
    // The dialog stays open while the window shrinks, so the same body is checked in both sizes
    // without opening it again.
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'no-camera-phone');
    await expectAccessible(page, 'Send scanner dialog, no-camera body, phone size');
    // One image covers two things at once: inverted colours and a URI with an amount.
    await chooseImage(dialog, 'Choose image / Take photo', {
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(URI_WITH_AMOUNT, { inverted: true }),
    });
    await expect(dialog).toBeHidden();
    await expect(recipientField(page)).toHaveValue(ADDRESS);
    await expect(amountField(page)).toHaveValue('1.25000000');
    await expect(debugLines(page)).toHaveText(scanLines(ADDRESS, 1.25));
  });
});

test.describe('Send, image files', () => {
  // No camera here: the no-camera body's button opens the chooser.
  test.beforeEach(async ({ page }) => withoutCamera(page));
  // This is the button's name while it is idle; during a decode it reads "Decoding...". A further
  // choice in the same dialog therefore waits until the name is back.
  const BUTTON = 'Choose image / Take photo';

  for (const [name, text, amount, inverted] of [
    ['a plain address', ADDRESS, undefined, false],
    ['a URI with an amount', URI_WITH_AMOUNT, 1.25, false],
    ['a light-on-dark code', ADDRESS, undefined, true],
  ] as const) {
    test(`reads ${name} from a PNG`, async ({ page, appUrl }) => {
      // The wait starts before the page is opened and is awaited afterwards. The wasm may arrive
      // while the dialog is still opening, and a wait begun later would miss it.
      const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
      const dialog = await openSendScanner(page);
      // The decoder's wasm comes from our own origin, as a hashed build asset.
      const response = await wasm;
      // appUrl ends in a slash, so the path follows it directly; the part between the name and
      // .wasm is the build's hash.
      expect(response.url()).toMatch(new RegExp(`^${appUrl}assets/zxing_reader-[\\w-]+\\.wasm$`));
      // Browsers compile WebAssembly while it streams in only if it is served with this type.
      expect(response.headers()['content-type']).toBe('application/wasm');
      await chooseImage(dialog, BUTTON, {
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await qrPng(text, { inverted }),
      });
      await expect(dialog).toBeHidden();
      await expect(recipientField(page)).toHaveValue(ADDRESS);
      await expect(amountField(page)).toHaveValue(amount === undefined ? '' : '1.25000000');
      await expect(debugLines(page)).toHaveText(scanLines(ADDRESS, amount));
    });
  }

  test('a picture without a code, and a file that is not an image chosen twice', async ({ page }) => {
    const dialog = await openSendScanner(page);
    // A corner of the page itself serves as the picture: a valid PNG that decodes well but holds
    // no code. It takes the first failure path, NOT_AN_IMAGE the second.
    const blank = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } });
    await chooseImage(dialog, BUTTON, { name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expect(dialog.getByRole('alert')).toHaveText('No QR code found in image');
    await chooseImage(dialog, BUTTON, NOT_AN_IMAGE);
    await expect(dialog.getByRole('alert')).toHaveText('Failed to decode image');
    // The image failure carries no message of its own; the panel lists it.
    await expect(debugLines(page)).toHaveText(['[QR] Scanner error: ']);
    // The same file again: the chooser was cleared, so it is decoded (and fails) a second time.
    await chooseImage(dialog, BUTTON, NOT_AN_IMAGE);
    // The alert reads the same after both attempts, so the second line in the panel is what shows
    // that the file was decoded again.
    await expect(debugLines(page)).toHaveText(['[QR] Scanner error: ', '[QR] Scanner error: ']);
    await expect(dialog).toBeVisible();
    await expect(recipientField(page)).toHaveValue('');
  });

  test('the file button reads "Decoding..." while a large image decodes', async ({ page }) => {
    // Drawn before the dialog opens, and 6000 wide so that decoding takes long enough for the
    // label to appear.
    const large = await qrPng(ADDRESS, { width: 6000 });
    const dialog = await openSendScanner(page);
    // The decode holds the page's thread, so the label is watched from inside the page.
    await page.evaluate(() => {
      // Kept on window so that a later evaluate can fetch what the observer collected.
      const seen: string[] = [];
      (window as unknown as { __decodingSeen: string[] }).__decodingSeen = seen;
      // The callback runs after each batch of DOM changes, so a short-lived label is caught where
      // polling from the test could miss it. Attributes are observed as well, so a button whose
      // disabled state changes while the label stands is recorded again.
      new MutationObserver(() => {
        for (const button of document.querySelectorAll('[role="dialog"] button')) {
          if (button.textContent === 'Decoding...') seen.push(`${(button as HTMLButtonElement).disabled}`);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await chooseImage(dialog, BUTTON, { name: 'large.png', mimeType: 'image/png', buffer: large });
    await expect(dialog).toBeHidden();
    await expect(recipientField(page)).toHaveValue(ADDRESS);
    await expect(debugLines(page)).toHaveText(scanLines(ADDRESS));
    const seen = await page.evaluate(
      () => (window as unknown as { __decodingSeen: string[] }).__decodingSeen,
    );
    expect(seen.length).toBeGreaterThan(0);
    // The set folds repeats together: ['true', 'true'] passes, while a single 'false', a button
    // that could be pressed during the decode, fails.
    expect(new Set(seen)).toEqual(new Set(['true']));
  });
});

test.describe('Address Book', () => {
  // This group has its own variable and hook, as those of the Send group are local to it.
  let camera: CameraBrowser | undefined;
  test.afterEach(async () => {
    await camera?.close();
    camera = undefined;
  });

  test('the camera hands over the bare address of a payment request and closes', async ({ appUrl }) => {
    // The code carries an amount, yet the book has just an address field: the test shows that the
    // scheme and ?amount=1.25 are cut off before the value is filled in.
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(URI_WITH_AMOUNT, 640, 480) });
    const { page } = camera;
    const dialog = await openBookScanner(page);
    await expect(dialog).toBeHidden();
    await expect(bookAddressField(page)).toHaveValue(ADDRESS);
    // The label typed before the scan must survive it.
    await expect(bookLabelField(page)).toHaveValue('Shop');
    await expectCameraReleased(page);
  });

  test('a web address is refused and the dialog stays open', async ({ appUrl }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(WEB_ADDRESS, 640, 480) });
    const { page } = camera;
    const dialog = await openBookScanner(page);
    await expect(dialog.getByRole('alert')).toHaveText(INVALID);
    await expect(dialog.getByText(CAMERA_HINT, { exact: true })).toBeVisible();
    await expectAccessible(page, 'Address Book scanner dialog, camera body');
    // The code stays in view during this time; the address field is checked after it, so a late
    // handover would be noticed.
    await page.waitForTimeout(2000);
    await expect(dialog).toBeVisible();
    await expect(bookAddressField(page)).toHaveValue('');
  });

  test('closing while the camera starts leaves no live track', async ({ appUrl }) => {
    camera = await launchCameraBrowser(appUrl, { frame: qrFrame(ADDRESS, 640, 480) });
    const { page } = camera;
    // As in the Send group, the wrapper must be in place before the page loads, and Escape then
    // overtakes the delayed start.
    const tracks = await delayCameraStarts(camera);
    const dialog = await openBookScanner(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Shows that a camera was started and then stopped, which gives the check for live tracks
    // something to look at.
    await expect.poll(tracks, { timeout: 5000 }).toContain('ended');
    await page.waitForTimeout(1500);
    expect((await tracks()).filter((state) => state === 'live')).toEqual([]);
    await expect(bookAddressField(page)).toHaveValue('');
  });

  test('images without a camera: no code, not an image, then a code', async ({ page }) => {
    await withoutCamera(page);
    const dialog = await openBookScanner(page);
    await expect(
      dialog.getByText('Camera not available. Choose an image of a QR code instead.', { exact: true }),
    ).toBeVisible();
    await expectAccessible(page, 'Address Book scanner dialog, no-camera body');
    const BUTTON = 'Choose image / Take photo';
    const blank = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } });
    // Three files go through one dialog. After each of the two failures it must stay open with its
    // button usable, or the next choice could not be made.
    await chooseImage(dialog, BUTTON, { name: 'blank.png', mimeType: 'image/png', buffer: blank });
    await expect(dialog.getByRole('alert')).toHaveText('No QR code found in image');
    await chooseImage(dialog, BUTTON, NOT_AN_IMAGE);
    await expect(dialog.getByRole('alert')).toHaveText('Failed to decode image');
    await expect(dialog).toBeVisible();
    await chooseImage(dialog, BUTTON, {
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(ADDRESS),
    });
    await expect(dialog).toBeHidden();
    // The valid code must still be accepted after the failures, and it fills in the field as a
    // camera scan does.
    await expect(bookAddressField(page)).toHaveValue(ADDRESS);
  });
});
