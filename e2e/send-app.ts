// Driving the Send and Address Book screens, and watching what the page posts to the indexer.
import type { Locator, Page, Request, Route } from '@playwright/test';
import { Transaction } from 'bitcoinjs-lib';
import { buildAndSignTx } from '../src/core/spend.ts';
import type { Utxo } from '../src/services/indexer.ts';
import { coins, goToView } from './app.ts';
import type { DevnetClient } from './devnet-client.ts';
import { RESOURCE_ERROR, expect, type BrowserErrors } from './fixtures.ts';

export const INSUFFICIENT = 'Insufficient funds for this transaction.';
export const FEE_CHANGED = 'The fee changed: review the new total';
/** The Send screen's diagnostic line for a failed broadcast. */
export const SEND_LOG = /^\[SendTx\] /;

/** Lets the console errors of a broadcast that fails on purpose pass: the failed request, the Send log. */
export function allowFailedSends(browserErrors: BrowserErrors): void {
  browserErrors.allow(SEND_LOG);
  browserErrors.allow(RESOURCE_ERROR);
}

/** The indexer answers the next broadcast with `status` (and `body`), and takes the ones after. */
export async function failNextBroadcast(devnet: DevnetClient, status: number, body?: string): Promise<void> {
  await devnet.addFault({
    path: '/tx',
    method: 'POST',
    fault: 'status',
    status,
    ...(body === undefined ? {} : { body }),
    times: 1,
  });
}

export function main(page: Page): Locator {
  return page.getByRole('main');
}

export function recipientField(page: Page): Locator {
  return page.getByLabel('Recipient Address', { exact: true });
}

export function amountField(page: Page): Locator {
  return page.getByLabel('Amount (QDL)', { exact: true });
}

export function reviewButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Review Transaction', exact: true });
}

export function sendButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Send QuindleCoin', exact: true });
}

export function tryAgainButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Try again', exact: true });
}

/** The value beside a caption in a summary box of the main area ("Network Fee", "Total", ...). */
export function summaryValue(page: Page, caption: string): Locator {
  return main(page)
    .locator('div')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .last()
    .locator('span')
    .last();
}

/** Satoshis of a coin text such as "0.00002712 QDL". */
export function satsOfText(text: string): number {
  const m = /^(\d+)\.(\d{8}) QDL$/.exec(text.trim());
  if (!m) throw new Error(`not a coin amount: ${text}`);
  return Number(m[1]) * 100_000_000 + Number(m[2]);
}

export async function summarySats(page: Page, caption: string): Promise<number> {
  return satsOfText((await summaryValue(page, caption).textContent()) ?? '');
}

/** Opens Send, fills recipient and amount. */
export async function fillSend(page: Page, recipient: string, amountText: string): Promise<void> {
  await goToView(page, 'send');
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeVisible();
  await recipientField(page).fill(recipient);
  await amountField(page).fill(amountText);
}

/**
 * Fills, reviews and sends a payment whose broadcast the indexer answers with `status` (a gateway that
 * gave up, say), and waits for the confirm stage's "Try again".
 */
export async function sendUnanswered(
  page: Page,
  devnet: DevnetClient,
  to: string,
  amountText: string,
  status: number,
  body?: string,
): Promise<void> {
  await failNextBroadcast(devnet, status, body);
  await fillSend(page, to, amountText);
  await reviewButton(page).click();
  await sendButton(page).click();
  await expect(tryAgainButton(page)).toBeVisible();
}

/** Reviews and sends; answers the fee shown on the confirm stage and the txid of the success stage. */
export async function reviewAndSend(page: Page): Promise<{ fee: number; txid: string }> {
  await reviewButton(page).click();
  await expect(page.getByText('Confirm Transaction', { exact: true })).toBeVisible();
  const fee = await summarySats(page, 'Network Fee');
  await sendButton(page).click();
  return { fee, txid: await successTxid(page) };
}

export async function successTxid(page: Page): Promise<string> {
  await expect(page.getByRole('heading', { name: 'Transaction Sent' })).toBeVisible();
  const txid =
    (await main(page)
      .getByText(/^[0-9a-f]{64}$/)
      .textContent()) ?? '';
  return txid.trim();
}

/** Every transaction the page posts to the indexer, as hex, in order. */
export function recordBroadcasts(page: Page): string[] {
  const posted: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/electrs/tx')) {
      posted.push(request.postData() ?? '');
    }
  });
  return posted;
}

/** The balance the Dashboard shows, in coin text. */
export async function expectDashboardTotal(page: Page, sats: number): Promise<void> {
  await goToView(page, 'dashboard');
  await expect(main(page).getByText('Total Balance', { exact: true }).locator('..')).toContainText(
    coins(sats),
  );
}

