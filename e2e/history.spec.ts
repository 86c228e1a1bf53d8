/*
 * Drives the Transactions screen against histories built on the in-memory devnet, and compares
 * what it draws with the txids and amounts the devnet answers. A test makes payments for a fresh
 * key first and then imports that key, so the first load already holds them; a later payment
 * reaches the screen through a sync. Rows are looked up by short txid rather than by position, as
 * a long history is drawn only in part. The expected counts rest on a first page of 25 rows.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { coins, goToView, importWallet, shortTxid, syncNow } from './app.ts';
import { expectAccessible } from './axe.ts';
import { E2E_EXPLORER_URL } from './build-settings.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';
import { craft, fundMany, indexerHistory, mineTo } from './history-devnet.ts';

/**
 * Units differ between the helpers: devnet.fund takes coins, while devnet.pay, craft and fundMany
 * take the smallest unit. A funding of 2 is therefore compared with 2 * COIN, or 200,000,000.
 */
const COIN = 100_000_000;
const NO_MATCH = 'No transactions match your filter.';

function rows(page: Page): Locator {
  // The child selector leaves out list items nested inside an open details panel. The count is of
  // rows in the document, which for a long history is fewer than the rows loaded.
  return page.locator('ul[aria-label="Transactions"] > li');
}

/** The header button of the row of `txid`. */
function rowOf(page: Page, txid: string): Locator {
  // The short txid contains dots, which are escaped so that they match only themselves in the
  // pattern. The result is the button, not the list item: a details panel lies outside it and has
  // to be reached through the row.
  return page.getByRole('button', { name: new RegExp(shortTxid(txid).replace(/\./g, '\\.')) });
}

/**
 * allTextContents reads the page at once without waiting, so callers first wait for the expected
 * row count; otherwise a half-drawn list could be compared.
 */
async function shownShortTxids(page: Page): Promise<string[]> {
  // The short txid carries the whole one as its title.
  return rows(page).locator('button span[title]').allTextContents();
}

/**
 * Callers fund the address before this, so the import's first load finds the payments. It waits
 * for the heading but not for rows; a caller must wait for those itself.
 */
async function openHistory(page: Page, wif: string): Promise<void> {
  await importWallet(page, wif);
  await goToView(page, 'transactions');
  await expect(page.getByRole('heading', { name: 'Transactions', level: 1 })).toBeVisible();
}

test('an address with 60 transactions: the whole count at once, every page on request, kept by a sync', async ({
  page,
  devnet,
}) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  await fundMany(devnet, address, 1_000_000, 60);
  // The indexer's own paging supplies the expected order, so the screen is checked against a
  // second reading of the same history and not against the order of payment.
  const history = await indexerHistory(devnet, address);
  expect(history).toHaveLength(60);

  await openHistory(page, wif);
  await expect(page.getByText('60 total transactions', { exact: true })).toBeVisible();
  await expect(rows(page)).toHaveCount(25);
  expect(await shownShortTxids(page)).toEqual(history.slice(0, 25).map((t) => shortTxid(t.txid)));

  // One click adds one page: 25 + 25 = 50. The remaining 10 come with Load all.
  await page.getByRole('button', { name: 'Load older transactions' }).click();
  await expect(rows(page)).toHaveCount(50);
  await page.getByRole('button', { name: 'Load all' }).click();
  await expect(rows(page)).toHaveCount(60);
  // Comparing the whole ordered list also catches a row repeated or skipped where two pages meet,
  // which the count alone could miss if both happened.
  expect(await shownShortTxids(page)).toEqual(history.map((t) => shortTxid(t.txid)));
  await expect(page.getByRole('button', { name: 'Load older transactions' })).toHaveCount(0);
  await expectAccessible(page, 'the Transactions screen with 60 rows');

  // A sync replaces the first page and keeps what was loaded; a new payment comes in on top.
  const newer = await devnet.fund(address, 0.5);
  await syncNow(page);
  await expect(page.getByText('61 total transactions', { exact: true })).toBeVisible();
  // The new first page overlaps rows already loaded. Merged by transaction the total is 60 + 1 =
  // 61; dropping the older pages would leave 25, and appending without matching would repeat rows.
  await expect(rows(page)).toHaveCount(61);
  expect((await shownShortTxids(page))[0]).toBe(shortTxid(newer));
});

