// Payments whose answer is lost on the way: the post reaches devnet, the page never hears back. The
// wallet keeps the signed transaction, asks the indexer, and tells the user it was sent: one payment.
import type { Route } from '@playwright/test';
import { goToView, newKeys, unlock, syncNow } from './app.ts';
import { expectAccessible } from './axe.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';
import {
  allowFailedSends,
  cutConnection,
  failNextBroadcast,
  fillSend,
  hideFromLookups,
  main,
  amountField,
  notification,
  recipientField,
  recordBroadcasts,
  reviewAndSend,
  reviewButton,
  saveLabel,
  sendAnswerLost,
  sendButton,
  successTxid,
} from './send-app.ts';

/**
 * The handler waits 3 s and then fulfils the route itself. It never continues the request, so the
 * 504 is all the page gets from it, and getting the post to devnet is left to sendAnswerLost,
 * which takes this handler as its last argument.
 */
const after3sA504 = async (route: Route) => {
  await new Promise((r) => setTimeout(r, 3000));
  await route.fulfill({ status: 504, body: 'Gateway Timeout' });
};

// The same test body is registered twice, once per way of losing the answer. `as const` keeps the
// pairs as tuples, so `name` is typed as a string and `lose` as a handler rather than both as a
// union of the two.
for (const [name, lose] of [
  ['a proxy answers 504 after 3 s', after3sA504],
  ['the connection is cut', cutConnection],
] as const) {
  test(`the answer is lost after the post reached devnet (${name}): one payment, and the user is told it was sent`, async ({
    page,
    devnet,
    browserErrors,
    openWallet,
  }) => {
    allowFailedSends(browserErrors);
    await openWallet({ coins: 1 });
    const b1 = newKeys();
    // With the address labelled, notices can say "to B1". The expected texts below depend on this
    // name.
    await saveLabel(page, b1.address, 'B1');
    const posted = recordBroadcasts(page);

    // The recorder has to be in place before this send, because the count at the end must include
    // the first post.
    const txid = await sendAnswerLost(page, posted, b1.address, '0.13', lose);
    // The wallet asks the indexer at once: the payment went out, and the user hears so wherever they are.
    await expect(notification(page)).toContainText('Payment of 0.13 QDL to B1 was sent');
    await expect(notification(page)).toContainText(txid);

    // The confirm stage learns it too: the payment's success, with its txid.
    expect(await successTxid(page)).toBe(txid);
    // Sync first, so that the empty "Not yet settled" list and the figures below are judged on
    // fresh data from the indexer.
    await syncNow(page);
    await goToView(page, 'transactions');
    await expect(main(page).getByRole('region', { name: 'Not yet settled' })).toHaveCount(0);
    // Comparing the whole list, not just looking for the txid, also rules out a second, different
    // payment in the mempool.
    expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([txid]);
    // 0.13 QDL at 100,000,000 units per coin is 13,000,000. No block has been mined since the
    // send, so `total` has to count unconfirmed outputs; a double payment would give 26,000,000.
    expect((await devnet.figures(b1.address)).total).toBe(13_000_000);
    // Posting the same transaction again would leave the mempool unchanged, since the txid is the
    // same. The number of recorded posts is what reveals a repeat.
    expect(posted).toHaveLength(1);
  });
}

