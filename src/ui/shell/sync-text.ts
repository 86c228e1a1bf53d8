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
