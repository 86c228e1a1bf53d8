// The Receive screen against the devnet and the web host: the code it draws, read back by the decoder.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readClipboard, goToView } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test, type OpenWallet } from './fixtures.ts';
import { decodeInNode } from './qr-fixtures.ts';

/**
 * Goes to Receive through the button inside the main region, so a control of the same name
 * elsewhere on the page cannot be the one clicked. It waits for the heading before it returns,
 * which lets callers query the screen at once, and hands back the wallet's address, from which the
 * tests build the URIs they expect.
 */
async function openReceive(page: Page, openWallet: OpenWallet): Promise<string> {
  const { address } = await openWallet();
  await page.getByRole('main').getByRole('button', { name: 'Receive', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Receive QuindleCoin' })).toBeVisible();
  return address;
}

/** The pixels of the drawn code, decoded in the test. */
async function codeText(page: Page): Promise<string | null> {
  // The pixels leave the page as a plain array of numbers, four per pixel (red, green, blue,
  // alpha), and are put back into a Uint8ClampedArray on the test's side before decoding.
  const pixels = await page.getByRole('img', { name: 'Payment request QR code' }).evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    // A canvas's width and height are those of its bitmap, not of its CSS box, so the whole code
    // is read however large it is shown.
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(image.data), width: image.width, height: image.height };
  });
  return decodeInNode({ ...pixels, data: Uint8ClampedArray.from(pixels.data) });
}

function amountField(page: Page) {
  return page.getByLabel('Request Amount (optional)', { exact: true });
}

test('the code holds the payment request; amounts below a satoshi leave only the address', async ({
  page,
  openWallet,
}) => {
  const requests: string[] = [];
  // Listening starts before the wallet opens, so requests made while it opens are counted in the
  // check at the end of the test too.
  page.on('request', (request) => requests.push(request.url()));
  const address = await openReceive(page, openWallet);
  const uri = `quindlecoin:${address}`;
  await expect(page.getByText('Share your address to receive payments.', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Your Address', { exact: true })).toHaveValue(address);
  await expect(
    page.getByText('Legacy (P2PKH) address. Only send QuindleCoin (QDL) to this address.', { exact: true }),
  ).toBeVisible();
  await expect(amountField(page)).toHaveAttribute('placeholder', '0.00000000 QDL');
  // The canvas may be drawn later than the text around it, so it is read and decoded again until
  // the text matches.
  await expect.poll(() => codeText(page)).toBe(uri);
  await expectAccessible(page, 'Receive screen');

  // The canonical decimal of the satoshis requested, never the text as typed.
  const cases: [string, string, string | null][] = [
    ['1.50', `${uri}?amount=1.5`, null],
    ['0', uri, null],
    ['0.00000001', `${uri}?amount=0.00000001`, null],
    ['100000.', `${uri}?amount=100000`, null],
    ['-1', uri, 'Amount is not a number'],
    ['1e+5', uri, 'Amount is not a number'],
    ['1e-8', uri, 'Amount is not a number'],
    ['1,5', uri, 'Amount is not a number'],
    ['0.000000005', uri, 'Amount has more than 8 decimals'],
    ['', uri, null],
  ];
  // The cases share one field, and each fill replaces the text before it. For example '1.50' must
  // give amount=1.5 and '100000.' must give amount=100000, while '0' gives the bare address
  // without an error. '0.000000005' is half a satoshi and has nine decimals, so it is refused
  // rather than rounded.
  for (const [typed, expected, error] of cases) {
    await amountField(page).fill(typed);
    await expect.poll(() => codeText(page), { message: `amount ${JSON.stringify(typed)}` }).toBe(expected);
    // A refused amount must show both its reason and the notice about the code. The last case, the
    // empty field, follows a refused one, so it also checks that the invalid mark goes away again.
    if (error) {
      await expect(page.getByText(error, { exact: true })).toBeVisible();
      // The refused amount is said to be left out of the code.
      await expect(page.getByText('Left out of the QR code, which holds your address only.')).toBeVisible();
    } else await expect(amountField(page)).not.toHaveAttribute('aria-invalid', 'true');
  }
  // The same amount appears in two forms: shortest in the URI (amount=2), with all eight decimals
  // under the code (2.00000000 QDL).
  await amountField(page).fill('2');
  await expect.poll(() => codeText(page)).toBe(`${uri}?amount=2`);
  // The requested amount stands under the code.
  await expect(page.getByLabel('Requested amount')).toContainText('2.00000000 QDL');
  await expectAccessible(page, 'Receive screen with a requested amount');
  // No scanner was opened: the QR decoder and its wasm were never fetched.
  expect(requests.filter((url) => /\.wasm$|\/assets\/reader-/.test(url))).toEqual([]);
});

test('Copy Address copies only the address and shows the check mark for 2 seconds', async ({
  page,
  context,
  openWallet,
}) => {
  // The test reads the clipboard and also writes to it from the page, so both permissions are
  // granted before anything is copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const address = await openReceive(page, openWallet);
  // The two buttons' names differ only in the case of one letter: "Copy address" is the icon,
  // "Copy Address" the wide button. Exact matching respects case and keeps them apart.
  const iconButton = page.getByRole('button', { name: 'Copy address', exact: true });
  const check = iconButton.locator('svg.lucide-check');

  await page.getByRole('button', { name: 'Copy Address', exact: true }).click();
  await expect(check).toBeVisible();
  expect(await readClipboard(page)).toBe(address);
  // The clock starts after the check mark was seen and the clipboard read, so part of the 2
  // seconds is already gone. The lower limit is therefore 1000 ms, and the 5000 ms timeout above
  // is the upper one.
  const shownAt = Date.now();
  await expect(check).toBeHidden({ timeout: 5000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1000);

  // With an amount in the code, the icon still copies the address alone; the wide button, the request.
  await amountField(page).fill('2.5');
  // With an amount entered, the wide button is no longer called "Copy Address"; below it is found
  // as "Copy payment link".
  await expect(page.getByRole('button', { name: 'Copy Address', exact: true })).toHaveCount(0);
  // The clipboard still holds the address from the first copy. Overwriting it makes the next read
  // prove that the icon itself copied.
  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  await iconButton.click();
  await expect(check).toBeVisible();
  expect(await readClipboard(page)).toBe(address);
  await page.getByRole('button', { name: 'Copy payment link', exact: true }).click();
  expect(await readClipboard(page)).toBe(`quindlecoin:${address}?amount=2.5`);
});

/** A PNG's code, drawn in the page and decoded in the test. */
async function pngCodeText(page: Page, png: Buffer): Promise<string | null> {
  // The file goes into the page as base64 text. There atob yields one character per byte, and
  // charCodeAt turns each back into a number from 0 to 255.
  const pixels = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // The browser's own image decoder reads the PNG, and the offscreen canvas takes the bitmap's
    // size, so pixels are neither scaled nor cropped and nothing is added to the document.
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(image.data), width: image.width, height: image.height };
  }, png.toString('base64'));
  return decodeInNode({ ...pixels, data: Uint8ClampedArray.from(pixels.data) });
}