test('a payment whose answer and look-ups were lost is settled as sent after a reload', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  // The password is what lets the wallet be unlocked again after the reload further down.
  await openWallet({ coins: 1, password: 'pw' });
  const b1 = newKeys();
  await saveLabel(page, b1.address, 'B1');
  const posted = recordBroadcasts(page);
  // The indexer cannot be asked about the payment meanwhile.
  await hideFromLookups(page, posted);

  // Look-ups must already be blocked here. The wallet asks the indexer as soon as the answer is
  // lost, and a successful look-up would settle the payment at once, as in the test above.
  const txid = await sendAnswerLost(page, posted, b1.address, '0.13', cutConnection);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // A locator is resolved anew at each use, so this one serves both the send form and, after the
  // change of view, History.
  const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });
  await expect(unsettled).toContainText('Payment of 0.13 QDL to B1');
  await expect(unsettled).toContainText(txid);
  await expect(unsettled.getByRole('button', { name: 'Check now', exact: true })).toBeVisible();
  await expect(unsettled.getByRole('button', { name: 'Post again', exact: true })).toBeVisible();
  // Its coins are reserved, its change pending; History lists it too.
  await expect(main(page)).toContainText('Available: 0.00000000 QDL');
  // The single coin of 1 QDL less 0.13 leaves 0.87, and the fee comes off that. The pattern leaves
  // the last four digits open, so it accepts a fee from 0.00000001 to 0.0001 QDL.
  await expect(main(page)).toContainText(/0\.8699\d{4} QDL pending: change of payments not yet settled/);
  await expectAccessible(page, 'Send form with an unsettled payment');
  await goToView(page, 'transactions');
  await expect(unsettled).toContainText('Payment of 0.13 QDL to B1');
  await expectAccessible(page, 'History with an unsettled payment');

  // Routes set on a page survive a reload, so this one must go first, or the look-up after
  // unlocking would still be blocked. The pattern has to equal the registered one for unroute to
  // find it.
  await page.unroute('**/api/electrs/tx/*/hex');
  // The reload discards the page's memory; what the wallet says about the payment after unlocking
  // has to come from what it stored.
  await page.reload();
  await unlock(page, 'pw');
  await expect(notification(page)).toContainText('Payment of 0.13 QDL to B1 was sent');
  await goToView(page, 'send');
  await expect(main(page).getByRole('region', { name: 'Not yet settled' })).toHaveCount(0);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([txid]);
  // Still one post: the payment was settled by asking about it, not by sending it again.
  expect(posted).toHaveLength(1);
});

test('refusals of the node are said in words, with its own words under "Show details"', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  await openWallet({ coins: 1 });
  const bob = newKeys();
  const cases = [
    [
      'sendrawtransaction RPC error -26: txn-mempool-conflict',
      'The network already holds another payment that spends the same coins: wait until it is confirmed, then try again.',
    ],
    [
      'sendrawtransaction RPC error -25: bad-txns-inputs-missingorspent',
      'The coins this payment spends are already spent, or not known to the network yet: wait for the next sync and review it again.',
    ],
    [
      'sendrawtransaction RPC error -26: mempool min fee not met, 1000 < 2000',
      'The fee is below what the network accepts now: choose a higher fee rate.',
    ],
    [
      'sendrawtransaction RPC error -26: dust',
      'An output of this payment is too small for the network to relay: send a larger amount.',
    ],
    [
      'sendrawtransaction RPC error -26: too-long-mempool-chain, too many unconfirmed ancestors [limit: 25]',
      'Too many unconfirmed payments come before this one: wait until some of them are confirmed, then try again.',
    ],
    [
      'sendrawtransaction RPC error -26: non-final',
      'The network will not accept this payment before a later block: try again later.',
    ],
  ] as const;
  // The form is filled once for all cases. Back at the end of each round returns to it with its
  // values kept, so the next round can go straight to review.
  await fillSend(page, bob.address, '0.1');
  for (const [raw, sentence] of cases) {
    // The failure is armed anew in each round, before the send that is to meet it.
    await failNextBroadcast(devnet, 400, raw);
    await reviewButton(page).click();
    await sendButton(page).click();
    // Filtering by the sentence ties the check to this round's refusal, since the sentences all
    // differ.
    const alert = main(page).getByRole('alert').filter({ hasText: sentence });
    await expect(alert).toBeVisible();
    // Checked before the click, so that finding the raw text afterwards shows that "Show details"
    // revealed it.
    await expect(alert).not.toContainText(raw);
    await alert.getByRole('button', { name: 'Show details' }).click();
    await expect(alert).toContainText(raw);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  }
  // None of the refused sends may leave a transaction behind.
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([]);
});

