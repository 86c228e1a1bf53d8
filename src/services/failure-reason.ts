// Why an indexer read failed, in words the user can act on. Over HTTP/1.1 the reason phrase is usually
// the standard one for the status ("Bad Request"); over HTTP/2 there is none. Electrs puts its real
// reason ("Too many history entries") in a short plain-text body, so that is read when the phrase
// says nothing.
import { BodyTooLargeError, readBoundedText } from '../platform/bounded-body.ts';

/** Standard reason phrases: they name the status, not the cause. */
const GENERIC_PHRASES: Readonly<Record<number, readonly string[]>> = {
  400: ['Bad Request'],
  401: ['Unauthorized'],
  403: ['Forbidden'],
  404: ['Not Found'],
  405: ['Method Not Allowed'],
  408: ['Request Timeout'],
  409: ['Conflict'],
  410: ['Gone'],
  413: ['Payload Too Large', 'Content Too Large'],
  422: ['Unprocessable Entity', 'Unprocessable Content'],
  429: ['Too Many Requests'],
  500: ['Internal Server Error'],
  501: ['Not Implemented'],
  502: ['Bad Gateway'],
  503: ['Service Unavailable'],
  504: ['Gateway Timeout'],
};

/** Bodies longer than this are pages or dumps, not a reason. */
const MAX_BODY_BYTES = 1024;
export const MAX_REASON_CHARS = 200;

export function isGenericReason(status: number, statusText: string): boolean {
  const text = statusText.trim().toLowerCase();
  return text === '' || (GENERIC_PHRASES[status] ?? []).some((p) => p.toLowerCase() === text);
}

/** The body as text when it is short plain text, else null; a longer body is not read to its end. */
async function shortTextBody(res: Response): Promise<string | null> {
  const type = res.headers.get('content-type');
  if (type !== null && !/^text\/plain\b/i.test(type)) return null;
  try {
    return await readBoundedText(res, MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLargeError) return null;
    throw err;
  }
}

/** The first line of the text, without control characters, at most 200 characters. */
export function firstLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = (text.trim().split(/\r?\n/)[0] ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return line.length > MAX_REASON_CHARS ? line.slice(0, MAX_REASON_CHARS - 1) + '…' : line;
}

/**
 * The reason of a failed answer: its status text, or, where that is empty or only the standard phrase,
 * the first line of a short plain-text body. Consumes or releases the body either way.
 */
export async function failureReason(res: Response): Promise<string> {
  if (!isGenericReason(res.status, res.statusText)) {
    res.body?.cancel().catch(() => {});
    return res.statusText;
  }
  let body: string | null = null;
  try {
    body = await shortTextBody(res);
  } catch {
    // A body that breaks off gives no reason; the status text still does.
  }
  const line = body === null ? '' : firstLine(body);
  return line !== '' ? line : res.statusText;
}
