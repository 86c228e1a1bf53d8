// What the web host says about itself (GET /api/host): the origin of the indexer that its
// /api/electrs pass-through forwards to. Outside input: only a plain http(s) origin is taken.
import { readBoundedText } from '../platform/bounded-body';
import { fetchWithTimeout } from '../platform/timed-fetch';

export const HOST_INFO_TIMEOUT_MS = 5000;
const MAX_ORIGIN_LENGTH = 255;

/** The indexer origin of a /api/host answer, or null when it names none we can show as it is. */
export function parseHostIndexer(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>).indexer;
  if (typeof value !== 'string' || value.length > MAX_ORIGIN_LENGTH) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin === value ? value : null;
  } catch {
    return null;
  }
}

/** Asks the host; any failure (no such route, a time-out, a damaged answer) gives null. */
export async function fetchHostIndexer(
  fetchFn: typeof fetch,
  url: string,
  timeoutMs = HOST_INFO_TIMEOUT_MS,
): Promise<string | null> {
  try {
    return await fetchWithTimeout(fetchFn, url, { cache: 'no-store' }, timeoutMs, async (res) =>
      res.ok ? parseHostIndexer(JSON.parse(await readBoundedText(res, 16 * 1024))) : null,
    );
  } catch {
    return null;
  }
}
