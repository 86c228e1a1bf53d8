/*
 * Runs whole payments from the Send screen against a devnet and checks that what the user
 * confirmed is what was broadcast and recorded. The tests read fees and totals from the page,
 * capture the raw transactions it posts, and compare both with the devnet's mempool, balances and
 * transaction records. Faults and delays are placed on the devnet before the step they should hit,
 * which is how refusals, time-outs and a lock in mid-send are produced. A refused broadcast leads
 * to a newly built transaction, while an unanswered one is posted again byte for byte, so the
 * order and equality of the recorded posts matter.
 */
import type { Page } from '@playwright/test';
import { Transaction } from 'bitcoinjs-lib';
import { coins, expectUnlockScreen, goToView, importWallet, syncNow, unlock, newKeys } from './app.ts';
import { expectAccessible } from './axe.ts';
import { qrPng } from './qr-fixtures.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';
import {
  FEE_CHANGED,
  INSUFFICIENT,
  SEND_LOG,
  allowFailedSends,
  amountField,
  expectDashboardTotal,
  failNextBroadcast,
  fillSend,
  main,
  notification,
  recipientField,
  recordBroadcasts,
  reviewAndSend,
  reviewButton,
  scanImage,
  sendButton,
  sendUnanswered,
  spendOutputs,
  successTxid,
  summarySats,
  tryAgainButton,
} from './send-app.ts';

/**
 * For a test that already stands on the confirm stage. The fee is read before the click, because
 * the figure the user agreed to is the one to compare with the chain's.
 */
async function reviewAndSendFromConfirm(page: Page) {
  const fee = await summarySats(page, 'Network Fee');
  await sendButton(page).click();
  return { fee, txid: await successTxid(page) };
}

/**
 * Part of the devnet's transaction record. The fee is in satoshis, so it compares directly with
 * what summarySats reads from the page.
 */
interface DevnetTx {
  fee: number;
  status: { confirmed: boolean };
}

