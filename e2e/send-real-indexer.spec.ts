// Sending against what real indexers do: unspent outputs in a changing order, a broadcast whose answer
// is lost after the indexer took the transaction; and the fiat line of the form.
import type { Page, Route } from '@playwright/test';
import { Transaction } from 'bitcoinjs-lib';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import type { Utxo } from '../src/services/indexer.ts';
import { goToView, importWallet, syncNow, newKeys } from './app.ts';
import { expectAccessible } from './axe.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';
import {
  allowFailedSends,
  amountField,
  expectDashboardTotal,
  fillSend,
  main,
  notification,
  recordBroadcasts,
  reviewAndSend,
  reviewButton,
  sendButton,
  successTxid,
  summarySats,
  tryAgainButton,
} from './send-app.ts';

interface DevnetTx {
  fee: number;
  vin: unknown[];
}

function outpoints(list: Utxo[]): string {
  return list.map((u) => `${u.txid}:${u.vout}`).join(' ');
}

test('with the shuffled unspent outputs, the fee confirmed is the fee paid, spend after spend', async ({
  page,
  devnet,
}) => {
  const alice = newKeys();
  const bob = newKeys();
  // Eight outputs of one block, none able to pay a spend alone: every spend takes several inputs, and
  // which ones depends on the order the wallet puts them in, not the one the indexer answered.
  const values = [0.11, 0.07, 0.13, 0.05, 0.09, 0.12, 0.06, 0.1];
  for (const value of values) await devnet.fund(alice.address, value, { confirm: false });
  await devnet.mine(1);
  const orders = new Set<string>();
  for (let i = 0; i < 4; i++) orders.add(outpoints(await devnet.utxos(alice.address)));
  expect(orders.size, 'the indexer answers the outputs in changing orders').toBeGreaterThan(1);

  await page.goto('/');
  await importWallet(page, alice.wif);
  await expectDashboardTotal(page, (await devnet.figures(alice.address)).total);

  for (const amount of ['0.2', '0.15', '0.15']) {
    await fillSend(page, bob.address, amount);
    const formFee = await summarySats(page, 'Network Fee');
    const { fee, txid } = await reviewAndSend(page);
    expect(fee).toBe(formFee);
    const recorded = await devnet.getJson<DevnetTx>(`/tx/${txid}`);
    expect(recorded.fee).toBe(fee);
    expect(recorded.vin.length).toBeGreaterThan(1);

    // The next spend plans over the outputs after this one, confirmed.
    await devnet.mine(1);
    await goToView(page, 'dashboard');
    await syncNow(page);
    await expectDashboardTotal(page, (await devnet.figures(alice.address)).total);
  }
});

test('a broadcast whose answer was lost is found by the look-up that follows, and devnet holds it once', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  const alice = await openWallet({ coins: 1 });
  const bob = newKeys();
  const posted = recordBroadcasts(page);

  // Devnet takes the transaction, then cuts the connection halfway through its answer, also when the
  // host posts it once more on a fresh socket. (A broadcast that hangs would take the host's and the
  // client's full minute to time out.)
  await devnet.addFault({ path: '/tx', method: 'POST', fault: 'truncate' });
  await fillSend(page, bob.address, '0.25');
  await reviewButton(page).click();
  const fee = await summarySats(page, 'Network Fee');
  await sendButton(page).click();
  // The wallet asks the indexer for the txid at once: devnet has it, so it was sent.
  await expect(notification(page)).toContainText('Payment of 0.25 QDL to');
  await expect(notification(page)).toContainText('was sent');
  const [first] = posted;
  const txid = Transaction.fromHex(first!).getId();
  expect(await successTxid(page)).toBe(txid);
  await expect(tryAgainButton(page)).toHaveCount(0);
  await devnet.clearFaults();
  expect(posted).toEqual([first]);
  const mempool = await devnet.getJson<string[]>('/mempool/txids');
  expect(mempool.filter((t) => t === txid)).toHaveLength(1);
  expect(mempool).toHaveLength(1);
  expect((await devnet.getJson<DevnetTx>(`/tx/${txid}`)).fee).toBe(fee);
  // Paid once.
  expect((await devnet.figures(alice.address)).total).toBe(100_000_000 - 25_000_000 - fee);
});

/** Holds the price answers of one currency until the test ends; the others pass. */
async function holdPrice(page: Page, code: string): Promise<void> {
  const never = new Promise<void>(() => {});
  await page.route(`**/api/price?currency=${code}`, async (route: Route) => {
    await never;
    await route.continue();
  });
}

test('the fiat value of the amount carries the demo mark, and a dash while no price is known', async ({
  page,
  openWallet,
}) => {
  await openWallet({ coins: 1 });
  await fillSend(page, deriveAddress(generatePrivateKey()), '0.5');
  // The demo table's $0.0125 a coin.
  const line = main(page)
    .locator('p')
    .filter({ has: page.getByText(/^(~|—)/) });
  await expect(line).toHaveText('~$0.0063Demo price');
  await expectAccessible(page, 'Send form with the demo price mark');

  await holdPrice(page, 'KRW');
  await goToView(page, 'dashboard');
  await page.getByRole('button', { name: 'USD', exact: true }).click();
  await page.getByRole('menuitemradio', { name: 'KRW — South Korean Won' }).click();
  await fillSend(page, deriveAddress(generatePrivateKey()), '0.5');
  await expect(amountField(page)).toHaveValue('0.5');
  await expect(line).toHaveText('—');
  await expect(main(page).getByText('Demo price')).toHaveCount(0);
});

test('a sync that loses the unspent outputs while the spend is reviewed holds the send until one lists them', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  browserErrors.allow(/^Failed to fetch unspent outputs:/);
  await openWallet({ coins: 1 });
  await fillSend(page, deriveAddress(generatePrivateKey()), '0.25');
  await reviewButton(page).click();
  await expect(sendButton(page)).toBeEnabled();

  await devnet.addFault({
    path: '/address/*/utxo',
    fault: 'status',
    status: 503,
    body: 'indexer is syncing',
  });
  await syncNow(page);
  await expect(main(page).getByRole('status')).toContainText(
    'The indexer would not list the unspent outputs: indexer is syncing',
  );
  await expect(sendButton(page)).toBeDisabled();
  await expectAccessible(page, 'Send confirm stage with the unspent-output notice');

  await devnet.clearFaults();
  await syncNow(page);
  await expect(main(page).getByRole('status')).toHaveCount(0);
  await sendButton(page).click();
  await successTxid(page);
});
