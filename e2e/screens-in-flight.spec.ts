// The walk of e2e/screens.spec.ts over payments in flight, at the same five sizes: a refusal and its
// details, a payment whose answer was lost (on Send and in History), the coins it reserves, the confirm
// stage naming it, a fee below every estimate, a failed "Post again", and the Forget dialog. Long
// labels, txids and refusal texts, so that wrapping is what is checked.
import { join } from 'node:path';
import { Transaction } from 'bitcoinjs-lib';
import { goToView, newKeys, syncNow } from './app.ts';
import { SCREENS_DIR, SIZES, screenCheck } from './screen-check.ts';
import { expect, test } from './fixtures.ts';
import {
  allowFailedSends,
  amountField,
  cutConnection,
  failNextBroadcast,
  fillSend,
  loseNextAnswer,
  main,
  recordBroadcasts,
  reviewButton,
  saveLabel,
  sendButton,
} from './send-app.ts';

const LONG_LABEL = 'Rent for the flat on Harbourside Avenue, March and April, shared with Annemarie';
/**
 * Builds a refusal with long runs that offer few places to break: the txid, a hyphenated phrase
 * and 96 hex digits in a row (16 times 6).
 */
const longRefusal = (txid: string) =>
  `sendrawtransaction RPC error -26: txn-mempool-conflict, replacement of ${txid} refused: ` +
  'insufficient-fee-for-replacement-the-new-package-pays-less-than-the-transactions-it-replaces ' +
  `[${'0123456789abcdef'.repeat(6)}]`;

