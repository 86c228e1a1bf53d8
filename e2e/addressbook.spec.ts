/*
 * Walks the address book through its whole use in a browser: entries are added, searched, copied
 * and removed, then handed to the Send form, saved from a finished payment and filled from a
 * scanned QR code. The state behind all of it is one localStorage key, which some tests block,
 * damage or delete to see that the screen never claims a change that was not stored. Page helpers
 * do the clicking, while the tests check rows, notifications and the stored text. Accessibility
 * checks run at the stages where the screen looks different.
 */
import { generatePrivateKey } from '../src/core/network.ts';
import { goToView, importWallet, newAddress, readClipboard } from './app.ts';
import { expectAccessible } from './axe.ts';
import { qrPng } from './qr-fixtures.ts';
import { expect, test } from './fixtures.ts';
import {
  addToBook,
  addToBookButton,
  allowStorageWrites,
  bookAddressField,
  bookLabelField,
  bookRows,
  fillSend,
  main,
  notification,
  recipientField,
  refuseStorageWrites,
  reviewAndSend,
  scanImage,
} from './send-app.ts';

/**
 * Tests that read or write this key in the page pass it as an argument to page.evaluate, because a
 * function run in the browser cannot see constants of the test process.
 */
const BOOK_KEY = 'quindle_addressbook';

test('the address book: add, filter, search, copy, remove down to the empty text', async ({
  page,
  context,
  appUrl,
  openWallet,
}) => {
  // Granted for the app's origin before the wallet opens; reading the clipboard back later depends
  // on it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
  const alice = newAddress();
  const bob = newAddress();
  await openWallet();
  await goToView(page, 'addressbook');
  await expect(page.getByText('No addresses yet. Add one above to get started.')).toBeVisible();
  await expect(page.getByText('0 addresses saved', { exact: true })).toBeVisible();
  // An empty book has nothing to search, so the search field is absent rather than disabled.
  await expect(page.getByPlaceholder('Search by name or address...')).toHaveCount(0);
  await expectAccessible(page, 'Address Book, empty');

  // The field keeps only Base58 characters.
  await bookAddressField(page).pressSequentially('W0Il1');
  await expect(bookAddressField(page)).toHaveValue('W1');
  // W1 passes the character filter but is no complete address, so adding remains blocked.
  await expect(addToBookButton(page)).toBeDisabled();

  await bookLabelField(page).fill('Exchange');
  // The space and the line break stand for a sloppy paste; the field must end up with the bare
  // address.
  await bookAddressField(page).fill(` ${alice}\n`);
  await expect(bookAddressField(page)).toHaveValue(alice);
  await addToBookButton(page).click();
  await expect(notification(page)).toContainText('Added to address book');
  await expect(notification(page)).toContainText('Exchange');
  // Both fields empty only after a successful save; the refused write in the next test keeps them.
  await expect(bookLabelField(page)).toHaveValue('');
  await expect(bookAddressField(page)).toHaveValue('');

  await addToBook(page, bob);
  // With no label to show, the notification falls back to the first 16 characters of the address,
  // while the row says Unnamed.
  await expect(notification(page)).toContainText(`${bob.slice(0, 16)}...`);
  await expect(bookRows(page)).toHaveText([`Unnamed${bob}`, `Exchange${alice}`]);
  await expect(page.getByText('2 addresses saved', { exact: true })).toBeVisible();

  // Already saved: the button stays disabled.
  await bookAddressField(page).fill(alice);
  await expect(addToBookButton(page)).toBeDisabled();
  await bookAddressField(page).fill('');

  const search = page.getByPlaceholder('Search by name or address...');
  // The search ignores surrounding spaces and letter case, so this finds Exchange.
  await search.fill('  EXCH ');
  await expect(bookRows(page)).toHaveText([`Exchange${alice}`]);
  // The count tells the size of the whole book, so it stays at 2 while the filter shows one row.
  await expect(page.getByText('2 addresses saved', { exact: true })).toBeVisible();
  await search.fill(' nobody ');
  await expect(main(page).getByText('No matches for "nobody".')).toBeVisible();
  await search.fill('');
  await expectAccessible(page, 'Address Book with entries');

  // Locators are looked up again at each use, so this one keeps pointing at Alice's row by its
  // address, wherever the row stands.
  const aliceRow = bookRows(page).filter({ hasText: alice });
  await aliceRow.getByRole('button', { name: 'Copy address' }).click();
  expect(await readClipboard(page)).toBe(alice);

  await aliceRow.getByRole('button', { name: 'Remove' }).click();
  await expect(bookRows(page)).toHaveText([`Unnamed${bob}`]);
  await expect(page.getByText('1 address saved', { exact: true })).toBeVisible();
  await bookRows(page).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('No addresses yet. Add one above to get started.')).toBeVisible();
  await expect(search).toHaveCount(0);
  // The key remains with an empty list, which reads back as a book without entries.
  expect(await page.evaluate((k) => localStorage.getItem(k), BOOK_KEY)).toBe('[]');
});

