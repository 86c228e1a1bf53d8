// One HTTP request under a time-out that also covers reading the answer: the indexer client and the
// price service both need it, and a time-out that stopped at the headers would let a slow body hang.

/** Our own time-out, as opposed to a transport failure; the abort is its cause. */
export class FetchTimeoutError extends Error {
  constructor(timeoutMs: number, options?: { cause?: unknown }) {
    super(`timed out after ${timeoutMs} ms`, options);
    this.name = 'FetchTimeoutError';
  }
}

/**
 * Runs `fetchFn(url, init)` and then `read` on the response, both under one time-out. Transport and
 * read errors propagate unchanged; only the time-out is turned into a `FetchTimeoutError`.
 */
export async function fetchWithTimeout<T>(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // Called as a plain function: a browser's fetch refuses to run with `this` bound to another object.
    const res = await fetchFn(url, { ...init, signal: controller.signal });
    return await read(res);
  } catch (err) {
    if (timedOut) throw new FetchTimeoutError(timeoutMs, { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
