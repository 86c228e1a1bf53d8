/*
 * Drives the Dashboard in a browser and holds its cards, recent rows, fee lines, fiat figures and
 * Buy dialog against the devnet's own answers or fixed strings. Tests that need particular coins,
 * fees or failures arrange them first and open the wallet afterwards, because the sync that
 * follows is what reads them. When the chain changes later, the wallet has to sync again before
 * the screen is compared. Expected amounts are kept in whole satoshis and turned into text only
 * when a pattern or card is checked.
 */
import type { Page } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import {
  card,
  coins,
  escapeRegExp,
  expectCard,
  expectUnlockScreen,
  importWallet,
  lockButton,
  shortTxid,
  storageEntries,
  syncNow,
  unlock,
} from './app.ts';
import type { DevnetClient } from './devnet-client.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';

/** The mark beside fiat figures priced from the web host's demo table (the test host's source). */
const DEMO = 'Demo price';

const COIN = 100_000_000;

/** A row of "Recent Transactions": direction word, signed amount, short txid, badge. */
function rowPattern(direction: 'Incoming' | 'Outgoing', txid: string, sats: number, badge: string): RegExp {
  // The plus sign is escaped because the string becomes part of a regular expression, where a bare
  // + would be a quantifier.
  const sign = direction === 'Incoming' ? '\\+' : '-';
  // A row's text runs together without separators, so the pattern is anchored at both ends:
  // direction, sign, amount, unit, short txid, badge. An extra digit or a second badge would fail
  // it.
  return new RegExp(
    `^${direction}${sign}${escapeRegExp(coins(sats))}\\s*QDL${escapeRegExp(shortTxid(txid))}${badge}$`,
  );
}

function recentRows(page: Page) {
  // Takes in the list items of the whole main area, so comparing it with an array of patterns
  // checks the number of rows and their order too.
  return page.getByRole('main').getByRole('listitem');
}

/** The five small cards and the UTXO card against the devnet's own figures for the address. */
async function expectFiguresOf(page: Page, devnet: DevnetClient, address: string): Promise<void> {
  // Read from the devnet at the moment of the call, so nothing may be mined or paid between the
  // wallet's last sync and this helper.
  const figures = await devnet.figures(address);
  const utxos = await devnet.utxos(address);
  // Only the confirmed outputs are counted; the unconfirmed figure below is the remainder, so the
  // two add up to the total.
  const confirmedUtxos = utxos.filter((u) => u.status.confirmed).length;
  await expectCard(page, 'Confirmed', `${coins(figures.confirmed)} QDL`);
  await expectCard(page, 'Unconfirmed', `${coins(figures.unconfirmed)} QDL`);
  // A containment check, since this card can also carry a fiat line after the amount.
  await expect(card(page, 'Total Balance')).toContainText(`Total Balance${coins(figures.total)} QDL`);
  await expectCard(page, 'Block Height', (await devnet.tipHeight()).toLocaleString('en-US'));
  await expectCard(
    page,
    'UTXOs',
    `Total UTXOs${utxos.length}`,
    `Confirmed${confirmedUtxos}`,
    `Unconfirmed${utxos.length - confirmedUtxos}`,
  );
}

test('balances, height, recent transactions and unspent outputs follow the devnet', async ({
  page,
  devnet,
}) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  const elsewhere = deriveAddress(generatePrivateKey());
  // Mines a block by default. It has to come before the unconfirmed payment, which that block
  // would otherwise confirm.
  const funding = await devnet.fund(address, 2);
  const pending = await devnet.fund(address, 0.5, { confirm: false });
  // An unconfirmed spend of the confirmed coins: the unconfirmed balance goes negative.
  const spend = await devnet.pay(wif, elsewhere, 1 * COIN);

  // The page opens only now, so the first sync after the import already finds all three
  // transactions.
  await page.goto('/');
  await importWallet(page, wif, 'pw');

  await expectFiguresOf(page, devnet, address);
  // Half a coin came in and one coin plus the fee went out: 0.5 - 1 - fee. The digits after -0.5
  // are left open because they depend on the fee.
  await expect(card(page, 'Unconfirmed')).toHaveText(/^Unconfirmed-0\.5\d+ QDL$/);
  // The indexer lists the mempool part in the order it arrived.
  await expect(recentRows(page)).toHaveText([
    rowPattern('Incoming', pending, 0.5 * COIN, 'Pending'),
    rowPattern('Outgoing', spend, 1 * COIN, 'Pending'),
    rowPattern('Incoming', funding, 2 * COIN, 'Confirmed'),
  ]);
  // Kept for the end of the test, where exactly one more block is expected.
  const height = await devnet.tipHeight();
  await expect(page.getByText(`Block: ${height}`, { exact: true })).toBeVisible();
  await expect(page.getByText(/^Synced \d{1,2}:\d{2}:\d{2} [AP]M$/)).toBeVisible();

  // A block confirms everything; a payment to itself is outgoing with nothing sent away.
  await devnet.mine(1);
  // Paid after the block, so it stays pending. Its row shows zero although a fee was spent: the
  // amount of an outgoing row leaves the fee out, as the row of exactly 1 coin for the earlier
  // spend also shows.
  const toSelf = await devnet.pay(wif, address, Math.round(0.3 * COIN));
  await syncNow(page);

  await expectFiguresOf(page, devnet, address);
  // The spend and the half-coin payment were confirmed in the same block and now appear in the
  // reverse of their mempool order, with the pending payment to itself above them.
  await expect(recentRows(page)).toHaveText([
    rowPattern('Outgoing', toSelf, 0, 'Pending'),
    rowPattern('Outgoing', spend, 1 * COIN, 'Confirmed'),
    rowPattern('Incoming', pending, 0.5 * COIN, 'Confirmed'),
    rowPattern('Incoming', funding, 2 * COIN, 'Confirmed'),
  ]);
  await expect(page.getByText(`Block: ${height + 1}`, { exact: true })).toBeVisible();
});

