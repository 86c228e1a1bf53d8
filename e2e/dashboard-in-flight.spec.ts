// The Dashboard while a payment's answer is lost: the indexer's balance stays as the network reports it,
// and a line beside it says which coins the unsettled payment holds, as Send's "Available" does.
import type { Page } from '@playwright/test';
import { Transaction } from 'bitcoinjs-lib';
import { coins, goToView, newKeys, syncNow } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { expectLaidOut } from './layout.ts';
import {
  allowFailedSends,
  cutConnection,
  expectDashboardTotal,
  hideFromLookups,
  main,
  notification,
  recordBroadcasts,
  sendAnswerLost,
} from './send-app.ts';

const COIN = 100_000_000;
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

function reservedNotice(page: Page) {
  return main(page)
    .getByRole('region', { name: 'Balance' })
    .getByText(/reserved for a payment/)
    .locator('..');
}

test('a payment whose answer was lost shows its coins reserved beside the balance until it settles', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  await openWallet({ coins: 1 });
  const b1 = newKeys();
  const posted = recordBroadcasts(page);
  // The indexer cannot be asked about the payment meanwhile.
  await hideFromLookups(page, posted);
  await expect(main(page).getByText(/reserved for/)).toHaveCount(0);

  // The post reaches devnet; its answer is lost.
  await sendAnswerLost(page, posted, b1.address, '0.13', cutConnection);
  const tx = Transaction.fromHex(posted[0]!);
  const change = Number(tx.outs.find((o) => Number(o.value) !== 13_000_000)!.value);
  const fee = COIN - 13_000_000 - change;
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // The indexer's balance stays; the line names the held amount, its fee and the pending change.
  await expectDashboardTotal(page, COIN);
  const notice = reservedNotice(page);
  await expect(notice).toContainText(
    `${coins(13_000_000)} QDL + ${coins(fee)} QDL fee reserved for a payment not yet settled`,
  );
  await expect(notice).toContainText(`${coins(change)} QDL change pending`);
  await expectAccessible(page, 'Dashboard with an unsettled payment');
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await expect(notice).toBeVisible();
    await expectLaidOut(page, `${size.name} Dashboard with an unsettled payment`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });

  // Its link leads to Send, where the same payment is listed and can be looked up.
  await notice.getByRole('button', { name: 'Check in Send' }).click();
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeVisible();
  await expect(main(page)).toContainText('Available: 0.00000000 QDL');
  const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });
  await expect(unsettled).toContainText('Payment of 0.13 QDL');

  // The indexer answers again: the payment is seen, and the user told it was sent.
  await page.unroute('**/api/electrs/tx/*/hex');
  // The wallet's own backoff may look it up first; then it is seen already.
  await unsettled
    .getByRole('button', { name: 'Check now', exact: true })
    .click({ timeout: 2000 })
    .catch(() => undefined);
  await expect(notification(page)).toContainText('Payment of 0.13 QDL');
  await expect(notification(page)).toContainText('was sent');

  // Until a sync lists it, its coins stay out of plans: Send names it, and the Dashboard still says so.
  await expect(unsettled).toContainText('Payment of 0.13 QDL');
  await expect(unsettled).toContainText('Sent, waiting for the next sync to list it.');
  await expect(main(page)).toContainText('Available: 0.00000000 QDL');
  await expect(main(page)).toContainText(`${coins(change)} QDL pending: change of payments not yet settled`);
  await expectAccessible(page, 'Send with a payment sent, not yet listed');
  await goToView(page, 'dashboard');
  await expect(reservedNotice(page)).toContainText('reserved for a payment sent, until a sync lists it');
  await expect(reservedNotice(page).getByRole('button', { name: 'View History' })).toBeVisible();
  await expectAccessible(page, 'Dashboard with a payment sent, not yet listed');

  await syncNow(page);
  await expect(main(page).getByText(/reserved for/)).toHaveCount(0);
  await expectDashboardTotal(page, COIN - 13_000_000 - fee);
  await goToView(page, 'send');
  await expect(unsettled).toHaveCount(0);
  await expect(main(page)).toContainText(`Available: ${coins(change)} QDL`);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([tx.getId()]);
  expect(posted).toHaveLength(1);
});
