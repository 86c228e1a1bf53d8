// Notifications of the address book that both screens show.
import type { NotifyInput } from '../shell/notify.ts';

/** A write the store refused: the user learns of it, and the screen keeps what was typed. */
export function saveFailureNotice(err: unknown): NotifyInput {
  const message = err instanceof Error ? err.message : String(err);
  return { title: 'Could not save the address book', description: message, variant: 'destructive' };
}