/** Makes the page's persistent store refuse writes of one key, as a full or locked store does. */
export async function refuseStorageWrites(page: Page, key: string): Promise<void> {
  await page.evaluate((refused) => {
    const w = window as unknown as { __qdlRefusedKey?: string | null; __qdlSetItem?: Storage['setItem'] };
    w.__qdlRefusedKey = refused;
    if (w.__qdlSetItem) return;
    const original = Storage.prototype.setItem;
    w.__qdlSetItem = original;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === w.__qdlRefusedKey)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      original.call(this, k, v);
    };
  }, key);
}

export async function allowStorageWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __qdlRefusedKey?: string | null }).__qdlRefusedKey = null;
  });
}

/** Spends exactly these outputs of the wallet to `to`, outside the page, the change back to the wallet. */
export async function spendOutputs(
  devnet: DevnetClient,
  wif: string,
  utxos: Utxo[],
  to: string,
  sats: number,
  feeRate = 2,
): Promise<string> {
  const inputs = await Promise.all(
    utxos.map(async (u) => ({ ...u, prevTxHex: await devnet.getText(`/tx/${u.txid}/hex`) })),
  );
  const hex = buildAndSignTx(wif, inputs, [{ address: to, value: sats }], feeRate);
  const res = await fetch(`${devnet.url}/tx`, { method: 'POST', body: hex });
  const answer = await res.text();
  if (!res.ok) throw new Error(`devnet refused the spend: ${answer}`);
  return answer.trim();
}

/** The notification on screen. */
export function notification(page: Page): Locator {
  return page
    .getByRole('region', { name: /^Notifications/ })
    .getByRole('listitem')
    .first();
}

export function bookLabelField(page: Page): Locator {
  return page.getByLabel('Label (optional)', { exact: true });
}

export function bookAddressField(page: Page): Locator {
  return page.getByLabel('QuindleCoin Address', { exact: true });
}

export function addToBookButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Add to Address Book', exact: true });
}

/** Adds an entry on the Address Book screen: the label (when given) and the address, then Add. */
export async function addToBook(page: Page, address: string, label?: string): Promise<void> {
  if (label !== undefined) await bookLabelField(page).fill(label);
  await bookAddressField(page).fill(address);
  await addToBookButton(page).click();
}

/** Stores an address book of one entry, `address` as `label`, as if the user had saved it. */
export async function saveLabel(page: Page, address: string, label: string): Promise<void> {
  await page.evaluate(
    ([key, a, l]) => localStorage.setItem(key!, JSON.stringify([{ label: l, address: a, addedAt: 1 }])),
    ['quindle_addressbook', address, label],
  );
}

/** The rows of the saved addresses, each reading label then address. */
export function bookRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Saved addresses' }).getByRole('listitem');
}

/** Hands the open scanner dialog an image file through its image button, whichever body it shows. */
export async function scanImage(page: Page, dialogName: string, png: Buffer): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogName });
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    dialog.getByRole('button', { name: /image/i }).first().click(),
  ]);
  await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}

/** The next broadcast reaches devnet; its answer is then lost as `lose` says. */
export async function loseNextAnswer(page: Page, lose: (route: Route) => Promise<void>): Promise<void> {
  await page.route(
    '**/api/electrs/tx',
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await route.fetch(); // devnet takes the transaction
      await lose(route);
    },
    { times: 1 },
  );
}

/** A lost answer: the connection is cut. */
export const cutConnection = (route: Route) => route.abort('connectionreset');

/** The indexer cannot be asked about the payments in `posted`: their look-ups meet a cut connection. */
export async function hideFromLookups(page: Page, posted: string[]): Promise<void> {
  await page.route('**/api/electrs/tx/*/hex', (route) =>
    posted.some((hex) => route.request().url().includes(Transaction.fromHex(hex).getId()))
      ? route.abort('connectionreset')
      : route.fallback(),
  );
}

/**
 * Fills, reviews and sends a payment whose answer is then lost as `lose` says; waits until the page
 * posted it (into `posted`, from recordBroadcasts) and answers its txid.
 */
export async function sendAnswerLost(
  page: Page,
  posted: string[],
  to: string,
  amountText: string,
  lose: (route: Route) => Promise<void>,
): Promise<string> {
  const before = posted.length;
  await fillSend(page, to, amountText);
  await reviewButton(page).click();
  await loseNextAnswer(page, lose);
  await sendButton(page).click();
  await expect.poll(() => posted.length).toBe(before + 1);
  return Transaction.fromHex(posted[before]!).getId();
}
