// The add form's answer to an address that is already in the book: which entry holds it.
import type { AddressBookEntry } from '../recipients/address-book-store.ts';

/** "Already saved as Exchange": why the add button is disabled for an address in the book. */
export function alreadySavedText(entries: readonly AddressBookEntry[], addressText: string): string | null {
  const address = addressText.trim();
  const saved = entries.find((e) => e.address === address);
  return saved ? `Already saved as ${saved.label}` : null;
}