test("only the five newest of seven transactions are listed, in the indexer's order", async ({
  page,
  devnet,
}) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  // Amounts run from 0.01 to 0.07, so rows can be told apart. The first three are mined one by one
  // and the last four stay pending; confirming later ones instead would also mine the earlier
  // pending ones.
  for (let i = 1; i <= 7; i++) await devnet.fund(address, i / 100, { confirm: i <= 3 });
  const txs = await devnet.txs(address);
  // Makes sure there are more than five, or the slice below would prove nothing about the limit.
  expect(txs).toHaveLength(7);

  await page.goto('/');
  await importWallet(page, wif);
  await expect(recentRows(page)).toHaveText(
    txs.slice(0, 5).map((tx) => {
      // The amount is what the transaction pays to this address, not its other outputs. If no such
      // output exists, NaN makes the comparison fail, where 0 could pass for a real amount.
      const received = tx.vout.find((o) => o.scriptpubkey_address === address)?.value ?? NaN;
      return rowPattern('Incoming', tx.txid, received, tx.status.confirmed ? 'Confirmed' : 'Pending');
    }),
  );

  await page.getByRole('button', { name: 'View All', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Transactions', exact: true })).toBeVisible();
});

/**
 * Shared by the empty table and the failing request, which must look the same to the user. Target
 * 1 is labelled "Next block", other targets by their number.
 */
const DEFAULT_LINES = [
  'Next block12 sat/vB',
  '~3 blocks10 sat/vB',
  '~6 blocks8 sat/vB',
  '~12 blocks6 sat/vB',
];

/**
 * Without a table the devnet keeps its own. The next-block figure comes from the lowest of targets
 * 1 to 3 that is present: targets 2, 12 and 1008 give the rate of 2, while target 6 alone gives a
 * dash.
 */
const feeCases: {
  name: string;
  table?: Record<string, number>;
  failing?: boolean;
  nextBlock: string;
  lines: string[];
}[] = [
  {
    name: "devnet's own table: the first four targets",
    nextBlock: '12',
    lines: ['Next block12 sat/vB', '~2 blocks11 sat/vB', '~3 blocks10 sat/vB', '~4 blocks9.2 sat/vB'],
  },
  { name: 'an empty table: the defaults', table: {}, nextBlock: '12', lines: DEFAULT_LINES },
  { name: 'a failing fee request: the defaults', failing: true, nextBlock: '12', lines: DEFAULT_LINES },
  {
    name: 'no target 1: target 2 is the next block; rates unrounded, targets in numeric order',
    table: { '1008': 1.004, '2': 5, '12': 2.5 },
    nextBlock: '5',
    lines: ['~2 blocks5 sat/vB', '~12 blocks2.5 sat/vB', '~1008 blocks1.004 sat/vB'],
  },
  { name: 'only target 3', table: { '3': 7 }, nextBlock: '7', lines: ['~3 blocks7 sat/vB'] },
  { name: 'none of targets 1 to 3', table: { '6': 4 }, nextBlock: '—', lines: ['~6 blocks4 sat/vB'] },
];

for (const c of feeCases) {
  test(`fee cards, ${c.name}`, async ({ page, devnet, browserErrors, openWallet }) => {
    // An empty object is truthy, so the empty-table case is really posted and not skipped.
    if (c.table) await devnet.setFeeEstimates(c.table);
    if (c.failing) {
      await devnet.addFault({ path: '/fee-estimates', fault: 'status', status: 500 });
      // The browser logs the 500 answer as a console error, which would otherwise fail the test.
      browserErrors.allow(RESOURCE_ERROR);
    }
    await openWallet();
    await expectCard(page, 'Fee (next block)', `${c.nextBlock} sat/vB`);
    await expectCard(page, 'Fee Estimates', ...c.lines);
    // The rest of the sync went through.
    await expectCard(page, 'Block Height', String(await devnet.tipHeight()));
  });
}

test('the currency menu changes the fiat line and the price card; the choice is kept', async ({
  page,
  openWallet,
}) => {
  // With 100 coins the fiat line is easy to work out: 100 x 0.0125 = 1.25 USD, 100 x 0.0116 = 1.16
  // EUR, 100 x 1.89 = 189 JPY. The password is needed for the unlock at the end.
  await openWallet({ coins: 100, password: 'pw' });

  // The host's demo prices, marked as such: USD 0.0125, EUR 0.0116, JPY 1.89.
  await expectCard(page, 'Total Balance', '100.00000000', ' QDL', '$1.25', DEMO);
  await expectCard(page, 'QDL Price', '$0.0125', DEMO);

  await page.getByRole('button', { name: 'USD', exact: true }).click();
  await expect(page.getByRole('menuitemradio')).toHaveText([
    'USD — US Dollar',
    'EUR — Euro',
    'GBP — British Pound',
    'JPY — Japanese Yen',
    'CNY — Chinese Yuan',
    'CAD — Canadian Dollar',
    'AUD — Australian Dollar',
    'CHF — Swiss Franc',
    'INR — Indian Rupee',
    'KRW — South Korean Won',
    'MXN — Mexican Peso',
    'BRL — Brazilian Real',
  ]);
  await page.getByRole('menuitemradio', { name: 'EUR — Euro' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'EUR', exact: true })).toBeVisible();
  await expectCard(page, 'Total Balance', '100.00000000', ' QDL', '€1.16', DEMO);
  await expectCard(page, 'QDL Price', '€0.0116', DEMO);
  expect((await storageEntries(page, 'localStorage')).quindle_fiat_currency).toBe('EUR');

  await page.getByRole('button', { name: 'EUR', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'JPY — Japanese Yen' }).click();
  // Yen totals carry no decimals, while the price of one coin below keeps its two.
  await expectCard(page, 'Total Balance', '100.00000000', ' QDL', '¥189', DEMO);
  await expectCard(page, 'QDL Price', '¥1.89', DEMO);

  await lockButton(page).click();
  // The reload discards the page's memory, so the currency seen after the unlock must come from
  // storage.
  await page.reload();
  await expectUnlockScreen(page);
  await unlock(page, 'pw');
  await expect(page.getByRole('button', { name: 'JPY', exact: true })).toBeVisible();
  await expectCard(page, 'QDL Price', '¥1.89', DEMO);
});