test('a page that fails to load is shown, and a second try loads it', async ({
  page,
  devnet,
  browserErrors,
}) => {
  // The one failed request causes two console errors, the browser's and the wallet's. Both must be
  // allowed, or the automatic browserErrors fixture fails the test at its end.
  browserErrors.allow(RESOURCE_ERROR);
  browserErrors.allow(/^Failed to load older transactions:/);
  const wif = generatePrivateKey();
  // Thirty payments make a full first page of 25 and a second page of 5, so a single older page is
  // left to fail and then to load.
  await fundMany(devnet, deriveAddress(wif), 1_000_000, 30);
  await openHistory(page, wif);
  await expect(page.getByText('25 of 30 loaded', { exact: true })).toBeVisible();
  // Set after the first page is shown, and used up by one request: the first click gets the 503
  // and the second gets the real page. The alert's "Service Unavailable" is the standard phrase
  // for 503, so the two change together.
  await devnet.addFault({ path: '/address/*/txs/chain/*', fault: 'status', status: 503, times: 1 });
  await page.getByRole('button', { name: 'Load older transactions' }).click();
  await expect(page.getByRole('alert')).toHaveText('Failed to fetch transactions: Service Unavailable');
  // A failed page must not cost the rows already loaded.
  await expect(rows(page)).toHaveCount(25);
  await page.setViewportSize({ width: 390, height: 844 });
  await expectAccessible(page, 'the Transactions screen on a phone, with a failed page');
  await page.getByRole('button', { name: 'Load older transactions' }).click();
  await expect(rows(page)).toHaveCount(30);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the history edge cases against devnet transactions', async ({ page, devnet }) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  const elsewhere = deriveAddress(generatePrivateKey());

  // The order of these payments is the history's order. A block is mined after each of the
  // confirmed ones, and the expected total of six is funding, spend, toSelf, crafted, coinbase and
  // pending.
  const funding = await devnet.fund(address, 2);
  const spend = await devnet.pay(wif, elsewhere, COIN / 2);
  await devnet.mine(1);
  const toSelf = await devnet.pay(wif, address, COIN / 10);
  await devnet.mine(1);
  // Outputs of 1 to 7 million; the first three pay the wallet, so its share is 1 + 2 + 3 = 6
  // million, the amount expected in the row below.
  const outputs = Array.from({ length: 7 }, (_, i) => ({
    address: i < 3 ? address : elsewhere,
    sats: 1_000_000 * (i + 1),
  }));
  // Five inputs and seven outputs both exceed the three that the details panel lists, which gives
  // the "and 2 more" and "and 4 more" lines.
  const crafted = await craft(devnet, 5, outputs);
  await devnet.mine(1);
  await mineTo(devnet, address);
  const history = await indexerHistory(devnet, address);
  // mineTo answers no txid, so the coinbase is recognised by its first input having no previous
  // output. The loose comparison covers both null and undefined.
  const coinbase = history.find((t) => t.vin[0]?.prevout == null)!.txid;
  // Must stay the last devnet payment: a block mined after it would confirm it and take away the
  // Pending case.
  const pending = await devnet.fund(address, 0.3, { confirm: false });

  await openHistory(page, wif);
  const countLine = page.getByText('6 total transactions', { exact: true });
  await expect(countLine).toBeVisible();
  await expect(rows(page)).toHaveCount(6);

  // Amounts: the payment without change and fee, the payment to itself 0, the crafted payment's share.
  await expect(rowOf(page, spend)).toContainText(`Outgoing-${coins(COIN / 2)} QDL${shortTxid(spend)}`);
  await expect(rowOf(page, toSelf)).toContainText(`-${coins(0)} QDL`);
  await expect(rowOf(page, crafted)).toContainText(`+${coins(6_000_000)} QDL`);
  await expect(rowOf(page, funding)).toContainText(`+${coins(2 * COIN)} QDL`);

  // The unconfirmed incoming payment: a Pending badge, no date line, under All, Incoming and Pending.
  await expect(rowOf(page, pending)).toHaveText(
    `IncomingPending+${coins(COIN * 0.3)} QDL${shortTxid(pending)}`,
  );
  // A confirmed row ends with date and time. The texts of neighbouring elements join without a
  // space, so the date follows the txid's last eight hex digits directly.
  await expect(rowOf(page, spend)).toHaveText(
    /\.\.\.[0-9a-f]{8}\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2} (AM|PM)$/,
  );
  // The search is limited to the Filter group because row buttons contain the words Incoming,
  // Outgoing and Pending in their names too.
  const filter = (name: string) => page.getByRole('group', { name: 'Filter' }).getByRole('button', { name });
  // A payment to oneself counts as Outgoing although its amount is 0, and the unconfirmed one
  // belongs to both Incoming and Pending. All comes last so that the steps after the loop start
  // unfiltered.
  for (const [name, shown] of [
    ['Incoming', [pending, crafted, coinbase, funding]],
    ['Outgoing', [spend, toSelf]],
    ['Pending', [pending]],
    ['All', [pending]],
  ] as const) {
    await filter(name).click();
    await expect(filter(name)).toHaveAttribute('aria-pressed', 'true');
    for (const txid of shown) await expect(rowOf(page, txid)).toBeVisible();
    // The entry for All names just one of the six rows, so its length is no expected count.
    if (name !== 'All') await expect(rows(page)).toHaveCount(shown.length);
    await expect(countLine).toBeVisible();
  }
  await expect(rows(page)).toHaveCount(6);

  // Search: any case, anywhere in the txid, not trimmed; combined with a filter.
  const search = page.getByPlaceholder('Search by txid...');
  // Ten characters from the middle of the 64, so a match on the start or the end of the txid alone
  // would not find the row.
  const middle = spend.slice(20, 30);
  await search.fill(middle.toUpperCase());
  await expect(rows(page)).toHaveCount(1);
  await expect(rowOf(page, spend)).toBeVisible();
  await search.fill(` ${middle}`);
  await expect(page.getByText(NO_MATCH, { exact: true })).toBeVisible();
  await search.fill(`${middle} `);
  await expect(page.getByText(NO_MATCH, { exact: true })).toBeVisible();
  await filter('Pending').click();
  await search.fill(pending.slice(-6));
  await expect(rows(page)).toHaveCount(1);
  // The text matches the spend, but that one is confirmed: with the Pending filter still on,
  // nothing may be left.
  await search.fill(middle);
  await expect(page.getByText(NO_MATCH, { exact: true })).toBeVisible();
  await expect(countLine).toBeVisible();
  // Search and filter are both cleared, as the details and the export below need the full list.
  await search.fill('');
  await filter('All').click();

  // Details: the coinbase input, and five inputs and seven outputs with "and N more".
  await rowOf(page, coinbase).click();
  const coinbaseRow = rows(page).filter({ has: rowOf(page, coinbase) });
  await expect(coinbaseRow.getByText('coinbase', { exact: true })).toBeVisible();
  await rowOf(page, crafted).click();
  // Opening one panel closes the other, so at most one of these two is open.
  await expect(rowOf(page, coinbase)).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText('coinbase', { exact: true })).toHaveCount(0);
  const panel = rows(page).filter({ has: rowOf(page, crafted) });
  await expect(panel.getByText('IN', { exact: true })).toHaveCount(3);
  await expect(panel.getByText('OUT', { exact: true })).toHaveCount(3);
  await expect(panel.getByText('and 2 more', { exact: true })).toBeVisible();
  await expect(panel.getByText('and 4 more', { exact: true })).toBeVisible();
  await expect(panel.getByText(crafted, { exact: true })).toBeVisible();
  await expect(panel.getByText('Block', { exact: true })).toBeVisible();
  const link = panel.getByRole('link', { name: 'View on Explorer' });
  await expect(link).toHaveAttribute('href', `${E2E_EXPLORER_URL}/tx/${crafted}`);
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expectAccessible(page, 'the Transactions screen with a details panel open');
  await rowOf(page, crafted).click();
  await expect(rowOf(page, crafted)).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText('Transaction Details')).toHaveCount(0);

  // The export parses back to the shown rows, in their order.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^qdl-transactions-${address}-\\d{4}-\\d{2}-\\d{2}\\.csv$`),
  );
  const records = parse(await readFile((await download.path())!, 'utf8'), { columns: true }) as Record<
    string,
    string
  >[];
  // The header buttons: not the rows' action menus.
  const shown = await rows(page).locator('button[aria-expanded]:not([aria-haspopup])').allTextContents();
  expect(records).toHaveLength(shown.length);
  // Records and rows are paired by index, which makes this a check of order as well as of content.
  records.forEach((record, i) => {
    // The minus sign is stripped and the sign rebuilt from Direction, so "-0.50000000" with
    // Outgoing is looked for as "-0.50000000 QDL", and an incoming amount gains the plus that the
    // row shows.
    const amount = record['Amount (QDL)']!;
    const sign = record.Direction === 'Incoming' ? '+' : '-';
    expect(shown[i]).toContain(shortTxid(record.TXID!));
    expect(shown[i]).toContain(`${sign}${amount.replace(/^-/, '')} QDL`);
    expect(shown[i]!.startsWith(record.Direction!)).toBe(true);
    // Comparing two booleans checks both ways: the unconfirmed payment says "pending", and no
    // other record does.
    expect(record.Confirmations === 'pending').toBe(record.TXID === pending);
  });
});

