/*
 * Drives the Send screen through its form, confirm, failure and success stages in a real browser
 * and holds what the page says against the devnet's own records. A typical test opens a funded
 * wallet, fills the form, reviews and sends, then compares the page with the raw transactions it
 * posted and the balances or fees the devnet reports. Where posts are counted, recording starts
 * before the first send, so a place in the list is the order of broadcasting. Amounts are typed in
 * coins and compared in satoshis, 100,000,000 to the coin.
 */
import { Transaction } from 'bitcoinjs-lib';
import { coins, goToView, importWallet, syncNow, newKeys } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import {
  allowFailedSends,
  amountField,
  fillSend,
  main,
  recipientField,
  recordBroadcasts,
  reviewButton,
  saveLabel,
  sendButton,
  sendUnanswered,
  successTxid,
  summarySats,
  summaryValue,
  tryAgainButton,
} from './send-app.ts';

test('an unanswered payment left with Back is never sent after a new review to another recipient', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  // Two coins: the unanswered payment keeps one reserved, the new one pays from the other.
  await openWallet({ coins: [1, 1] });
  const b1 = newKeys();
  const b2 = newKeys();
  const posted = recordBroadcasts(page);

  await fillSend(page, b1.address, '0.1');
  await reviewButton(page).click();
  // The indexer takes 3 s and answers 504.
  let answered!: () => void;
  // The executor runs at once, so the resolver is set before the route below can call it. The
  // promise lets the test wait for the late 504 itself instead of guessing when it comes.
  const answeredLate = new Promise<void>((resolve) => (answered = resolve));
  // The route answers in the indexer's place, so this payment never reaches the devnet. With one
  // use allowed, the second broadcast goes through.
  await page.route(
    '**/api/electrs/tx',
    async (route) => {
      // The delay leaves room to see the busy button, run the accessibility check and press Back
      // before the answer arrives.
      await new Promise((r) => setTimeout(r, 3000));
      await route.fulfill({ status: 504, body: 'Gateway Timeout' });
      answered();
    },
    { times: 1 },
  );
  await sendButton(page).click();
  await expect(page.getByRole('button', { name: 'Broadcasting...' })).toBeVisible();
  await expectAccessible(page, 'Send broadcasting');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeFocused();
  // Without this wait the heading check below would pass before the 504 came and prove nothing
  // about it. The 300 ms after it give the page time to react.
  await answeredLate;
  await page.waitForTimeout(300);
  // The late answer changed nothing on show.
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeVisible();

  await recipientField(page).fill(b2.address);
  await amountField(page).fill('0.2');
  await reviewButton(page).click();
  await expect(page.getByRole('heading', { name: 'Confirm Transaction' })).toBeFocused();
  await expect(sendButton(page)).toBeVisible();
  // Try again posts the stored transaction, so offering it here would pay the first recipient
  // under the second one's summary.
  await expect(tryAgainButton(page)).toHaveCount(0);
  await expect(summaryValue(page, 'Amount')).toHaveText('0.20000000 QDL');
  // The confirm stage names the earlier payment, which may still reach the network.
  await expect(main(page).getByText('An earlier payment is not settled yet', { exact: false })).toBeVisible();
  await expect(main(page).getByText(/^Payment of 0\.1 QDL to/)).toBeVisible();
  await sendButton(page).click();
  const txid = await successTxid(page);
  await expect(page.getByRole('heading', { name: 'Transaction Sent' })).toBeFocused();
  await expect(summaryValue(page, 'Amount')).toHaveText('0.20000000 QDL');

  // Entry 0 is the unanswered payment, entry 1 the new one. The mempool must hold just the second,
  // so b2 has 20,000,000 sat and b1 nothing.
  expect(posted).toHaveLength(2);
  expect(Transaction.fromHex(posted[1]!).getId()).toBe(txid);
  expect(await devnet.getJson<string[]>('/mempool/txids')).toEqual([txid]);
  expect((await devnet.figures(b2.address)).total).toBe(20_000_000);
  expect((await devnet.figures(b1.address)).total).toBe(0);
});