test('two wallets: the fee confirmed is the fee paid, and both sides see it', async ({
  page,
  browser,
  devnet,
  appUrl,
  openWallet,
}) => {
  const alice = await openWallet({ coins: 2 });
  const bob = newKeys();

  await fillSend(page, bob.address, '0.5');
  await expect(page.getByText('Network Fee', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Send form');
  const formFee = await summarySats(page, 'Network Fee');
  expect(await summarySats(page, 'Total')).toBe(50_000_000 + formFee);

  await reviewButton(page).click();
  await expectAccessible(page, 'Send confirm stage');
  // The confirm stage has a summary of its own, so the sum is checked again there and not carried
  // over from the form.
  expect(await summarySats(page, 'Total')).toBe(50_000_000 + (await summarySats(page, 'Network Fee')));
  const posted = recordBroadcasts(page);
  const { fee, txid } = await reviewAndSendFromConfirm(page);
  expect(fee).toBe(formFee);
  await expectAccessible(page, 'Send success stage');
  await expect(main(page).getByText(`${coins(fee)} QDL`, { exact: true })).toBeVisible();

  // The devnet's figure does not depend on the page, so it shows that the fee displayed was really
  // paid.
  const recorded = await devnet.getJson<DevnetTx>(`/tx/${txid}`);
  expect(recorded.fee).toBe(fee);
  expect(posted).toHaveLength(1);
  expect(Transaction.fromHex(posted[0]!).getId()).toBe(txid);
  const after = await devnet.figures(alice.address);
  // Change comes back to Alice and stays in her total, so 200,000,000 may shrink by the amount and
  // the fee and by nothing else.
  expect(after.total).toBe(200_000_000 - 50_000_000 - fee);
  await page.getByRole('button', { name: 'Back to Dashboard', exact: true }).click();
  await expectDashboardTotal(page, after.total);

  // Bob's wallet in another browser: pending, then confirmed after a block.
  const other = await browser.newContext({ baseURL: appUrl });
  // The second context has its own storage, so importing Bob's key leaves Alice's wallet alone. It
  // is closed in the finally block even when a check fails.
  try {
    const bobPage = await other.newPage();
    await bobPage.goto('/');
    await importWallet(bobPage, bob.wif);
    const row = bobPage.getByRole('main').getByRole('listitem').first();
    await expect(row).toContainText(coins(50_000_000));
    await expect(row).toContainText('Pending');
    await devnet.mine(1);
    await syncNow(bobPage);
    await expect(row).toContainText('Confirmed');
    expect((await devnet.figures(bob.address)).confirmed).toBe(50_000_000);
  } finally {
    await other.close();
  }
});

test('Max spends everything: the balance is 0 and the recipient gets the sum less the fee', async ({
  page,
  devnet,
  openWallet,
}) => {
  const alice = await openWallet({ coins: [1, 0.3] });
  const bob = newKeys();
  await goToView(page, 'send');
  await recipientField(page).fill(bob.address);
  // Max leaves no change: the amount is 130,000,000 less the fee, and Total comes back to exactly
  // 130,000,000.
  await page.getByRole('button', { name: 'Max', exact: true }).click();
  const fee = await summarySats(page, 'Network Fee');
  await expect(amountField(page)).toHaveValue(coins(130_000_000 - fee));
  expect(await summarySats(page, 'Total')).toBe(130_000_000);

  const sent = await reviewAndSend(page);
  expect(sent.fee).toBe(fee);
  await devnet.mine(1);
  expect(await devnet.figures(alice.address)).toEqual({ confirmed: 0, unconfirmed: 0, total: 0 });
  expect((await devnet.figures(bob.address)).confirmed).toBe(130_000_000 - fee);
  expect((await devnet.getJson<DevnetTx>(`/tx/${sent.txid}`)).fee).toBe(fee);
});

test('refusals: dust, too little money, an invalid address, a broadcast the indexer refuses', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  await openWallet({ coins: 1 });
  const bob = newKeys();

  // 545 sat, one below the limit.
  await fillSend(page, bob.address, '0.00000545');
  const box = main(page).getByRole('alert');
  await expect(box).toHaveText('Amount below the dust limit of 546 satoshis');
  await expect(reviewButton(page)).toBeDisabled();

  // This is the wallet's whole coin, so nothing is left to pay the fee.
  await amountField(page).fill('1');
  await expect(box).toHaveText(INSUFFICIENT);
  await expect(reviewButton(page)).toBeDisabled();

  // Not an address of this coin: refused as it is typed, and Review says why.
  const invalid = 'W'.padEnd(34, '1');
  // A W and 33 ones have the length and the letters of an address, so a check of the shape alone
  // would let them pass.
  await recipientField(page).fill(invalid);
  await amountField(page).fill('0.1');
  await expect(main(page).getByText('Invalid address', { exact: true })).toBeVisible();
  await expect(recipientField(page)).toHaveAttribute('aria-invalid', 'true');
  await expect(reviewButton(page)).toBeDisabled();
  // A disabled button does not say why by itself; the description gives the reason to a screen
  // reader.
  await expect(reviewButton(page)).toHaveAccessibleDescription('Invalid address');
  await expectAccessible(page, 'Send form with an invalid address');

  await recipientField(page).fill(bob.address);
  const refusal = 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}';
  // The fault hits one broadcast, so the second press of Send further down succeeds without
  // anything being reset.
  await failNextBroadcast(devnet, 400, refusal);
  await reviewButton(page).click();
  await sendButton(page).click();
  const alert = main(page).getByRole('alert');
  // The user reads what the refusal means; the node's own words stay under "Show details".
  await expect(alert).toContainText(
    'The fee is below what the network accepts now: choose a higher fee rate.',
  );
  await expect(alert).not.toContainText(refusal);
  await page.getByRole('button', { name: 'Show details' }).click();
  await expect(alert).toContainText(`Broadcast failed: ${refusal}`);
  // The details give the amount in satoshis, 10,000,000 for 0.1 QDL, and cut the recipient after
  // 20 characters.
  await expect(alert).toContainText(
    `Context: recipient=${bob.address.slice(0, 20)}..., amountSats=10000000, feeRate=12`,
  );
  await expectAccessible(page, 'Send confirm stage with an error');
  // A refusal is not retried with the same transaction: the send builds anew.
  await expect(tryAgainButton(page)).toHaveCount(0);
  await sendButton(page).click();
  await successTxid(page);
});