// One group per size, because test.use applies to a whole group. Each group walks through the same
// steps and saves its pictures in a folder of its own.
for (const size of SIZES) {
  test.describe(`${size.name} screens`, () => {
    test.use(size.use);

    test('payments in flight', async ({ page, devnet, browserErrors, openWallet }) => {
      test.setTimeout(180_000);
      allowFailedSends(browserErrors);
      // The number in the file names is counted inside this one function, so it runs on through
      // all steps: 01-send-refused may be followed by 02-send-refused-bottom.
      const checkTop = screenCheck(page, join(SCREENS_DIR, size.name, 'in-flight'), size.name);
      // The layout check sees what is on screen: a taller screen is checked at its bottom too.
      const check = async (name: string) => {
        await checkTop(name);
        // With a dialog open, the screen behind it is not scrolled; the first check is the whole
        // check.
        if ((await page.getByRole('dialog').count()) > 0) return;
        // This local main is the element's locator and hides the imported helper of the same name
        // inside this function.
        const main = page.locator('main');
        // Both heights are rounded to whole pixels, so a difference of one is not taken as content
        // to scroll.
        if (!(await main.evaluate((el) => el.scrollHeight > el.clientHeight + 1))) return;
        await main.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await checkTop(`${name}-bottom`);
        // Back to the top, so the next check starts from the same position.
        await main.evaluate((el) => el.scrollTo(0, 0));
      };
      // Installed before the wallet opens, so the page runs on the controllable clock from the
      // start; the fast-forward in the last step depends on it.
      await page.clock.install();
      // Two equal coins carry the story: a payment of 0.13 ties up one of them, which leaves the
      // other for a further 0.13 but too little for 1.5.
      await openWallet({ coins: [1, 1] });
      const b1 = newKeys();
      await saveLabel(page, b1.address, LONG_LABEL);
      // Recording starts before the first payment, so the order is fixed: index 0 is the refused
      // one, index 1 the one whose answer is lost.
      const posted = recordBroadcasts(page);
      // Worked out from the raw transactions at each call, so payments posted later are included.
      const postedIds = () => posted.map((hex) => Transaction.fromHex(hex).getId());
      // A locator is looked up anew at each use, so this one serves on Send as well as in History.
      const unsettled = main(page).getByRole('region', { name: 'Not yet settled' });

      await test.step('a refusal, and its details', async () => {
        await fillSend(page, b1.address, '0.13');
        // Set up before the button is pressed, as it affects the next broadcast. 'ab' 32 times
        // makes 64 hex digits, the length of a real txid.
        await failNextBroadcast(devnet, 400, longRefusal('ab'.repeat(32)));
        await reviewButton(page).click();
        await sendButton(page).click();
        const alert = main(page).getByRole('alert').filter({ hasText: 'The network already holds' });
        await expect(alert).toBeVisible();
        await check('send-refused');
        await alert.getByRole('button', { name: 'Show details' }).click();
        await expect(alert).toContainText('insufficient-fee-for-replacement');
        await check('send-refused-details');
        // Back returns to the form with its entries kept: the next step presses Review without
        // filling it in again.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
      });

      await test.step('a payment whose answer was lost', async () => {
        // The indexer cannot be asked about it meanwhile.
        await page.route('**/api/electrs/tx/*/hex', (route) =>
          postedIds().some((id) => route.request().url().includes(id))
            ? route.abort('connectionreset')
            : route.fallback(),
        );
        await reviewButton(page).click();
        await loseNextAnswer(page, cutConnection);
        await sendButton(page).click();
        // Two, because the refused payment was recorded as well. From here on the route above
        // knows this payment's txid and cuts off lookups of it.
        await expect.poll(() => posted.length).toBe(2);
        await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
        await check('send-answer-lost');
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(unsettled).toContainText(LONG_LABEL);
        await check('send-unsettled');

        // One coin of 1 is held by the unsettled payment and 1.5 needs both, so the form has to
        // say that the coins are reserved.
        await amountField(page).fill('1.5');
        await expect(
          main(page).getByText('The coins this needs are reserved', { exact: false }),
        ).toBeVisible();
        await check('send-coins-reserved');

        // This amount fits into the free coin, so the review goes ahead and names the earlier
        // payment. Cancel then leaves without sending, so the posted list stays at two.
        await amountField(page).fill('0.13');
        await reviewButton(page).click();
        await expect(
          main(page).getByText('An earlier payment is not settled yet', { exact: false }),
        ).toBeVisible();
        await check('send-confirm-earlier');
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      });

      await test.step('a fee below every estimate', async () => {
        const slow = 'This fee is below every estimate: the payment may take a long time to confirm';
        const slider = main(page).getByRole('slider');
        await slider.focus();
        // Home moves the slider to its lowest value, the one that brings up the warning about a
        // slow payment.
        await slider.press('Home');
        await expect(main(page).getByText(slow)).toBeVisible();
        await check('send-slow-fee');
        await reviewButton(page).click();
        // The warning must be repeated at the confirm stage, not just beside the slider.
        await expect(main(page).getByText(slow)).toBeVisible();
        await check('send-confirm-slow-fee');
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      });

      await test.step('History, "Post again" refused, and the Forget dialog', async () => {
        await goToView(page, 'transactions');
        await expect(unsettled).toContainText(LONG_LABEL);
        await check('history-unsettled');

        // Index 1 is the payment whose answer was lost; index 0 was refused.
        const txid = postedIds()[1]!;
        await devnet.drop(txid);
        await failNextBroadcast(devnet, 400, longRefusal(txid));
        await unsettled.getByRole('button', { name: 'Post again', exact: true }).click();
        await expect(unsettled.getByRole('alert')).toBeVisible();
        await unsettled.getByRole('button', { name: 'Show details' }).click();
        await check('history-post-again-refused');

        // Takes away the route set up in the second step, so lookups of this payment reach the
        // indexer again. The pattern has to be the same text as there.
        await page.unroute('**/api/electrs/tx/*/hex');
        // Moves the page's clock on by two and a half minutes without the test having to wait that
        // long.
        await page.clock.fastForward('02:30');
        await goToView(page, 'dashboard');
        await syncNow(page);
        await goToView(page, 'transactions');
        const forget = unsettled.getByRole('button', { name: 'Forget this payment', exact: true });
        await unsettled.getByRole('button', { name: 'Check now', exact: true }).click();
        await expect(forget).toBeVisible();
        await check('history-forgettable');
        await forget.click();
        const dialog = page.getByRole('dialog', { name: 'Forget this payment?' });
        await expect(dialog).toBeVisible();
        await check('forget-dialog');
        // Looked up inside the dialog, because the button that opened it has the same name.
        await dialog.getByRole('button', { name: 'Forget this payment', exact: true }).click();
        // The forgotten payment was the one left in the region, so the region itself must
        // disappear, not merely become empty.
        await expect(unsettled).toHaveCount(0);
      });
    });
  });
}
