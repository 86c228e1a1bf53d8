// Undoing a removal: the entry goes back where it was, unless the address was saved again meanwhile.
import type { AddressBookEntry } from '../recipients/address-book-store.ts';

/** The list with `entry` back at `index` (clamped), or null when the address is already in it. */
export function restoreEntry(
  entries: readonly AddressBookEntry[],
  entry: AddressBookEntry,
  index: number,
): AddressBookEntry[] | null {
  if (entries.some((e) => e.address === entry.address)) return null;
  const at = Math.min(Math.max(0, index), entries.length);
  return [...entries.slice(0, at), entry, ...entries.slice(at)];
}

export function removedNoticeText(entry: AddressBookEntry): { title: string; description: string } {
  return { title: 'Address removed', description: entry.label };
}
