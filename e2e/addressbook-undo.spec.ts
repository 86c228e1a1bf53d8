// The address book screen says which entry already holds an address, and a removal can be undone
// for as long as its notification shows (5 s).
import { goToView, newAddress } from './app.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { addToBook, addToBookButton, bookAddressField, bookRows, notification } from './send-app.ts';

/**
 * Exercises the address book's duplicate hint and the Undo of a removal in a real browser. The
 * first two tests run once per window size, since the layout and its navigation labels differ
 * between phone and desktop. The last two run once each and cover the life of the notification: it
 * outlasts a change of view, and it ends by itself. What the screen shows is compared with the
 * list in localStorage wherever the stored form matters.
 */
const sizes = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false } },
] as const;

// The size name becomes the describe title, which keeps the repeated test titles distinct, and
// test.use applies the viewport to that group alone.
for (const size of sizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('a saved address says under which label, and the disabled Add says why', async ({
      page,
      openWallet,
    }) => {
      const alice = newAddress();
      await openWallet();
      await goToView(page, 'addressbook');
      await addToBook(page, alice, 'Exchange');
      await expect(bookRows(page)).toHaveCount(1);

      // The spaces around the address check that the lookup works on the cleaned text, as a pasted
      // address often brings some along.
      await bookAddressField(page).fill(` ${alice} `);
      await expect(page.getByText('Already saved as Exchange', { exact: true })).toBeVisible();
      await expect(addToBookButton(page)).toBeDisabled();
      // The reason must be tied to the button itself, so that a screen reader announces why it is
      // disabled.
      await expect(addToBookButton(page)).toHaveAccessibleDescription('Already saved as Exchange');
      await expectAccessible(page, `${size.name} Address Book, duplicate`);
      // An address not in the book clears the hint and enables the button, so neither sticks after
      // a duplicate.
      await bookAddressField(page).fill(newAddress());
      await expect(page.getByText(/^Already saved as/)).toHaveCount(0);
      await expect(addToBookButton(page)).toBeEnabled();
    });

    test('Remove offers Undo, which puts the entry back in its place', async ({ page, openWallet }) => {
      const [alice, bob, carol] = [newAddress(), newAddress(), newAddress()];
      await openWallet();
      await goToView(page, 'addressbook');
      // New entries go on top, so adding Carol, Bob, Alice gives the rows Alice, Bob, Carol.
      for (const [label, address] of [
        ['Carol', carol],
        ['Bob', bob],
        ['Alice', alice],
      ] as const) {
        await addToBook(page, address, label);
      }
      await expect(bookRows(page)).toHaveText([`Alice${alice}`, `Bob${bob}`, `Carol${carol}`]);
      // Taken before the removal as raw text, so the comparison at the end covers the order and
      // every stored field, not just what the rows show.
      const stored = await page.evaluate(() => localStorage.getItem('quindle_addressbook'));

      // Bob is the middle row on purpose: an undo that put the entry at either end would give a
      // different order.
      await bookRows(page).filter({ hasText: bob }).getByRole('button', { name: 'Remove' }).click();
      await expect(bookRows(page)).toHaveText([`Alice${alice}`, `Carol${carol}`]);
      await expect(notification(page)).toContainText('Address removed');
      await expect(notification(page)).toContainText('Bob');
      await expectAccessible(page, `${size.name} Address Book, removed with Undo`);
      await notification(page).getByRole('button', { name: 'Undo', exact: true }).click();
      await expect(bookRows(page)).toHaveText([`Alice${alice}`, `Bob${bob}`, `Carol${carol}`]);
      await expect(page.getByText('3 addresses saved', { exact: true })).toBeVisible();
      // The very entry, with its date, back where it was.
      expect(await page.evaluate(() => localStorage.getItem('quindle_addressbook'))).toBe(stored);
    });
  });
}

test('Undo after leaving the screen and coming back shows the entry again', async ({ page, openWallet }) => {
  const alice = newAddress();
  await openWallet();
  await goToView(page, 'addressbook');
  await addToBook(page, alice, 'Alice');
  await bookRows(page).getByRole('button', { name: 'Remove' }).click();
  await goToView(page, 'dashboard');
  await goToView(page, 'addressbook');
  // Confirms that the screen was rebuilt from the book without Alice, before Undo is pressed on
  // the notification that survived both view changes.
  await expect(page.getByText('0 addresses saved', { exact: true })).toBeVisible();
  await notification(page).getByRole('button', { name: 'Undo', exact: true }).click();
  await expect(bookRows(page)).toHaveText([`Alice${alice}`]);
});

test('the Undo notification closes by itself after 5 seconds, and the removal stays', async ({
  page,
  openWallet,
}) => {
  // Installed before the wallet opens, so the page's timers run on the controlled clock and the
  // test need not wait out the 5 seconds.
  await page.clock.install();
  const alice = newAddress();
  await openWallet();
  await goToView(page, 'addressbook');
  await addToBook(page, alice);
  await bookRows(page).getByRole('button', { name: 'Remove' }).click();
  const undo = page.getByRole('button', { name: 'Undo', exact: true });
  await expect(undo).toBeVisible();
  // Moves the pointer to the corner, away from the notification, so that hovering cannot play a
  // part in the timing.
  await page.mouse.move(0, 0);
  // 4.5 s stays under the 5 s limit; the further 1 s makes 5.5 s and passes it.
  await page.clock.runFor(4500);
  await expect(undo).toBeVisible();
  await page.clock.runFor(1000);
  await expect(undo).toHaveCount(0);
  await expect(page.getByText('No addresses yet. Add one above to get started.')).toBeVisible();
  // Removing the last entry leaves an empty list under the key, not a missing key.
  expect(await page.evaluate(() => localStorage.getItem('quindle_addressbook'))).toBe('[]');
});