test('a long history: loads with a progress line that can be stopped, and every row can be reached', async ({
  page,
  devnet,
}) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  // The txids come back in the order paid: index 0 is the oldest, at the bottom of the list, and
  // the last is the newest, at the top.
  const paid = await fundMany(devnet, address, 100_000, 300);

  await openHistory(page, wif);
  await expect(page.getByText('300 total transactions', { exact: true })).toBeVisible();
  // Slowed only after the first page is in, so that Load all lasts long enough for the progress
  // line to be seen and Stop to be clicked.
  await devnet.setLatency(400);
  await page.getByRole('button', { name: 'Load all' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Loaded \d+ of 300$/);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Load older transactions' })).toBeEnabled();
  await devnet.setLatency(0);
  await page.getByRole('button', { name: 'Load all' }).click();
  await expect(page.getByText(/^Loaded \d+ of 300$/)).toHaveCount(0);
  // The missing button is what shows that the history is complete; the progress line would also be
  // gone after a stop.
  await expect(page.getByRole('button', { name: 'Load older transactions' })).toHaveCount(0);

  // Drawn as a window over the list: the oldest payment is at the bottom, reached by scrolling.
  await page.getByRole('main').evaluate((main) => main.scrollTo(0, 0));
  const oldest = rowOf(page, paid[0]!);
  await expect(oldest).toHaveCount(0);
  const newest = rowOf(page, paid.at(-1)!);
  // Focus has to be set before scrolling, since the check further down is that this row keeps it
  // when out of sight.
  await newest.focus();
  await expect(async () => {
    // Rows are measured as they are drawn, so the end may move once while it is scrolled to.
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await expect(oldest).toBeVisible({ timeout: 1000 });
  }).toPass();
  expect(await rows(page).count()).toBeLessThan(60);
  // The focused row stays in the document while scrolled out of sight.
  await expect(newest).toBeFocused();
  await expectAccessible(page, 'the Transactions screen with 300 rows');
  // The whole txid of a payment from the middle of the list: the search must cover loaded rows,
  // not just the drawn ones.
  await page.getByPlaceholder('Search by txid...').fill(paid[150]!);
  await expect(rows(page)).toHaveCount(1);
});
