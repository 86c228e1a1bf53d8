// A script-hash address of the coin ("3...") is a recipient like any other: saved in the address book,
// read from a payment request, and paid through its P2SH script.
import { Transaction } from 'bitcoinjs-lib';
import { scriptHashAddress } from './history-devnet.ts';
import { coins, goToView } from './app.ts';
import { expect, test } from './fixtures.ts';
import {
  addToBook,
  amountField,
  bookRows,
  recipientField,
  recordBroadcasts,
  reviewAndSend,
} from './send-app.ts';

test('a script-hash address is saved, taken from the address book and paid', async ({
  page,
  devnet,
  openWallet,
}) => {
  const vault = scriptHashAddress(41);
  expect(vault[0]).toBe('3');
  await openWallet({ coins: 1 });

  await goToView(page, 'addressbook');
  await addToBook(page, vault, 'Vault');
  await expect(bookRows(page)).toHaveText([`Vault${vault}`]);
  // The book's button must carry the address into the send form unchanged.
  await bookRows(page).getByRole('button', { name: 'Use for Send' }).click();
  await expect(recipientField(page)).toHaveValue(vault);

  // A whole payment URI put in the field leaves the bare address there and moves the amount over:
  // 0.2 becomes 20,000,000 sat.
  await recipientField(page).fill(`quindlecoin:${vault}?amount=0.2&label=Vault`);
  await expect(recipientField(page)).toHaveValue(vault);
  await expect(amountField(page)).toHaveValue(coins(20_000_000));

  // Recording starts before the send, so entry 0 is this payment's raw hex.
  const posted = recordBroadcasts(page);
  const { txid } = await reviewAndSend(page);
  const sent = Transaction.fromHex(posted[0]!);
  expect(sent.getId()).toBe(txid);
  // Output 0 pays the recipient: OP_HASH160 (a9), a push of 20 bytes (14), the hash as 40 hex
  // digits, then OP_EQUAL (87).
  expect(Buffer.from(sent.outs[0]!.script).toString('hex')).toMatch(/^a914[0-9a-f]{40}87$/);
  // The value is a bigint, and toBe would not accept a plain number here.
  expect(sent.outs[0]!.value).toBe(20_000_000n);
  await devnet.mine(1);
  expect((await devnet.figures(vault)).confirmed).toBe(20_000_000);
});
