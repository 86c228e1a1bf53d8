import type { Page } from '@playwright/test';
import { deriveAddress, generatePrivateKey } from '../src/core/network.ts';
import { card, coins, createWallet, expectCard, goToView, importWallet, refreshButton } from './app.ts';
import type { FaultSpec } from './devnet-client.ts';
import { RESOURCE_ERROR, SYNC_FAILED, expect, test } from './fixtures.ts';

/** Presses the refresh button and waits for the wallet's own report of the failed sync. */
async function refreshAndExpectFailure(page: Page): Promise<void> {
  const failed = page.waitForEvent('console', (message) => SYNC_FAILED.test(message.text()));
  await refreshButton(page).click();
  await failed;
  await expect(page.getByRole('button', { name: 'Refresh wallet', exact: true })).toBeEnabled();
}

test('before any sync succeeds the dashboard shows the initial values', async ({
  page,
  devnet,
  browserErrors,
}) => {
  browserErrors.allow(SYNC_FAILED);
  browserErrors.allow(RESOURCE_ERROR);
  await devnet.addFault({ path: '/**', fault: 'status', status: 502 });
  await page.goto('/');
  await createWallet(page);

  await expect(card(page, 'Total Balance')).toContainText('Total Balance0.00000000 QDL');
  await expectCard(page, 'Confirmed', '0.00000000 QDL');
  await expectCard(page, 'Unconfirmed', '0.00000000 QDL');
  await expectCard(page, 'Fee (next block)', '— sat/vB');
  await expectCard(page, 'Block Height', '0');
  await expect(page.getByText('No transactions yet', { exact: true })).toBeVisible();
  await expectCard(page, 'Total UTXOs', '0');
  await expectCard(page, 'Fee Estimates', 'Refreshing…');
  await expect(page.getByText('Block: 0', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Synced /)).toHaveCount(0);

  // Once the indexer answers again, the next sync fills everything in.
  await devnet.clearFaults();
  await refreshButton(page).click();
  await expectCard(page, 'Block Height', String(await devnet.tipHeight()));
  await expectCard(page, 'Fee (next block)', '12 sat/vB');
});

const faults: { name: string; fault: FaultSpec }[] = [
  {
    name: 'an error status for the address record',
    fault: { path: '/address/*', fault: 'status', status: 500 },
  },
  { name: 'a tip height that never answers', fault: { path: '/blocks/tip/height', fault: 'hang' } },
  { name: 'a history that is not JSON', fault: { path: '/address/*/txs', fault: 'badjson' } },
];
// A failure of the unspent-output read alone no longer holds the rest of the sync back:
// e2e/real-indexer.spec.ts.

for (const { name, fault } of faults) {
  test(`${name} leaves the last values on screen`, async ({ page, devnet, browserErrors }) => {
    browserErrors.allow(SYNC_FAILED);
    browserErrors.allow(RESOURCE_ERROR);
    const wif = generatePrivateKey();
    const address = deriveAddress(wif);
    const first = await devnet.fund(address, 1);
    await page.goto('/');
    await importWallet(page, wif);
    const height = await devnet.tipHeight();
    const lastValues = async () => {
      await expectCard(page, 'Confirmed', '1.00000000 QDL');
      await expectCard(page, 'Block Height', String(height));
      await expectCard(page, 'Total UTXOs', '1');
      await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
    };
    await lastValues();

    // The chain moves on, but the wallet cannot read it.
    const second = await devnet.fund(address, 0.5);
    await devnet.addFault(fault);
    await refreshAndExpectFailure(page);
    await lastValues();
    await goToView(page, 'settings');
    await page.getByRole('tab', { name: 'UTXOs' }).click();
    await expect(page.getByText('1 UTXOs', { exact: true })).toBeVisible();
    await expect(page.getByRole('tabpanel').getByRole('listitem')).toHaveText([
      new RegExp(`^${first.slice(0, 16)}`),
    ]);
    await goToView(page, 'dashboard');

    await devnet.clearFaults();
    await refreshButton(page).click();
    await expectCard(page, 'Confirmed', '1.50000000 QDL');
    await expectCard(page, 'Block Height', String(height + 1));
    await expect(page.getByRole('main').getByRole('listitem').first()).toContainText(second.slice(0, 8));
  });
}

test('records missing members break no screen', async ({ page, devnet, browserErrors }) => {
  // Without its totals the address record is damaged: the balance comes from the listed outputs.
  browserErrors.allow(/^Damaged address totals from the indexer;/);
  const wif = generatePrivateKey();
  const address = deriveAddress(wif);
  await devnet.fund(address, 1);
  await devnet.fund(address, 0.25, { confirm: false });
  // Address record without its stats, transactions without inputs and status, outputs without status.
  await devnet.addFault({ path: '/address/**', fault: 'drop-members' });
  await page.goto('/');
  await importWallet(page, wif);

  const main = page.getByRole('main');
  await expect(main.getByRole('listitem')).toHaveCount(2);
  for (const row of await main.getByRole('listitem').all()) {
    await expect(row).toHaveText(/^Incoming\+\d+\.\d{8}\s*QDL.*Pending$/);
  }
  await expectCard(page, 'Block Height', String(await devnet.tipHeight()));
  await expectCard(page, 'UTXOs', 'Total UTXOs2', 'Confirmed0', 'Unconfirmed2');
  // Both transactions read as pending (no status), so all of the listed 1.25 QDL is unconfirmed.
  await expectCard(page, 'Unconfirmed', `${coins(125_000_000)} QDL`);

  await goToView(page, 'settings');
  await page.getByRole('tab', { name: 'UTXOs' }).click();
  const utxos = page.getByRole('tabpanel').getByRole('listitem');
  await expect(utxos).toHaveCount(2);
  for (const row of await utxos.all()) await expect(row).toContainText('Unconfirmed');
  // Without a status both count as unconfirmed, so the wallet orders them by txid.
  await expect(utxos.filter({ hasText: `${coins(100_000_000)} QDL` })).toHaveCount(1);
  await expect(utxos.filter({ hasText: `${coins(25_000_000)} QDL` })).toHaveCount(1);
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
});
