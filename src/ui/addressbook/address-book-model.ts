// The address book screen's rules, apart from its view: the address field's filter, the add test,
// the search and the texts.
import type { AddressBookEntry } from '../recipients/address-book-store.ts';

const NOT_BASE58 = /[^1-9A-HJ-NP-Za-km-z]/g;

/** Only the Base58 characters of the text, in order. */
export function base58Only(text: string): string {
  return text.replace(NOT_BASE58, '');
}

/** At least 26 characters, beginning with "W", not yet saved. */
export function canAdd(addressText: string, isSaved: (address: string) => boolean): boolean {
  const address = addressText.trim();
  return address.length >= 26 && address.startsWith('W') && !isSaved(address);
}

/** The entries whose label or address contains the trimmed search text, ignoring letter case. */
export function searchEntries(entries: readonly AddressBookEntry[], search: string): AddressBookEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...entries];
  return entries.filter(
    (e) => e.label.toLowerCase().includes(needle) || e.address.toLowerCase().includes(needle),
  );
}

export function countText(count: number): string {
  return `${count} ${count === 1 ? 'address' : 'addresses'} saved`;
}

export function noMatchText(search: string): string {
  return `No matches for "${search.trim()}".`;
}

/** The added notification's description: the label, or the address's first 16 characters. */
export function addedDescription(label: string, address: string): string {
  return label.trim() || `${address.slice(0, 16)}...`;
}
