// What a failed spend shows under "Show details" beyond its message: the node's own words, when the
// message is the sentence of the refusal table.

/** The node's own words for a refusal (`raw`, on the error or on what it wraps), or null. */
export function rawRefusal(err: unknown): string | null {
  for (let e: unknown = err, depth = 0; e && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const raw = (e as { raw?: unknown }).raw;
    if (typeof raw === 'string') return raw;
  }
  return null;
}