test('a refused write is reported, and the fields keep what was typed', async ({ page, openWallet }) => {
  const alice = newAddress();
  await openWallet();
  await goToView(page, 'addressbook');
  await addToBook(page, alice, 'Friend');
  await expect(bookRows(page)).toHaveCount(1);

  // Blocked only after one entry is stored, so the test has a row that must outlive both the
  // failed add and the failed removal.
  await refuseStorageWrites(page, BOOK_KEY);
  const other = newAddress();
  await addToBook(page, other, 'Second');
  await expect(notification(page)).toContainText('Could not save the address book');
  await expect(notification(page)).toContainText('quota');
  await expect(bookLabelField(page)).toHaveValue('Second');
  await expect(bookAddressField(page)).toHaveValue(other);
  // The second entry must not appear, since a row that was never stored would vanish at the next
  // load.
  await expect(bookRows(page)).toHaveCount(1);

  await bookRows(page).getByRole('button', { name: 'Remove' }).click();
  await expect(notification(page)).toContainText('Could not save the address book');
  // A removal that could not be written leaves its row in place, so screen and storage still
  // agree.
  await expect(bookRows(page)).toHaveCount(1);
});

test('an unreadable stored book is shown as such and never written over', async ({ page }) => {
  // localStorage belongs to an origin, so the app must be loaded before the damaged text can be
  // planted.
  await page.goto('/');
  await importWallet(page, generatePrivateKey());
  // Cut off inside a string, so JSON.parse fails on it.
  const damaged = '[{"label":"Alice","address":"W';
  // Planted before the address book is opened, so the screen meets the damaged text when it reads
  // the list.
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [BOOK_KEY, damaged]);
  await goToView(page, 'addressbook');
  const alert = main(page).getByRole('alert');
  await expect(alert).toContainText('Could not read the address book');
  await expect(alert).toContainText('The stored list is not valid JSON');
  // A valid, unsaved address would normally enable Add; here the button stays disabled because the
  // book could not be read, and saving would replace the damaged text.
  await bookAddressField(page).fill(newAddress());
  await expect(addToBookButton(page)).toBeDisabled();
  await expectAccessible(page, 'Address Book, unreadable');
  // The text must survive unchanged, since it may be all that is left of the user's entries.
  expect(await page.evaluate((key) => localStorage.getItem(key), BOOK_KEY)).toBe(damaged);

  // With the key gone, Try again reads the book afresh, and a missing key counts as an empty book,
  // not as an error.
  await page.evaluate((key) => localStorage.removeItem(key), BOOK_KEY);
  await alert.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('No addresses yet. Add one above to get started.')).toBeVisible();
  // The address typed before the retry is still in the field, so Add becomes available without
  // typing it again.
  await expect(addToBookButton(page)).toBeEnabled();
});

