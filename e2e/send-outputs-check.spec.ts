// An unspent output the indexer lists but whose transaction pays someone else, or whose transaction the
// indexer does not have, is named on Send and left out of the spend, so the wallet's real coins stay
// spendable.
import type { Locator, Page } from '@playwright/test';
import { Transaction } from 'bitcoinjs-lib';
import { coins, goToView, importWallet, newKeys } from './app.ts';
import { expectAccessible } from './axe.ts';
import type { DevnetClient } from './devnet-client.ts';
import { RESOURCE_ERROR, expect, test, type BrowserErrors } from './fixtures.ts';
import {
  amountField,
  fillSend,
  recordBroadcasts,
  recipientField,
  reviewAndSend,
  summarySats,
} from './send-app.ts';

/** Alice holding a confirmed 1 QDL, and Bob; the log line of the outputs the wallet leaves out expected. */
async function aliceAndBob(fund: (address: string, coins: number) => Promise<string>, errors: BrowserErrors) {
  // The wallet's diagnostic log counts the outputs it leaves out.
  errors.allow(/^Unspent outputs left out of spends/);
  const alice = newKeys();
  const bob = newKeys();
  await fund(alice.address, 1);
  return { alice, bob };
}

/** The indexer lists `txid`:0, a confirmed 0.7, among the address's unspent outputs. */
async function listOutput(devnet: DevnetClient, address: string, txid: string): Promise<void> {
  const record = {
    txid,
    vout: 0,
    value: 70_000_000,
    status: { confirmed: true, block_height: 1, block_time: 1_700_000_000 },
  };
  await devnet.addFault({ path: `/address/${address}/utxo`, fault: 'append', records: [record] });
}

function leftOutNotice(page: Page): Locator {
  return page
    .getByRole('status')
    .filter({ hasText: 'Left out of spends: the indexer lists an unspent output' });
}

test('a listed output whose transaction does not pay the wallet is named and left out', async ({
  page,
  devnet,
  fund,
  browserErrors,
}) => {
  const { alice, bob } = await aliceAndBob(fund, browserErrors);
  // A real transaction of the devnet, but it pays Bob; listed as Alice's oldest output.
  const bobsTxid = await fund(bob.address, 0.7);
  await listOutput(devnet, alice.address, bobsTxid);

  await page.goto('/');
  await importWallet(page, alice.wif);
  await fillSend(page, bob.address, '0.5');
  await expect(leftOutNotice(page)).toContainText(`${bobsTxid}:0`);
  await expectAccessible(page, 'Send form with an output left out');

  const posted = recordBroadcasts(page);
  const { txid } = await reviewAndSend(page);
  expect(posted).toHaveLength(1);
  const sent = Transaction.fromHex(posted[0]!);
  expect(sent.getId()).toBe(txid);
  const spent = sent.ins.map((i) => Buffer.from(i.hash).reverse().toString('hex'));
  expect(spent).not.toContain(bobsTxid);
  expect((await devnet.figures(bob.address)).unconfirmed).toBe(50_000_000);
});

test('a listed output whose transaction the indexer does not have is named and left out; Max still works', async ({
  page,
  devnet,
  fund,
  browserErrors,
}) => {
  // The page's fetch of that transaction answers 404.
  browserErrors.allow(RESOURCE_ERROR);
  const { alice, bob } = await aliceAndBob(fund, browserErrors);
  // A txid the devnet has never seen: /tx/{txid}/hex answers 404 "Transaction not found".
  const unknown = 'ab'.repeat(32);
  await listOutput(devnet, alice.address, unknown);

  await page.goto('/');
  await importWallet(page, alice.wif);
  await goToView(page, 'send');
  await expect(leftOutNotice(page)).toContainText(`${unknown}:0`);
  await expectAccessible(page, 'Send form with an unknown output left out');

  await recipientField(page).fill(bob.address);
  await page.getByRole('button', { name: 'Max', exact: true }).click();
  const fee = await summarySats(page, 'Network Fee');
  await expect(amountField(page)).toHaveValue(coins(100_000_000 - fee));

  const posted = recordBroadcasts(page);
  await reviewAndSend(page);
  expect(posted).toHaveLength(1);
  const spent = Transaction.fromHex(posted[0]!).ins.map((i) => Buffer.from(i.hash).reverse().toString('hex'));
  expect(spent).not.toContain(unknown);
  expect((await devnet.figures(bob.address)).unconfirmed).toBe(100_000_000 - fee);
});
