/*
 * Runs readBoundedText against responses built from hand-made streams. The helper records pulls
 * and cancellation, so a case can check how much of the body was consumed as well as the text or
 * error that came back.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBoundedText } from './bounded-body.ts';

/** A streamed answer in the given chunks, counting how many were pulled. */
function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[pulled++];
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), pulled: () => pulled, cancelled: () => cancelled };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('readBoundedText', () => {
  it('reads a body up to the limit, a character split across chunks included', async () => {
    // The euro sign is three bytes, so neither slice decodes alone. With "1 " the body is 2 + 3 =
    // 5 bytes, exactly the limit, which still passes.
    const euro = bytes('€');
    const t = streamed([bytes('1 '), euro.slice(0, 1), euro.slice(1)]);
    await expect(readBoundedText(t.response, 5)).resolves.toBe('1 €');
  });

  it('stops at the chunk that passes the limit and cancels the rest', async () => {
    const t = streamed([bytes('abcd'), bytes('efgh'), bytes('ijkl')]);
    // The total goes 4, then 8 > 6, so the second chunk ends the read. A third pull is tolerated
    // because a stream may queue one chunk ahead.
    await expect(readBoundedText(t.response, 6)).rejects.toThrow(new BodyTooLargeError(6));
    expect(t.pulled()).toBeLessThanOrEqual(3);
    expect(t.cancelled()).toBe(true);
  });

  it('refuses a declared length over the limit without reading', async () => {
    const t = streamed([bytes('x')], { 'content-length': '100' });
    await expect(readBoundedText(t.response, 10)).rejects.toThrow('answer larger than 10 bytes');
    expect(t.cancelled()).toBe(true);
  });

  it('an answer without a body is the empty text', async () => {
    await expect(readBoundedText(new Response(null), 10)).resolves.toBe('');
  });
});