test('"Use for Send" fills the recipient once; saving after a spend proposes its amount', async ({
  page,
  openWallet,
}) => {
  await openWallet({ coins: 1 });
  const bob = newAddress();
  const carol = newAddress();

  await goToView(page, 'addressbook');
  await addToBook(page, bob, 'Bob');
  await bookRows(page).getByRole('button', { name: 'Use for Send' }).click();
  await expect(recipientField(page)).toHaveValue(bob);
  // Leaving and returning shows that the handed-over address is used up by the first visit;
  // otherwise an old recipient could slip into a later payment.
  await goToView(page, 'dashboard');
  await goToView(page, 'send');
  await expect(recipientField(page)).toHaveValue('');

  // Bob is saved already: no save button after paying him.
  await fillSend(page, bob, '0.1');
  await reviewAndSend(page);
  await expect(page.getByRole('button', { name: 'Save to Address Book' })).toHaveCount(0);

  // Success is left by switching view; the next visit starts an empty form.
  await page.getByRole('button', { name: 'Back to Dashboard', exact: true }).click();
  await fillSend(page, carol, '0.12000000');
  await reviewAndSend(page);
  await page.getByRole('button', { name: 'Save to Address Book' }).click();
  const dialog = page.getByRole('dialog', { name: 'Save to Address Book' });
  // The proposed name is built from the amount just sent, written with all 8 decimals.
  await expect(dialog.getByLabel('Name', { exact: true })).toHaveValue('Sent 0.12000000 QDL');
  await expectAccessible(page, 'Save to Address Book dialog');

  // A refused write keeps the dialog open with the name as typed.
  await refuseStorageWrites(page, BOOK_KEY);
  await dialog.getByLabel('Name', { exact: true }).fill('Carol');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notification(page)).toContainText('Could not save the address book');
  await expect(dialog.getByLabel('Name', { exact: true })).toHaveValue('Carol');

  // Saving again from the same open dialog must now work, with the name still there from the
  // failed attempt.
  await allowStorageWrites(page);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notification(page)).toContainText('Saved to address book');
  await expect(notification(page)).toContainText('Carol');
  await expect(dialog).toHaveCount(0);
  // The line on the success page takes over from the save button and stays there, unlike the
  // passing notification.
  await expect(main(page).getByText('Saved to address book.', { exact: true })).toBeVisible();
  await goToView(page, 'addressbook');
  // The entry saved from Send goes on top like any other new one, above Bob.
  await expect(bookRows(page)).toHaveText([`Carol${carol}`, `Bob${bob}`]);
});

test('scanning fills the bare address of a payment request, not the label', async ({
  page,
  browserErrors,
  openWallet,
}) => {
  // Opening the scanner makes the page ask for a camera, which a test browser may lack or refuse.
  // The allowance comes first, so errors of that kind do not count against the test.
  browserErrors.allow(/camera|NotFoundError|NotAllowedError|getUserMedia/i);
  const alice = newAddress();
  await openWallet();
  await goToView(page, 'addressbook');
  // Typed before the scan, so the later check can show that filling the address leaves the label
  // alone.
  await bookLabelField(page).fill('Shop');
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Scan Address' });
  await expect(dialog.getByText('Scan a QuindleCoin address QR code')).toBeVisible();
  await expectAccessible(page, 'Address Book scanner dialog');
  // The code holds a full payment request with scheme and amount; only the address between them
  // may reach the field.
  await scanImage(page, 'Scan Address', await qrPng(`quindlecoin:${alice}?amount=2`));
  await expect(dialog).toBeHidden();
  await expect(bookAddressField(page)).toHaveValue(alice);
  await expect(bookLabelField(page)).toHaveValue('Shop');
  await addToBookButton(page).click();
  await expect(bookRows(page)).toHaveText([`Shop${alice}`]);
});

test('Send and Address Book pass the accessibility check at phone size too', async ({ page, openWallet }) => {
  await openWallet({ coins: 1, phone: true });
  await goToView(page, 'addressbook');
  await addToBook(page, newAddress());
  await expect(bookRows(page)).toHaveCount(1);
  await expectAccessible(page, 'Address Book at phone size');
  // Fills the recipient from the book's single row, so the Send form needs only an amount.
  await bookRows(page).getByRole('button', { name: 'Use for Send' }).click();
  await page.getByLabel('Amount (QDL)', { exact: true }).fill('0.25');
  // Waiting for the fee line makes the check cover the filled form, with its fee details showing.
  await expect(page.getByText('Network Fee', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Send form at phone size');
  // Stops at the confirm stage: the payment is reviewed for its layout but not sent.
  await page.getByRole('button', { name: 'Review Transaction', exact: true }).click();
  await expectAccessible(page, 'Send confirm stage at phone size');
});