test('a plan that changed between review and send broadcasts nothing until confirmed again', async ({
  page,
  devnet,
  openWallet,
}) => {
  // The two small coins make 0.6, enough for 0.5 and its fee, so the first plan can leave the 1
  // QDL coin alone.
  const alice = await openWallet({ coins: [0.3, 0.3, 1] });
  const elsewhere = newKeys();
  const posted = recordBroadcasts(page);

  await fillSend(page, elsewhere.address, '0.5');
  await reviewButton(page).click();
  const reviewedFee = await summarySats(page, 'Network Fee');

  // Elsewhere the same key spends the two small outputs; after a sync 1 QDL alone pays.
  const small = (await devnet.utxos(alice.address)).filter((u) => u.value === 30_000_000);
  // Both small coins go into a payment made outside the page, so the inputs of the reviewed plan
  // are gone.
  await spendOutputs(devnet, alice.wif, small, elsewhere.address, 55_000_000);
  await syncNow(page);
  // This press shows the new plan instead of sending it. One input fewer makes it cheaper, and the
  // empty list of posts proves that nothing went out at a fee the user had not seen.
  await sendButton(page).click();
  await expect(main(page).getByRole('alert')).toHaveText(FEE_CHANGED);
  const newFee = await summarySats(page, 'Network Fee');
  expect(newFee).toBeLessThan(reviewedFee);
  expect(await summarySats(page, 'Total')).toBe(50_000_000 + newFee);
  expect(posted).toEqual([]);

  // The second press accepts the new fee, and the devnet must record that same figure.
  await sendButton(page).click();
  const txid = await successTxid(page);
  await expect(main(page).getByText(`${coins(newFee)} QDL`, { exact: true })).toBeVisible();
  expect((await devnet.getJson<DevnetTx>(`/tx/${txid}`)).fee).toBe(newFee);
  expect(posted).toHaveLength(1);
});

test('a broadcast that timed out is posted again, the same transaction, with "Try again"', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  await openWallet({ coins: 1 });
  const bob = newKeys();
  const posted = recordBroadcasts(page);

  // A gateway that gave up waiting for the indexer, as the web host answers after its time-out.
  await sendUnanswered(page, devnet, bob.address, '0.25', 504, 'Indexer did not answer in time');
  await expect(main(page).getByRole('alert')).toContainText(
    'Broadcast failed: Indexer did not answer in time',
  );
  await expect(tryAgainButton(page)).toBeVisible();
  // Send would build another transaction beside one that may still arrive, so Try again takes its
  // place.
  await expect(sendButton(page)).toHaveCount(0);
  await expectAccessible(page, 'Send confirm stage offering Try again');

  await tryAgainButton(page).click();
  const txid = await successTxid(page);
  expect(posted).toHaveLength(2);
  // Equal hex means an equal txid, so both posts stand for one payment and the mempool lists it
  // once.
  expect(posted[1]).toBe(posted[0]);
  expect(Transaction.fromHex(posted[0]!).getId()).toBe(txid);
  const mempool = await devnet.getJson<string[]>('/mempool/txids');
  expect(mempool.filter((t) => t === txid)).toHaveLength(1);

  // Going back to the form keeps the unanswered transaction: its coins stay reserved, and the form
  // offers to post that very transaction again.
  await page.getByRole('button', { name: 'Back to Dashboard', exact: true }).click();
  // The wallet's single coin went into the first payment, so this one spends the change and
  // reserves it. No free coin remains, which is why Review is disabled below. A 502 leaves the
  // outcome open just as the 504 did, unlike a 400 refusal.
  await sendUnanswered(page, devnet, bob.address, '0.25', 502);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });
  await expect(unsettled).toContainText('Payment of 0.25 QDL to');
  await expect(reviewButton(page)).toBeDisabled();
  await expect(reviewButton(page)).toHaveAccessibleDescription(
    'The coins this needs are reserved for a payment the network has not settled yet: check it above',
  );
  await expectAccessible(page, 'Send form with an unsettled payment');
  await unsettled.getByRole('button', { name: 'Post again', exact: true }).click();
  await expect(notification(page)).toContainText('Payment of 0.25 QDL to');
  await expect(notification(page)).toContainText('was sent');
  await expect(unsettled).toHaveCount(0);
  // Each payment was posted twice: entries 0 and 1 are the first one, entries 2 and 3 the second.
  expect(posted).toHaveLength(4);
  expect(posted[3]).toBe(posted[2]);
});