test('without a price there is no fiat line and the price card reads N/A', async ({
  page,
  browserErrors,
  openWallet,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  // Set before the wallet opens, so that no price arrives first. Only the price request is
  // answered with 503; indexer requests do not match the pattern.
  await page.route('**/api/price?**', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"no price"}' }),
  );
  await openWallet();
  await expectCard(page, 'QDL Price', 'N/A');
  await expectCard(page, 'Total Balance', '0.00000000', ' QDL');
});

test.describe('Buy dialog', () => {
  const exchanges = ['Rabid Rabbit', 'Klingex', 'AnonEx'];

  test('lists three exchanges that open outside the app without a referrer or a way back', async ({
    page,
    context,
    openWallet,
  }) => {
    // Exchanges are out of reach here: any outside page answers with a stub.
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>exchange</title>',
      }),
    );
    await openWallet();
    await page.getByRole('button', { name: 'Buy QDL', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: 'Buy QDL' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Choose an exchange to trade QDL/USDT.', { exact: true })).toBeVisible();
    const links = dialog.getByRole('link');
    await expect(links).toHaveText(exchanges);
    // all() does not wait for elements. The text check above has already waited for the three
    // links, so this loop cannot run over an empty list.
    for (const link of await links.all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      // Two lookaheads accept the tokens in either order and next to others.
      await expect(link).toHaveAttribute('rel', /(?=.*\bnoopener\b)(?=.*\bnoreferrer\b)/);
      await expect(link).toHaveAttribute('href', /^https:\/\//);
    }

    // Listening starts before the click, or a popup that opens quickly could be missed. The stub
    // is routed on the context because a route on the page would not catch the popup's first
    // request.
    const popupOpened = page.waitForEvent('popup');
    await links.first().click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    // Evaluated inside the popup: it has no handle on the wallet's window and was told no
    // referring address.
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await popup.close();
    await expect(dialog).toBeVisible();
  });

  for (const way of ['Escape', 'the close control', 'a click on the backdrop'] as const) {
    test(`closes with ${way}`, async ({ page, openWallet }) => {
      await openWallet();
      await page.getByRole('button', { name: 'Buy QDL', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Buy QDL' });
      await expect(dialog).toBeVisible();
      // The last branch clicks 8 pixels from the top left corner, which is backdrop and not
      // dialog.
      if (way === 'Escape') await page.keyboard.press('Escape');
      else if (way === 'the close control') await dialog.getByRole('button', { name: 'Close' }).click();
      else await page.mouse.click(8, 8);
      await expect(dialog).toHaveCount(0);
      // Looking the button up by role also shows that it is back in the accessibility tree once
      // the dialog is gone.
      await expect(page.getByRole('button', { name: 'Buy QDL', exact: true })).toBeVisible();
    });
  }
});
