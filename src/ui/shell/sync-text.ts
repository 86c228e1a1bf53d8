/** "mainnet" → "Mainnet". */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function blockLine(height: number, locale?: string): string {
  return `Block: ${height.toLocaleString(locale)}`;
}

/** The "Synced" line, or null before the first sync. */
export function syncedLine(lastSynced: Date | number | null | undefined, locale?: string): string | null {
  if (lastSynced === null || lastSynced === undefined) return null;
  const when = lastSynced instanceof Date ? lastSynced : new Date(lastSynced);
  if (Number.isNaN(when.getTime())) return null;
  return `Synced ${when.toLocaleTimeString(locale)}`;
}

/** "Synced 4:51 PM": the phone's short form beside the Dashboard's refresh, or null before the first sync. */
export function syncedShortLine(lastSynced: number | null | undefined, locale?: string): string | null {
  if (lastSynced === null || lastSynced === undefined) return null;
  const when = new Date(lastSynced);
  if (Number.isNaN(when.getTime())) return null;
  return `Synced ${when.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })}`;
}

export const SYNC_FAILED_TEXT = 'Could not reach the indexer';

/** "Could not reach the indexer · last synced 4:51 PM": the figures shown are from that sync. */
export function syncFailedLine(lastSynced: number | null, locale?: string): string {
  if (lastSynced === null || Number.isNaN(new Date(lastSynced).getTime())) {
    return `${SYNC_FAILED_TEXT} · not synced yet`;
  }
  const time = new Date(lastSynced).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  return `${SYNC_FAILED_TEXT} · last synced ${time}`;
}
