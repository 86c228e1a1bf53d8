// The history as a whole: search and filters that reach past the loaded pages, a CSV whose net column
// adds up to the balance, the wallet's own output first in a wide payment, and rows that keep their
// contrast in every state. At a desktop and a phone size.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { coins, goToView, importWallet, shortTxid } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { fundMany, indexerHistory, payWide, scriptHashAddress } from './history-devnet.ts';

/**
 * Satoshis in one coin, so `COIN / 10` is 10,000,000 satoshis or 0.1 coin.
 */
const COIN = 100_000_000;
const NO_MATCH = 'No transactions match your filter.';
const SIZES = [
  { name: 'desktop', viewport: { width: 1280, height: 900 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
] as const;

/**
 * The child combinator counts transactions only: an open row holds list items of its own for
 * inputs and outputs, which must not add to the count.
 */
function rows(page: Page): Locator {
  return page.locator('ul[aria-label="Transactions"] > li');
}

/**
 * The dots of the shortened txid are escaped to match literally. The pattern has no anchors,
 * because the button's name also holds the direction and the amount.
 */
function rowOf(page: Page, txid: string): Locator {
  return page.getByRole('button', { name: new RegExp(shortTxid(txid).replace(/\./g, '\\.')) });
}

/**
 * Playwright matches a string name as a substring in any case, so the lookup stays inside the
 * Filter group. On the whole page "All" would also match "Load all".
 */
function filter(page: Page, name: string): Locator {
  return page.getByRole('group', { name: 'Filter' }).getByRole('button', { name });
}

async function openHistory(page: Page, wif: string): Promise<void> {
  await importWallet(page, wif);
  await goToView(page, 'transactions');
  await expect(page.getByRole('heading', { name: 'Transactions', level: 1 })).toBeVisible();
}

/** Satoshis of a coin text such as -1.50002260, read exactly. */
function sats(text: string): number {
  // Exactly eight decimals are required, so the two digit groups can be joined as integers with no
  // floating-point fraction. "-1.50002260" gives 1 × 100,000,000 + 50,002,260 = 150,002,260, then
  // the minus sign.
  const match = /^(-?)(\d+)\.(\d{8})$/.exec(text);
  if (!match) throw new Error(`not a coin amount: ${text}`);
  const value = Number(match[2]) * COIN + Number(match[3]);
  return match[1] === '-' ? -value : value;
}

for (const { name, viewport } of SIZES) {
  test(`${name}: a search and a filter reach a transaction outside the loaded pages after "Search all"`, async ({
    page,
    devnet,
  }) => {
    await page.setViewportSize(viewport);
    const wif = generatePrivateKey();
    const address = deriveAddress(wif);
    // The funding and the spend go in before the 40 small payments, which makes 42 in all. The
    // list starts with the newest 25, so both of these lie outside the first page.
    const funding = await devnet.fund(address, 1);
    const spend = await devnet.pay(wif, deriveAddress(generatePrivateKey()), COIN / 10);
    await devnet.mine(1);
    await fundMany(devnet, address, 100_000, 40);

    await openHistory(page, wif);
    await expect(page.getByText('42 total transactions', { exact: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(25);

    // The oldest payment is not loaded: the search says how much it covered.
    const search = page.getByPlaceholder('Search by txid...');
    await search.fill(funding.slice(20, 40));
    await expect(page.getByText(NO_MATCH, { exact: true })).toBeVisible();
    await expect(page.getByText('Searched 25 of 42 loaded', { exact: true })).toBeVisible();
    await expectAccessible(page, `the search over part of the history (${name})`);

    // "Search all" loads the rest with the usual progress, and the search covers everything.
    await devnet.setLatency(300);
    // The latency set just before keeps the load running long enough for the progress line and the
    // Stop button to be seen. Setting it back to 0 below lets the rest arrive quickly.
    await page.getByRole('button', { name: 'Search all' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Loaded \d+ of 42$/);
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await devnet.setLatency(0);
    await expect(rowOf(page, funding)).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByText(/^Searched \d+ of/)).toHaveCount(0);

    // The filter too: the one outgoing payment, older than the first page.
    await search.fill('');
    // The search was emptied first, so the filter alone decides which rows remain.
    await filter(page, 'Outgoing').click();
    await expect(rows(page)).toHaveCount(1);
    // The row shows the 0.1 coin sent, without the fee.
    await expect(rowOf(page, spend)).toContainText(`-${coins(COIN / 10)} QDL`);
    await expect(page.getByText(/^Searched \d+ of/)).toHaveCount(0);
  });
}

test('a filter over part of the history offers "Search all" until everything is loaded', async ({
  page,
  devnet,
}) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  await devnet.fund(address, 1);
  const spend = await devnet.pay(wif, deriveAddress(generatePrivateKey()), COIN / 10);
  await devnet.mine(1);
  await fundMany(devnet, address, 100_000, 40);
  await openHistory(page, wif);
  await filter(page, 'Outgoing').click();
  await expect(page.getByText(NO_MATCH, { exact: true })).toBeVisible();
  await expect(page.getByText('Searched 25 of 42 loaded', { exact: true })).toBeVisible();
  // Loading page by page moves the figure; the filter is applied to what is loaded.
  await filter(page, 'All').click();
  // Under "All" nothing is filtered out, so there is no partial coverage to report even though 17
  // transactions are still not loaded.
  await expect(page.getByText(/^Searched/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Load older transactions' }).click();
  // One press is enough: 25 rows are loaded and the 17 left fit in a single page.
  await expect(rows(page)).toHaveCount(42);
  await filter(page, 'Outgoing').click();
  await expect(rowOf(page, spend)).toBeVisible();
  await expect(page.getByText(/^Searched/)).toHaveCount(0);
});

for (const { name, viewport } of SIZES) {
  test(`${name}: the CSV's net column sums to the balance over a mixed history`, async ({ page, devnet }) => {
    await page.setViewportSize(viewport);
    const wif = generatePrivateKey();
    const address = deriveAddress(wif);
    const elsewhere = deriveAddress(generatePrivateKey());
    await devnet.fund(address, 2);
    await fundMany(devnet, address, 100_000, 26);
    const spend = await devnet.pay(wif, elsewhere, COIN / 2);
    await devnet.mine(1);
    const toSelf = await devnet.pay(wif, address, COIN / 10);
    await devnet.mine(1);
    // Neither this payment nor the next is followed by a block, so both stay pending. The history
    // now holds 1 + 26 + 1 + 1 + 2 = 31 transactions.
    const pendingIn = await devnet.fund(address, 0.3, { confirm: false });
    const pendingOut = await devnet.pay(wif, elsewhere, COIN / 20);
    const history = await indexerHistory(devnet, address);
    expect(history).toHaveLength(31);
    // The balance and the tip are read after the last transaction, and nothing is paid or mined
    // from here on, so they still hold when the export is compared with them.
    const figures = await devnet.figures(address);
    const tip = await devnet.tipHeight();

    await openHistory(page, wif);
    await expect(page.getByText('31 total transactions', { exact: true })).toBeVisible();
    // The export covers the whole history: what is not loaded yet loads first.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    // With `columns: true` the header line supplies the keys, and each value stays a string.
    const records = parse(await readFile((await download.path())!, 'utf8'), { columns: true }) as Record<
      string,
      string
    >[];
    expect(records).toHaveLength(31);
    // Sets ignore order. A repeated row standing in for a missing one would pass the length check
    // above but fail here.
    expect(new Set(records.map((r) => r.TXID))).toEqual(new Set(history.map((t) => t.txid)));
    // Added up in whole satoshis, so the sum must equal the balance to the last unit, pending
    // payments included.
    const total = records.reduce((sum, r) => sum + sats(r['Net (QDL)']!), 0);
    expect(total).toBe(figures.total);

    const byTxid = new Map(records.map((r) => [r.TXID!, r]));
    const fee = (txid: string) => history.find((t) => t.txid === txid)!.fee;
    for (const t of history) {
      const record = byTxid.get(t.txid)!;
      // The sender pays the fee, so an incoming record leaves the column empty instead of showing
      // a cost the wallet never had.
      if (record.Direction === 'Incoming') expect(record['Fee (QDL)'], t.txid).toBe('');
      else expect(sats(record['Fee (QDL)']!), t.txid).toBe(t.fee);
      // The block that holds the transaction counts as the first confirmation: at the tip itself
      // this gives 1, one block below it 2.
      expect(record.Confirmations).toBe(
        t.status.confirmed ? String(tip - t.status.block_height! + 1) : 'pending',
      );
    }
    // Amount and net differ by the fee: the amount is the 0.5 coin that went elsewhere, the net is
    // that plus the fee, both negative.
    expect(byTxid.get(spend)).toMatchObject({
      Direction: 'Outgoing',
      'Amount (QDL)': `-${coins(COIN / 2)}`,
      'Net (QDL)': coins(-(COIN / 2 + fee(spend))),
    });
    // The 0.1 coin returns to the same address, so the amount is 0 and the fee is all that leaves
    // the balance.
    expect(byTxid.get(toSelf)).toMatchObject({
      'Amount (QDL)': coins(0),
      'Net (QDL)': coins(-fee(toSelf)),
    });
    expect(byTxid.get(pendingIn)).toMatchObject({ 'Net (QDL)': coins(0.3 * COIN), Confirmations: 'pending' });
    expect(byTxid.get(pendingOut)).toMatchObject({
      'Net (QDL)': coins(-(COIN / 20 + fee(pendingOut))),
      Confirmations: 'pending',
    });
    // Pending ones head the list, above the confirmed ones.
    expect(records.slice(0, 2).map((r) => r.Confirmations)).toEqual(['pending', 'pending']);
  });
}

test('phone: a payment with 3000 outputs shows ours first, marked "You"', async ({ page, stack }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  const wide = payWide(stack.devnet.chain, address, {
    count: 3000,
    ours: 1234,
    others: scriptHashAddress(7),
    sats: 1000,
  });

  await openHistory(page, wif);
  await rowOf(page, wide).click();
  // The whole list item that contains the row's button, so that the lookups below also reach the
  // details opened under it.
  const panel = rows(page).filter({ has: rowOf(page, wide) });
  const outputs = panel.locator('li').filter({ hasText: /^OUT/ });
  // Three outputs are drawn and the rest are only counted: 3000 - 3 = 2997, the figure checked
  // below.
  await expect(outputs).toHaveCount(3);
  // The label keeps the output's 0-based place in the transaction, the `ours` passed above,
  // although it is drawn first.
  await expect(outputs.first()).toContainText('#1234');
  await expect(outputs.first()).toContainText('You');
  await expect(outputs.first()).toContainText(coins(1000));
  // After the wallet's own output the others follow from the start of the transaction, hence #0 in
  // second place.
  await expect(outputs.nth(1)).toContainText('#0');
  await expect(outputs.nth(1)).not.toContainText('You');
  await expect(panel.getByText('and 2997 more', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the details of a 3000-output payment on a phone');
});

for (const { name, viewport } of SIZES) {
  test(`${name}: history rows keep their contrast under the pointer, with the focus and open`, async ({
    page,
    devnet,
  }) => {
    await page.setViewportSize(viewport);
    const wif = generatePrivateKey();
    const address = deriveAddress(wif);
    await devnet.fund(address, 1);
    const spend = await devnet.pay(wif, deriveAddress(generatePrivateKey()), COIN / 10);
    await devnet.mine(1);
    // Paid after the last block, so it stays unconfirmed. The loop thus covers a confirmed
    // outgoing row and a pending incoming one.
    const pending = await devnet.fund(address, 0.2, { confirm: false });
    await openHistory(page, wif);

    for (const txid of [spend, pending]) {
      const row = rowOf(page, txid);
      await row.hover();
      await expectAccessible(page, `a history row under the pointer (${name})`);
      // The focus by keyboard, so that its visible ring shows.
      await row.focus();
      // One stop back and one forward again should end on the same row, which the next assertion
      // confirms before the contrast is measured.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(row).toBeFocused();
      await expectAccessible(page, `a focused history row (${name})`);
      await row.click();
      await expect(row).toHaveAttribute('aria-expanded', 'true');
      await row.hover();
      await expectAccessible(page, `an open history row under the pointer (${name})`);
      // Moves the pointer off the row, so that the open state is also checked without the hover
      // style.
      await page.mouse.move(0, 0);
      await expectAccessible(page, `an open history row (${name})`);
      // Closes the row again, so the next pass starts from a list with nothing open.
      await row.click();
    }
  });
}