test('a scanned payment request fills the recipient and the amount; the debug panel shows it', async ({
  page,
  browserErrors,
  openWallet,
}) => {
  // Without a camera the scanner reports why, and the Send screen lists it in its debug panel.
  browserErrors.allow(/camera|NotFoundError|NotAllowedError|getUserMedia/i);
  const bob = newKeys();
  // The wallet is opened without coins, as a scan must fill the form whatever the balance.
  await openWallet();
  await goToView(page, 'send');
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  const dialog = page.getByRole('dialog', { name: 'Scan Recipient' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Scan a QuindleCoin address or payment QR code')).toBeVisible();
  await expectAccessible(page, 'Send scanner dialog');

  const uri = `quindlecoin:${bob.address}?amount=1.5`;
  await scanImage(page, 'Scan Recipient', await qrPng(uri));
  await expect(dialog).toBeHidden();
  await expect(recipientField(page)).toHaveValue(bob.address);
  await expect(amountField(page)).toHaveValue('1.50000000');
  // The scanner's lines are folded under a closed disclosure.
  await expect(main(page).getByRole('heading', { name: 'QR Debug' })).toBeHidden();
  // A hidden check also passes for a heading that does not exist, so the disclosure is opened and
  // the lines in it are read.
  await main(page).getByText('Scanner details', { exact: true }).click();
  // The lines are not inside the heading, so the search starts from its parent.
  const panel = main(page).getByRole('heading', { name: 'QR Debug' }).locator('..');
  await expect(panel.getByText(`[QR] Raw: ${uri}`, { exact: true })).toBeVisible();
  // The log keeps the amount as the number 1.5, while the form field shows it with eight decimals.
  await expect(
    panel.getByText(`[QR] Parsed: {"address":"${bob.address}","amountQdl":1.5}`, { exact: true }),
  ).toBeVisible();

  // A plain address fills only the recipient.
  const carol = newKeys();
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await scanImage(page, 'Scan Recipient', await qrPng(carol.address));
  await expect(recipientField(page)).toHaveValue(carol.address);
  // The amount is left from the first scan: a plain address carries none and must not clear it.
  await expect(amountField(page)).toHaveValue('1.50000000');
});

test('a lock before the broadcast stops the send; a broadcast already posted is reported', async ({
  page,
  devnet,
  browserErrors,
}) => {
  browserErrors.allow(SEND_LOG);
  const alice = newKeys();
  const bob = newKeys();
  await devnet.fund(alice.address, 1);
  // The previous transaction, fetched ahead when the wallet opens, stays on its way (the host gives up
  // on it with a 504 later).
  browserErrors.allow(RESOURCE_ERROR);
  // The fault has to be in place before the import, which opens the wallet and starts the fetch.
  // It holds back one request, so the send after unlocking is not stuck on it.
  await devnet.addFault({ path: '/tx/*/hex', fault: 'hang', times: 1 });
  await page.goto('/');
  await importWallet(page, alice.wif, 'pw');
  const posted = recordBroadcasts(page);

  // Locked while the previous transaction is on its way: nothing is posted.
  await fillSend(page, bob.address, '0.1');
  await reviewButton(page).click();
  await sendButton(page).click();
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await expectUnlockScreen(page);
  // A post that slipped past the lock could come late, so the test watches for 2.5 s before it
  // relies on the empty list.
  await page.waitForTimeout(2500);
  expect(posted).toEqual([]);
  await devnet.setLatency(0);

  // Locked while the broadcast is out: it is not undone, and its txid is shown.
  await unlock(page, 'pw');
  await fillSend(page, bob.address, '0.1');
  await reviewButton(page).click();
  // The delay holds the indexer's answer for 1.5 s, so that Lock can fall between the post and its
  // reply.
  await devnet.setLatency(1500);
  // The wait is set up before the click, or a quick post could be over before the test listens for
  // it.
  const postedTx = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/electrs/tx'));
  await sendButton(page).click();
  await postedTx;
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await expectUnlockScreen(page);
  // The send stopped by the first lock posted nothing, so entry 0 is this payment. Its txid is
  // worked out from the bytes, because the lock screen takes the place of the success stage.
  const txid = Transaction.fromHex(posted[0]!).getId();
  await expect(notification(page)).toContainText('Payment of 0.1 QDL to');
  await expect(notification(page)).toContainText('was sent');
  await expect(notification(page)).toContainText(txid);
  await devnet.setLatency(0);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toContain(txid);
});
