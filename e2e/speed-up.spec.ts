// Speed up, against a congested devnet: a payment at 1 sat/B stays pending until a child pays for both.
import type { Locator, Page } from '@playwright/test';
import {
  ALREADY_CONFIRMED,
  NO_OUTPUT_TO_WALLET,
  OUTPUT_TOO_SMALL,
  TOO_MANY_PENDING,
} from '../src/core/child-refusals.ts';
import type { Utxo } from '../src/services/indexer.ts';
import { coins, goToView, importWallet, newKeys, shortTxid, syncNow } from './app.ts';
import { expectAccessible } from './axe.ts';
import type { DevnetClient } from './devnet-client.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';
import {
  expectDashboardTotal,
  fillSend,
  main,
  recordBroadcasts,
  reviewAndSend,
  satsOfText,
  spendOutputs,
} from './send-app.ts';

/**
 * The rate set on devnet while a test runs. It has to stay above the 1 sat/B of the stuck
 * payments, or ordinary blocks would take them, and within reach of what the Fast choice pays for
 * parent and child together.
 */
const CONGESTION = 20;

interface DevnetTx {
  fee: number;
  size: number;
  status: { confirmed: boolean; block_height?: number };
}

/** Alice, holding a confirmed 1 QDL from the faucet, and Bob, holding nothing. */
async function aliceAndBob(devnet: DevnetClient) {
  const alice = newKeys();
  const bob = newKeys();
  await devnet.fund(alice.address, 1);
  return { alice, bob };
}

/**
 * A number sets the rate and null lifts it. The request goes from the test process straight to
 * devnet, not through the page.
 */
async function setCongestion(devnet: DevnetClient, rate: number | null): Promise<void> {
  const res = await fetch(`${devnet.url}/devnet/congestion`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rate }),
  });
  // A refused request stops the test here, instead of surfacing later as a payment that was mined
  // when it should have been stuck.
  expect(res.ok).toBe(true);
}

/**
 * Asks devnet and not the page, so fees and heights are compared with figures the wallet did not
 * work out itself.
 */
const txOf = (devnet: DevnetClient, txid: string) => devnet.getJson<DevnetTx>(`/tx/${txid}`);

// The rate must be in place before a test sends its 1 sat/B payment, or the next block would
// confirm it.
test.beforeEach(async ({ devnet }) => {
  await setCongestion(devnet, CONGESTION);
});

// The stuck payments of a test are mined once congestion ends, so none is left for the next one.
test.afterEach(async ({ devnet }) => {
  // The order counts: a block mined while the rate was still set would leave the stuck payments
  // pending.
  await setCongestion(devnet, null);
  await devnet.mine(1);
});

/**
 * The dialog keeps this name from the form through confirming to success or failure, so one
 * locator serves each stage.
 */
function speedUpDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Speed up payment' });
}

/** The value beside a caption in the dialog's summaries. */
function dialogValue(page: Page, caption: string): Locator {
  // Outer divs contain the caption too. In document order an ancestor comes before its
  // descendants, so the last match is the innermost div, the caption's own row, and the last span
  // in it is the value.
  return speedUpDialog(page)
    .locator('div')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .last()
    .locator('span')
    .last();
}

/** Satoshis of "8,134 sats (0.00008134 QDL)". */
async function dialogSats(page: Page, caption: string): Promise<number> {
  const text = (await dialogValue(page, caption).textContent()) ?? '';
  // Takes the coin figure in the brackets: '8,134 sats (0.00008134 QDL)' gives '0.00008134 QDL',
  // which becomes 8134. Any other wording throws, so a changed layout cannot pass as a number.
  const m = /\((\d+\.\d{8} QDL)\)$/.exec(text);
  if (!m) throw new Error(`not a sats figure: ${text}`);
  return satsOfText(m[1]!);
}

function historyRow(page: Page, txid: string): Locator {
  // By the row's own txid line: a mark names the other transaction's.
  return main(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(shortTxid(txid), { exact: true }) });
}