test("the browser's Back on the confirm stage returns to the form as typed; on success, to an empty form", async ({
  page,
  openWallet,
}) => {
  await openWallet({ coins: 1 });
  const bob = newKeys();
  await fillSend(page, bob.address, '0.2');
  await reviewButton(page).click();
  await expect(page.getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();
  // This is the browser's own history, not the page's Back button, so the confirm stage needs a
  // history entry of its own for this to land on the form and not leave it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeVisible();
  await expect(recipientField(page)).toHaveValue(bob.address);
  await expect(amountField(page)).toHaveValue('0.2');
  await expect(page).toHaveURL(/#\/send$/);

  // The restored form must be usable as it stands: it is reviewed and sent without being filled
  // again.
  await reviewButton(page).click();
  await sendButton(page).click();
  await expect(page.getByRole('heading', { name: 'Transaction Sent' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeVisible();
  // After a success the old values must not come back, or one more review and send would pay the
  // same recipient twice.
  await expect(recipientField(page)).toHaveValue('');
  await expect(amountField(page)).toHaveValue('');
  await expect(page).toHaveURL(/#\/send$/);
});

test('a rate below every estimate is named on the form and on the confirm stage', async ({
  page,
  openWallet,
}) => {
  await openWallet({ coins: 1 });
  const bob = newKeys();
  await fillSend(page, bob.address, '0.2');
  const slow = 'This fee is below every estimate: the payment may take a long time to confirm';
  // The warning is absent at the default rate, so its appearance below is due to the slider.
  await expect(main(page).getByText(slow)).toHaveCount(0);
  const slider = main(page).getByRole('slider');
  // Keys go to the focused element, and Home moves a slider to its minimum.
  await slider.focus();
  await slider.press('Home'); // 1 sat/vB, below every estimate of devnet
  await expect(main(page).getByText(slow)).toBeVisible();
  await reviewButton(page).click();
  await expect(main(page).getByText(slow)).toBeVisible();
  await expectAccessible(page, 'Send confirm stage with a slow fee');
});

test('a payment the network never got can be forgotten once the indexer says so, and its coins spent again', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  // The fake clock is installed before the wallet opens, so the page runs on it from the start and
  // the waiting period can be skipped later without real delay.
  await page.clock.install();
  await openWallet({ coins: 1 });
  const b1 = newKeys();
  await fillSend(page, b1.address, '0.13');
  await reviewButton(page).click();
  // Lost on the way: the post never reaches devnet.
  await page.route('**/api/electrs/tx', (route) => route.fulfill({ status: 504, body: 'Gateway Timeout' }), {
    times: 1,
  });
  // The route above answers the post itself and lasts for one request; any later post would go
  // through to devnet.
  await sendButton(page).click();
  // Waiting for "Try again" makes sure the failure has been handled before the confirm stage is
  // left.
  await expect(page.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });
  // No label was saved for this address, so the text is matched just up to "to".
  await expect(unsettled).toContainText('Payment of 0.13 QDL to');
  const forget = unsettled.getByRole('button', { name: 'Forget this payment', exact: true });
  await unsettled.getByRole('button', { name: 'Check now', exact: true }).click();
  await expect(forget).toHaveCount(0); // too soon: it could still be on its way

  // The format is minutes and seconds: 150 s pass on the page's clock. Time alone is not relied
  // on; a sync and a new check follow before the payment is forgotten.
  await page.clock.fastForward('02:30');
  await syncNow(page);
  await unsettled.getByRole('button', { name: 'Check now', exact: true }).click();
  // The click waits for the button to appear, so it also proves that the payment may now be
  // forgotten.
  await forget.click();
  const dialog = page.getByRole('dialog', { name: 'Forget this payment?' });
  await expect(dialog).toContainText('The indexer has never seen this payment');
  await expectAccessible(page, 'Forget this payment dialog');
  // The dialog's button has the same name as the one in the list, so the search is limited to the
  // dialog.
  await dialog.getByRole('button', { name: 'Forget this payment', exact: true }).click();
  await expect(unsettled).toHaveCount(0);
  // The wallet has a single coin, which the payment had reserved. Review being enabled again shows
  // that the coin was released.
  await expect(reviewButton(page)).toBeEnabled();
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([]);
});

test('a second tab sees an unsettled payment at once and names it before paying again', async ({
  page,
  context,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  // Two coins, because the first tab's payment reserves one: the second tab needs another to be
  // able to review a payment of its own.
  await openWallet({ coins: [1, 1], password: 'pw' });
  const b1 = newKeys();
  await saveLabel(page, b1.address, 'B1');
  // Pages of one context share the browser's storage, which is how the tabs can learn from each
  // other. Routes and recorders set on `page` do not apply to this one.
  const second = await context.newPage();
  await second.goto('/');
  await unlock(second, 'pw');
  // Filled before the first tab pays, so the news has to reach a form that is already open.
  await fillSend(second, b1.address, '0.13');

  // The first tab's post reaches nobody it can hear from, and the indexer cannot be asked about it.
  const posted = recordBroadcasts(page);
  await hideFromLookups(page, posted);
  await sendAnswerLost(page, posted, b1.address, '0.13', cutConnection);

  // The other tab learns of it through the store, and its review names it.
  const unsettled = main(second).getByRole('region', { name: 'Not yet settled' });
  // The second tab is neither reloaded nor synced by the test in between; the entry must appear by
  // itself.
  await expect(unsettled).toContainText('Payment of 0.13 QDL to B1');
  await reviewButton(second).click();
  await expect(
    main(second).getByText('An earlier payment is not settled yet', { exact: false }),
  ).toBeVisible();
  await expect(main(second).getByText(/^Payment of 0\.13 QDL to B1, signed/)).toBeVisible();
  await second.close();
});

test('a payment that reached devnet, its answer lost, and that devnet then dropped can be forgotten, and its coins spent once', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  await page.clock.install();
  await openWallet({ coins: 1 });
  const b1 = newKeys();
  await saveLabel(page, b1.address, 'B1');
  const posted = recordBroadcasts(page);
  // While devnet holds it, the indexer cannot be asked about it.
  await hideFromLookups(page, posted);
  const txid = await sendAnswerLost(page, posted, b1.address, '0.13', cutConnection);
  // Confirms that devnet really held the payment, which sets this case apart from a post that
  // never arrived.
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([txid]);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });
  await expect(unsettled).toContainText('Payment of 0.13 QDL to B1');
  await expect(main(page)).toContainText('Available: 0.00000000 QDL');

  // The network forgets it; the indexer can be asked again, and does not know it.
  await devnet.drop(txid);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([]);
  // Look-ups are restored after the drop, not before: while devnet still held the payment, an
  // answer would have settled it as sent.
  await page.unroute('**/api/electrs/tx/*/hex');
  const forget = unsettled.getByRole('button', { name: 'Forget this payment', exact: true });
  await unsettled.getByRole('button', { name: 'Check now', exact: true }).click();
  // Waiting until the button is enabled lets the check finish, so the missing "Forget this
  // payment" is judged after the indexer's answer.
  await expect(unsettled.getByRole('button', { name: 'Check now', exact: true })).toBeEnabled();
  await expect(forget).toHaveCount(0); // too soon: it could still be on its way
  await page.clock.fastForward('02:30');
  await syncNow(page); // lists its coins unspent, then asks the indexer
  await forget.click();
  const dialog = page.getByRole('dialog', { name: 'Forget this payment?' });
  await expect(dialog).toContainText('The indexer has never seen this payment');
  await dialog.getByRole('button', { name: 'Forget this payment', exact: true }).click();
  await expect(unsettled).toHaveCount(0);
  // The whole coin is back, not the 0.87 or so that would have been left as change.
  await expect(main(page)).toContainText('Available: 1.00000000 QDL');

  // Its coins pay a new review of the same payment, once.
  await expect(amountField(page)).toHaveValue('0.13');
  await reviewButton(page).click();
  await expect(page.getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();
  // The second-tab test expects this warning while a payment is unsettled; here forgetting has
  // removed its cause.
  await expect(main(page).getByText('An earlier payment is not settled yet', { exact: false })).toHaveCount(
    0,
  );
  await sendButton(page).click();
  const again = await successTxid(page);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([again]);
  // 13,000,000 and not 26,000,000: the recipient is paid by the new transaction alone.
  expect((await devnet.figures(b1.address)).total).toBe(13_000_000);
  // One post was the lost one, the other this new send; forgetting and checking posted nothing.
  expect(posted).toHaveLength(2);
});

test('a sent payment that expired from the mempool is unsettled again, can be forgotten, and its coins spent once', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  browserErrors.allow(RESOURCE_ERROR); // the indexer's 404 for the forgotten txid
  await page.clock.install();
  await openWallet({ coins: 1 });
  const b1 = newKeys();
  await saveLabel(page, b1.address, 'B1');
  const posted = recordBroadcasts(page);
  await fillSend(page, b1.address, '0.13');
  await reviewAndSend(page);
  await goToView(page, 'transactions');
  // This sync lets the wallet see the payment listed by the indexer before the network loses it,
  // so it starts out as settled.
  await syncNow(page);
  const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });
  await expect(unsettled).toHaveCount(0);

  // No block takes it, and the network forgets it after one.
  try {
    await devnet.setCongestion(1000);
    await devnet.setMempoolExpiry(1);
    await devnet.mine(1);
  } finally {
    // Reset in `finally`, so that a failure while mining does not leave these settings on devnet
    // for whatever runs next.
    await devnet.setCongestion(null);
    await devnet.setMempoolExpiry(null);
  }
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([]);

  // An indexer may lag behind its node: only after the grace is the payment taken as forgotten. Its coins
  // stay held meanwhile, and the list says why.
  await syncNow(page);
  await expect(unsettled).toContainText('Payment of 0.13 QDL to B1');
  await expect(unsettled).toContainText('Sent, waiting for the next sync to list it.');
  // After 150 s the grace has passed, and the next sync may report the payment as gone.
  await page.clock.fastForward('02:30');
  await syncNow(page);
  await expect(notification(page)).toContainText(
    'Payment of 0.13 QDL to B1 is no longer on the network: post it again, or forget it',
  );
  await expect(unsettled).toContainText('Payment of 0.13 QDL to B1');
  await expect(unsettled).toContainText('The network no longer holds this payment');
  await expect(unsettled.getByRole('button', { name: 'Post again', exact: true })).toBeVisible();
  await expectAccessible(page, 'History with a payment the network forgot');
  const forget = unsettled.getByRole('button', { name: 'Forget this payment', exact: true });
  // Being reported as gone does not make the payment forgettable at once: a further 150 s and
  // another sync come first.
  await expect(forget).toHaveCount(0);
  await page.clock.fastForward('02:30');
  await syncNow(page);
  await forget.click();
  const dialog = page.getByRole('dialog', { name: 'Forget this payment?' });
  await dialog.getByRole('button', { name: 'Forget this payment', exact: true }).click();
  await expect(unsettled).toHaveCount(0);

  // The form is filled anew here because the successful send emptied it.
  await fillSend(page, b1.address, '0.13');
  await expect(main(page)).toContainText('Available: 1.00000000 QDL');
  const again = await reviewAndSend(page);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([again.txid]);
  expect((await devnet.figures(b1.address)).total).toBe(13_000_000);
  // The first send and this one. The expiry and the syncs must not have made the wallet repost by
  // itself.
  expect(posted).toHaveLength(2);
});