test('the success stage: what was sent, its label, Copy and View in explorer; Send again opens an empty form', async ({
  page,
  context,
  openWallet,
}) => {
  // The test reads the clipboard back inside the page, which needs the read permission as well as
  // the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openWallet({ coins: 1 });
  const bob = newKeys();
  await saveLabel(page, bob.address, 'Bob');

  await goToView(page, 'send');
  await recipientField(page).fill(bob.address);
  // Enter in the amount reviews.
  await amountField(page).fill('0.12345678');
  await amountField(page).press('Enter');
  await expect(page.getByRole('heading', { name: 'Confirm Transaction' })).toBeVisible();
  await expect(main(page).getByText('Bob', { exact: true })).toBeVisible();
  await expect(summaryValue(page, 'Amount')).toHaveText('0.12345678 QDL');
  await sendButton(page).click();
  const txid = await successTxid(page);
  await expect(main(page).getByText('Bob', { exact: true })).toBeVisible();
  await expect(summaryValue(page, 'Amount')).toHaveText('0.12345678 QDL');
  await expectAccessible(page, 'Send success stage');

  await main(page).getByRole('button', { name: 'Copy', exact: true }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(txid);
  const explorer = main(page).getByRole('link', { name: 'View in explorer' });
  // The pattern is anchored only at its end: the explorer's host is left open, but the link must
  // finish with the full txid.
  await expect(explorer).toHaveAttribute('href', new RegExp(`/tx/${txid}$`));

  // Opening Send from the success stage must start afresh, or the payment just made would stand
  // ready to be sent a second time.
  await goToView(page, 'send');
  await expect(page.getByRole('heading', { name: 'Send QuindleCoin' })).toBeVisible();
  await expect(recipientField(page)).toHaveValue('');
  await expect(amountField(page)).toHaveValue('');
});

test('a payment request pasted into the recipient fills the address and amount; an invalid one says why', async ({
  page,
  openWallet,
}) => {
  await openWallet({ coins: 1 });
  const bob = newKeys();
  await goToView(page, 'send');

  // The escaped label decodes to text with angle brackets, which must show as characters and not
  // turn into markup. The plus sign in the message stands for a space.
  await recipientField(page).fill(
    `quindlecoin:${bob.address}?amount=0.25&label=Shop%20%3Cb%3E&message=Order+42`,
  );
  await expect(recipientField(page)).toHaveValue(bob.address);
  await expect(amountField(page)).toHaveValue('0.25000000');
  await expect(main(page).getByText('Shop <b>', { exact: true })).toBeVisible();
  await expect(main(page).getByText('Order 42', { exact: true })).toBeVisible();
  await expect(reviewButton(page)).toBeEnabled();

  // A decimal comma is refused rather than read as 1.5 or 15, and the message quotes the text as
  // it was given.
  await recipientField(page).fill(`quindlecoin:${bob.address}?amount=1,5`);
  await expect(
    main(page).getByText('Invalid payment request: amount "1,5" is not a decimal number', { exact: true }),
  ).toBeVisible();
  await expect(reviewButton(page)).toBeDisabled();
  await expectAccessible(page, 'Send form with an invalid payment request');
});

test('Max over outputs [100000, 1000] empties the wallet', async ({ page, devnet, openWallet }) => {
  // The coins are 100,000 and 1,000 sat. At 12 sat/B the small one costs more to spend (148 bytes,
  // 1,776 sat) than it holds, yet Max must include it to leave the wallet empty.
  const alice = await openWallet({ coins: [0.001, 0.00001] });
  const bob = newKeys();
  await goToView(page, 'send');
  await recipientField(page).fill(bob.address);
  await page.getByRole('button', { name: 'Max', exact: true }).click();
  // Two inputs, one output, at the Fast rate of 12 sat/B.
  const fee = 340 * 12;
  await expect(amountField(page)).toHaveValue(coins(101_000 - fee));
  expect(await summarySats(page, 'Network Fee')).toBe(fee);
  await reviewButton(page).click();
  await sendButton(page).click();
  const txid = await successTxid(page);
  await devnet.mine(1);
  expect(await devnet.figures(alice.address)).toEqual({ confirmed: 0, unconfirmed: 0, total: 0 });
  expect((await devnet.figures(bob.address)).confirmed).toBe(101_000 - fee);
  expect((await devnet.getJson<{ fee: number }>(`/tx/${txid}`)).fee).toBe(fee);
});

test('a change too small to keep goes to the fee, and the fee box says so', async ({ page, openWallet }) => {
  await openWallet({ coins: 0.001 });
  const bob = newKeys();
  // With a change output the transaction takes 226 bytes, 2,712 sat at 12 sat/B, and the change
  // would be 100,000 - 96,743 - 2,712 = 545, one below the dust limit of 546. Without it the fee
  // is 192 × 12 = 2,304, and the 953 sat left over join it: 3,257.
  await fillSend(page, bob.address, coins(96_743));
  expect(await summarySats(page, 'Network Fee')).toBe(3257);
  await expect(main(page).getByText('Includes 953 sat of change too small to keep')).toBeVisible();
});

test("the fee buttons over a real indexer's targets: Slow, Medium and Fast from the cheapest, the rate following Fast", async ({
  page,
  devnet,
  openWallet,
}) => {
  await openWallet({ coins: 1 });
  await goToView(page, 'send');
  const buttons = main(page).getByRole('button', { name: /^(Fast|Medium|Slow)/ });
  // Name and rate run together in a button's text, and the array checks the order and the number
  // of buttons too.
  await expect(buttons).toHaveText(['Slow8', 'Medium10', 'Fast12']);
  await expect(main(page).getByRole('button', { name: /^Fast/ })).toHaveAttribute('aria-pressed', 'true');

  // A table with no target 1 or 3 and an absurd estimate: the first at or above each, the absurd one left out.
  await devnet.setFeeEstimates({ '2': 1e12, '4': 7.5, '25': 2.6, '144': 1.8 });
  await syncNow(page);
  // Targets 1 and 3 pass over the absurd entry and both land on 4, at 7.5. Medium would repeat
  // Fast, so two buttons remain, and Slow takes 2.6 from 25.
  await expect(buttons).toHaveText(['Slow2.6', 'Fast7.5']);
  // The rate went from 12 to 7.5 without a click, because Fast was still the choice in force.
  await expect(main(page).getByText('7.5 sat/vB', { exact: true })).toBeVisible();
  await main(page).getByRole('button', { name: /^Slow/ }).click();
  await devnet.resetFeeEstimates();
  await syncNow(page);
  // Moved by the user: the rate stays.
  await expect(main(page).getByText('2.6 sat/vB', { exact: true })).toBeVisible();
  await expect(buttons).toHaveText(['Slow8', 'Medium10', 'Fast12']);
});

test('"Try again" after the transaction was mined counts as sent', async ({
  page,
  devnet,
  browserErrors,
  openWallet,
}) => {
  allowFailedSends(browserErrors);
  await openWallet({ coins: 1 });
  const bob = newKeys();
  const posted = recordBroadcasts(page);

  await sendUnanswered(page, devnet, bob.address, '0.3', 504, 'Gateway Timeout');
  await expectAccessible(page, 'Send failure stage offering Try again');

  // It did reach the network after all, and a block holds it by now.
  const res = await fetch(`${devnet.url}/tx`, { method: 'POST', body: posted[0]! });
  expect(res.status).toBe(200);
  const txid = (await res.text()).trim();
  await devnet.mine(1);
  await tryAgainButton(page).click();
  expect(await successTxid(page)).toBe(txid);
  // The post made with fetch came from the test and not from the page, so it is not recorded: both
  // entries are the page's own.
  expect(posted).toHaveLength(2);
  expect(posted[1]).toBe(posted[0]);
  // The recipient holds 30,000,000 sat and not twice that, since the same transaction cannot be
  // mined again.
  expect((await devnet.figures(bob.address)).confirmed).toBe(30_000_000);
});

test('Available counts what can be spent now; newly mined coins are named as maturing', async ({
  page,
  devnet,
}) => {
  const alice = newKeys();
  await devnet.fund(alice.address, 1);
  // The block's reward goes to Alice as a coinbase output, which cannot be spent until it has 100
  // confirmations. Her balance is then larger than the 1 coin she can send.
  const mined = await fetch(`${devnet.url}/devnet/mine`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ blocks: 1, address: alice.address }),
  });
  expect(mined.status).toBe(200);
  await page.goto('/');
  await importWallet(page, alice.wif);
  await goToView(page, 'send');
  await expect(main(page).getByText(/^Available:/)).toHaveText('Available: 1.00000000 QDL');
  // The size of the reward is left open; the pattern fixes just the eight decimals and the
  // wording.
  await expect(
    main(page).getByText(/^\d+\.\d{8} QDL maturing \(spendable after 100 confirmations\)$/),
  ).toBeVisible();
  await expectAccessible(page, 'Send form with maturing coins');
});