/** Sends `amount` coins to `to` from the Send screen at 1 sat/B; answers the txid. */
async function sendAtOneSatPerByte(page: Page, to: string, amount: string): Promise<string> {
  await fillSend(page, to, amount);
  const slider = page.getByRole('slider', { name: 'Fee Rate' });
  // Home moves a slider to its lowest value. The label is then checked, so that a payment at
  // another rate is never sent by mistake.
  await slider.focus();
  await slider.press('Home');
  await expect(main(page).getByText('1 sat/vB', { exact: true })).toBeVisible();
  return (await reviewAndSend(page)).txid;
}

/** Opens the history, finds the row and presses its Speed up; waits for the form. */
async function openSpeedUpFromMenu(page: Page, txid: string): Promise<void> {
  await goToView(page, 'transactions');
  await syncNow(page);
  const row = historyRow(page, txid);
  await row.getByRole('button', { name: 'Speed up', exact: true }).click();
  await expect(speedUpDialog(page).getByText('Payment rate', { exact: true })).toBeVisible();
}

/** Picks Fast, reviews and speeds up; answers the child's fee shown when confirming and its txid. */
async function speedUpAtFast(page: Page): Promise<{ fee: number; txid: string }> {
  const dialog = speedUpDialog(page);
  await dialog.getByRole('button', { name: /^Fast/ }).click();
  await dialog.getByRole('button', { name: 'Review Speed-up', exact: true }).click();
  await expect(dialog.getByText('Confirm Speed-up', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Speed-up confirm stage');
  // The fee has to be read now, because the next click replaces this stage.
  const fee = await dialogSats(page, "Child's fee");
  await dialog.getByRole('button', { name: 'Speed up', exact: true }).click();
  await expect(dialog.getByText('Speed-up sent', { exact: true })).toBeVisible();
  // The pattern is anchored at both ends, so it finds just the element whose whole text is 64 hex
  // digits, the child's txid.
  const txid = ((await dialog.getByText(/^[0-9a-f]{64}$/).textContent()) ?? '').trim();
  return { fee, txid };
}

test('a payment stuck at 1 sat/B is rescued by its sender: the next block holds both, the balance falls by the child fee', async ({
  page,
  devnet,
}) => {
  const { alice, bob } = await aliceAndBob(devnet);
  await page.goto('/');
  await importWallet(page, alice.wif);

  const parent = await sendAtOneSatPerByte(page, bob.address, '0.1');
  for (let i = 0; i < 3; i++) {
    await devnet.mine(1);
    expect((await txOf(devnet, parent)).status.confirmed, `pending after block ${i + 1}`).toBe(false);
  }

  // Offered on the row, also while its details are open.
  await goToView(page, 'transactions');
  await syncNow(page);
  await historyRow(page, parent).getByRole('button', { expanded: false }).first().click();
  await expect(main(page).getByRole('button', { name: 'Speed up', exact: true })).toBeVisible();
  await main(page).getByRole('button', { name: 'Speed up', exact: true }).click();
  await expect(speedUpDialog(page).getByText('Payment rate', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Speed-up form');
  const parentRecord = await txOf(devnet, parent);
  await expect(dialogValue(page, 'Payment fee')).toContainText(`${parentRecord.fee} sats`);

  const before = await devnet.figures(alice.address);
  const posted = recordBroadcasts(page);
  const child = await speedUpAtFast(page);
  await expectAccessible(page, 'Speed-up success stage');
  expect(posted).toHaveLength(1);
  expect((await txOf(devnet, child.txid)).fee).toBe(child.fee);
  const after = await devnet.figures(alice.address);
  expect(after.total).toBe(before.total - child.fee);

  await devnet.mine(1);
  const [p, c] = await Promise.all([txOf(devnet, parent), txOf(devnet, child.txid)]);
  expect(p.status.confirmed && c.status.confirmed).toBe(true);
  expect(c.status.block_height).toBe(p.status.block_height);

  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await syncNow(page);
  // The child's row shows what it did to the balance: its fee.
  await expect(historyRow(page, child.txid)).toContainText(`-${coins(child.fee)} QDL`);
  await expect(historyRow(page, child.txid)).toContainText(`Fee for speeding up ${shortTxid(parent)}`);
  await expect(historyRow(page, child.txid)).toContainText('Outgoing');
  await expect(historyRow(page, parent)).toContainText(`Sped up by ${shortTxid(child.txid)}`);
  await expectDashboardTotal(page, after.total);
});

test('an incoming payment stuck at 1 sat/B is sped up by its receiver', async ({
  page,
  devnet,
  browserErrors,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  browserErrors.allow(/^\[SpeedUp\] /);
  const { alice, bob } = await aliceAndBob(devnet);
  const parent = await devnet.pay(alice.wif, bob.address, 20_000_000, 1);
  await devnet.mine(3);
  expect((await txOf(devnet, parent)).status.confirmed).toBe(false);

  await page.goto('/');
  await importWallet(page, bob.wif);
  // The payment's transaction does not load at first: the dialog says so and tries again.
  await devnet.addFault({ path: `/tx/${parent}/hex`, fault: 'status', status: 500, times: 1 });
  await goToView(page, 'transactions');
  await syncNow(page);
  await historyRow(page, parent).getByRole('button', { name: 'Speed up', exact: true }).click();
  const dialog = speedUpDialog(page);
  await expect(dialog.getByRole('alert')).toContainText('Could not check the payment');
  await expectAccessible(page, 'Speed-up, payment not checked');
  await dialog.getByRole('button', { name: 'Try again', exact: true }).click();
  await expect(dialog.getByText('Payment rate', { exact: true })).toBeVisible();

  const child = await speedUpAtFast(page);
  await devnet.mine(1);
  const [p, c] = await Promise.all([txOf(devnet, parent), txOf(devnet, child.txid)]);
  expect(c.status.confirmed && p.status.confirmed).toBe(true);
  expect(c.status.block_height).toBe(p.status.block_height);
  expect((await devnet.figures(bob.address)).confirmed).toBe(20_000_000 - child.fee);
});

test('a payment received from a sender whose own payment before it is pending: the next block takes all three at the target', async ({
  page,
  devnet,
}) => {
  const { alice, bob } = await aliceAndBob(devnet);
  const [funding] = await devnet.utxos(alice.address);
  // Alice pays Carol at 1 sat/B, then Bob out of that payment's change: Bob's wallet sees only the second.
  const first = await spendOutputs(devnet, alice.wif, [funding!], newKeys().address, 40_000_000, 1);
  const change = (await devnet.utxos(alice.address)).find((u: Utxo) => u.txid === first)!;
  const parent = await spendOutputs(devnet, alice.wif, [change], bob.address, 20_000_000, 1);
  await devnet.mine(3);
  expect((await txOf(devnet, first)).status.confirmed).toBe(false);

  await page.goto('/');
  await importWallet(page, bob.wif);
  await openSpeedUpFromMenu(page, parent);
  await expect(speedUpDialog(page).getByText('1 earlier pending payment is lifted too.')).toBeVisible();
  const fast = (await devnet.getJson<Record<string, number>>('/fee-estimates'))['1']!;
  const child = await speedUpAtFast(page);

  await devnet.mine(1);
  const records = await Promise.all([first, parent, child.txid].map((txid) => txOf(devnet, txid)));
  expect(records.every((r) => r.status.confirmed)).toBe(true);
  expect(new Set(records.map((r) => r.status.block_height)).size).toBe(1);
  // The package's rate from the chain's own records reaches the rate picked.
  const fees = records.reduce((n, r) => n + r.fee, 0);
  const bytes = records.reduce((n, r) => n + r.size, 0);
  expect(fees / bytes).toBeGreaterThanOrEqual(fast);
  expect(fast).toBeGreaterThanOrEqual(CONGESTION);
  expect((await devnet.figures(bob.address)).confirmed).toBe(20_000_000 - child.fee);
});

test('refusals: an output too small, no output to this wallet, confirmed meanwhile', async ({
  page,
  browser,
  appUrl,
  devnet,
  browserErrors,
}) => {
  // The wallet's diagnostic line for the refused speed-up.
  browserErrors.allow(/^\[SpeedUp\] /);
  const { alice, bob } = await aliceAndBob(devnet);
  await devnet.fund(alice.address, 1);
  // 700 sat to Bob, who has nothing else: the child alone would leave dust.
  const tiny = await devnet.pay(alice.wif, bob.address, 700, 1);
  await page.goto('/');
  await importWallet(page, bob.wif);
  await openSpeedUpFromMenu(page, tiny);
  const dialog = speedUpDialog(page);
  await expect(dialog.getByRole('alert')).toHaveText(OUTPUT_TOO_SMALL);
  await expect(dialog.getByRole('button', { name: 'Review Speed-up', exact: true })).toBeDisabled();
  await expectAccessible(page, 'Speed-up refusal');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // Alice paid Bob everything but a fee: nothing of that payment comes back to her.
  const other = await browser.newContext({ baseURL: appUrl });
  try {
    const alicePage = await other.newPage();
    await alicePage.goto('/');
    await importWallet(alicePage, alice.wif);
    const confirmed = (await devnet.utxos(alice.address)).filter((u: Utxo) => u.status.confirmed);
    const utxo = confirmed[0]!;
    const all = await spendOutputs(devnet, alice.wif, [utxo], bob.address, utxo.value - 300, 1);
    await goToView(alicePage, 'transactions');
    await syncNow(alicePage);
    const row = historyRow(alicePage, all);
    await expect(row.getByRole('button', { name: 'Speed up', exact: true })).toHaveCount(0);
    await row.getByRole('button', { expanded: false }).first().click();
    await expect(row).toContainText(NO_OUTPUT_TO_WALLET);
  } finally {
    await other.close();
  }

  // A payment to Bob confirmed while his confirm stage is open: refused, nothing posted.
  const confirming = await devnet.pay(alice.wif, bob.address, 5_000_000, 1);
  await openSpeedUpFromMenu(page, confirming);
  await dialog.getByRole('button', { name: 'Review Speed-up', exact: true }).click();
  const posted = recordBroadcasts(page);
  await setCongestion(devnet, null);
  await devnet.mine(1);
  await dialog.getByRole('button', { name: 'Speed up', exact: true }).click();
  await expect(dialog.getByRole('alert')).toContainText(ALREADY_CONFIRMED);
  await expectAccessible(page, 'Speed-up failure stage');
  expect(posted).toHaveLength(0);
});

test('a payment with 24 pending ones before it: the child would pass the ancestor limit', async ({
  page,
  devnet,
}) => {
  const alice = newKeys();
  await devnet.fund(alice.address, 1);
  // Twenty-five pending self-payments in a row, each spending the last one's change.
  let [utxo] = await devnet.utxos(alice.address);
  let last = '';
  for (let i = 0; i < 25; i++) {
    // Each round needs the output of the round before, so these run one after another. The 25th
    // payment has 24 pending ones before it, and a child of it would be the 26th in the chain.
    last = await spendOutputs(devnet, alice.wif, [utxo!], alice.address, 10_000, 1);
    // Both outputs return to Alice, 10,000 sat and the change. The larger is the change: 25 rounds
    // use about 250,000 sat plus fees out of 100,000,000, so it stays the larger throughout.
    const outs = (await devnet.utxos(alice.address)).filter((u) => u.txid === last);
    utxo = outs.reduce((a, b) => (a.value > b.value ? a : b));
  }
  await page.goto('/');
  await importWallet(page, alice.wif);
  await openSpeedUpFromMenu(page, last);
  const dialog = speedUpDialog(page);
  await expect(dialog.getByText('24 earlier pending payments are lifted too.')).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveText(TOO_MANY_PENDING);
  await expect(dialog.getByRole('button', { name: 'Review Speed-up', exact: true })).toBeDisabled();
});
