// Notifications of the address book that both screens show.
import type { NotifyInput } from '../shell/notify.ts';
import { AddressBookReadError, READ_FAILURE_TITLE } from './address-book-store.ts';

/**
 * A write the store refused, or one refused because the stored book cannot be read: the user learns
 * of it, and the screen keeps what was typed.
 */
export function saveFailureNotice(err: unknown): NotifyInput {
  if (err instanceof AddressBookReadError) {
    return { title: READ_FAILURE_TITLE, description: err.reason, variant: 'destructive' };
  }
  const message = err instanceof Error ? err.message : String(err);
  return { title: 'Could not save the address book', description: message, variant: 'destructive' };
}