test('Download QR saves the same code as a PNG named after the address; no Share without the API', async ({
  page,
  openWallet,
}) => {
  const address = await openReceive(page, openWallet);
  await expect(page.getByRole('button', { name: 'Share', exact: true })).toHaveCount(0);
  await amountField(page).fill('3');
  // The wait for the download is set up together with the click; begun after it, it could miss the
  // event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download QR', exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`${address}.png`);
  const file = await download.path();
  expect(await pngCodeText(page, readFileSync(file))).toBe(`quindlecoin:${address}?amount=3`);
  // Leaving and coming back discards the typed amount.
  await goToView(page, 'dashboard');
  await goToView(page, 'receive');
  // The view starts afresh: an empty field, and below a code that is back to the bare address.
  await expect(amountField(page)).toHaveValue('');
  await expect.poll(() => codeText(page)).toBe(`quindlecoin:${address}`);
});

test('Share hands the payment request text to the Web Share API', async ({ page, openWallet }) => {
  // An init script runs in documents loaded after this call, ahead of their own scripts. It has to
  // come before openReceive, since a page already loaded would not get the stub.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    // The page's window holds the same array that the stub pushes to, so the test can read the
    // calls from outside.
    (window as unknown as { __shared: ShareData[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // "void" drops the new length that push returns, so the promise resolves to undefined as
      // that of the real API does.
      value: async (data: ShareData) => void shared.push(data),
    });
  });
  const address = await openReceive(page, openWallet);
  await amountField(page).fill('0.5');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  // The list must hold exactly one entry with just a text, so a second call, or a title or url
  // beside it, would fail here.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toEqual([{ text: `quindlecoin:${address}?amount=0.5` }]);
});
