// The wallet against what real indexers do: answers the browser may cache for 10 s, unspent outputs
// in a changing order, a refused unspent-output list, coinbase outputs that are not yet spendable.
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { fundOutputs } from '../devnet/fan-out.ts';
import { coins, expectCard, goToView, importWallet, syncNow } from './app.ts';
import { expectAccessible } from './axe.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';
import { fillSend, main, reviewButton } from './send-app.ts';
import type { Page } from '@playwright/test';

const COIN = 100_000_000;
/** The wallet's diagnostic line for an unspent-output read that failed on its own. */
const UTXO_READ_FAILED = /^Failed to fetch unspent outputs:/;
const NOTICE_LEAD = 'The indexer would not list the unspent outputs';

async function openUtxoTab(page: Page) {
  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'UTXOs' }).click();
  return page.getByRole('tabpanel');
}

test('a refresh right after new coins shows them: no answer comes from the browser cache', async ({
  page,
  devnet,
  openWallet,
}) => {
  const { address } = await openWallet({ coins: 1 });
  await expectCard(page, 'Confirmed', '1.00000000 QDL');

  // Well inside the indexer's 10 s lifetime of the answers just read.
  await devnet.fund(address, 0.5);
  await syncNow(page);
  await expectCard(page, 'Confirmed', '1.50000000 QDL');
  await expectCard(page, 'Total UTXOs', '2');
});

test('after a spend the resync lists the change, not the spent output', async ({ page, devnet }) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  const funding = await devnet.fund(address, 1);
  await page.goto('/');
  await importWallet(page, wif);
  const panel = await openUtxoTab(page);
  await expect(panel.getByRole('listitem')).toHaveText([new RegExp(`^${funding.slice(0, 16)}\\.\\.\\.:0`)]);

  // The same key spends elsewhere (another device, say); the next sync must not reuse the old list.
  const spend = await devnet.pay(wif, deriveAddress(generatePrivateKey()), COIN / 4);
  await syncNow(page);
  await expect(panel.getByRole('listitem')).toHaveText([
    new RegExp(`^${spend.slice(0, 16)}\\.\\.\\.:1Unconfirmed`),
  ]);
});

test('a wallet with 501 unspent outputs still shows its balance and history, and says why it cannot spend', async ({
  page,
  stack,
  browserErrors,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  browserErrors.allow(UTXO_READ_FAILED);
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  const txid = fundOutputs(stack.devnet.chain, address, 501, 10_000);
  await stack.devnet.mine(1);

  await page.goto('/');
  await importWallet(page, wif);
  await expectCard(page, 'Confirmed', `${coins(501 * 10_000)} QDL`);
  await expectCard(page, 'Block Height', String(stack.devnet.chain.tipHeight));
  await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('main').getByRole('listitem')).toContainText(txid.slice(0, 8));
  const notice = page.getByRole('status').filter({ hasText: NOTICE_LEAD });
  await expect(notice).toHaveText(
    `${NOTICE_LEAD}: Too many history entriesSending is paused until a sync can list them.`,
  );
  await expectAccessible(page, 'the Dashboard with the unspent-output notice');

  const panel = await openUtxoTab(page);
  await expect(panel.getByRole('status')).toContainText(`${NOTICE_LEAD}: Too many history entries`);

  // Send says the same and offers nothing to review; the line is not repeated as a refusal.
  await fillSend(page, deriveAddress(generatePrivateKey()), '0.01');
  await expect(main(page).getByRole('status').filter({ hasText: NOTICE_LEAD })).toContainText(
    `${NOTICE_LEAD}: Too many history entries`,
  );
  await expect(reviewButton(page)).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Max', exact: true })).toBeDisabled();
  await expect(main(page).getByRole('alert')).toHaveCount(0);
  await expect(main(page).getByText('Network Fee', { exact: true })).toHaveCount(0);
  await expectAccessible(page, 'Send with the unspent-output notice');
});

test('an error status for the unspent outputs alone leaves the rest of the sync in force until it clears', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  browserErrors.allow(RESOURCE_ERROR);
  browserErrors.allow(UTXO_READ_FAILED);
  const { address } = await openWallet({ coins: 1 });
  await expectCard(page, 'Total UTXOs', '1');

  const second = await devnet.fund(address, 0.5);
  await devnet.addFault({
    path: '/address/*/utxo',
    fault: 'status',
    status: 503,
    body: 'indexer is syncing',
  });
  await syncNow(page);
  // Balance, history and height are current; the unspent outputs stay as last listed.
  await expectCard(page, 'Confirmed', '1.50000000 QDL');
  await expect(page.getByRole('main').getByRole('listitem').first()).toContainText(second.slice(0, 8));
  await expectCard(page, 'Total UTXOs', '1');
  await expect(page.getByRole('status').filter({ hasText: NOTICE_LEAD })).toContainText(
    `${NOTICE_LEAD}: indexer is syncing`,
  );

  await devnet.clearFaults();
  await syncNow(page);
  await expectCard(page, 'Total UTXOs', '2');
  await expect(page.getByText(NOTICE_LEAD)).toHaveCount(0);
});

test('a newly mined coinbase output shows as Immature in the unspent outputs; the balance counts it', async ({
  page,
  devnet,
  stack,
}) => {
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  // An empty mempool first, so the coinbase holds the subsidy alone.
  await devnet.mine(1);
  await stack.devnet.mine(1, address);
  const funding = await devnet.fund(address, 1);
  await page.goto('/');
  await importWallet(page, wif);
  await expectCard(page, 'Confirmed', '51.00000000 QDL');

  const panel = await openUtxoTab(page);
  const rows = panel.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // Oldest first: the coinbase's block came before the funding's.
  await expect(rows.nth(0)).toContainText('Immature');
  await expect(rows.nth(0)).toContainText(`${coins(50 * COIN)} QDL`);
  await expect(rows.nth(1)).toContainText(`${funding.slice(0, 16)}...:0`);
  await expect(rows.nth(1)).not.toContainText('Immature');
  await expectAccessible(page, 'Settings unspent outputs with an immature coinbase');

  await devnet.mine(98);
  await syncNow(page);
  await expect(panel.getByText('Immature', { exact: true })).toHaveCount(0);
});
