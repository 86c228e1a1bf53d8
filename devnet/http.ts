// The devnet's HTTP plumbing: answers as values, bounded body reads, and writing an answer with the
// headers an Esplora server (or devnet's own pages) sends.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Reply {
  status: number;
  body: string;
  type: 'json' | 'text' | 'html';
  /** Seconds an indexer answer may be cached (Electrs's Cache-Control); short by default. */
  maxAge?: number;
}

export const CONTENT_TYPES: Record<Reply['type'], string> = {
  json: 'application/json',
  text: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
};

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
  type: 'json',
});
export const text = (body: string, status = 200): Reply => ({ status, body, type: 'text' });
export const html = (body: string, status = 200): Reply => ({ status, body, type: 'html' });

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Electrs's answer lifetimes: short for what changes, long for what a reorganisation can no longer undo.
export const TTL_SHORT = 10;
export const TTL_LONG = 157_784_630;
const MAX_BODY_BYTES = 4 * 1024 * 1024;

function qualityOf(accept: string, type: string): number {
  const [major] = type.split('/');
  let best = -1;
  let bestSpecificity = -1;
  for (const part of accept.split(',')) {
    const [range = '', ...params] = part.trim().toLowerCase().split(';');
    const specificity = range === type ? 2 : range === `${major}/*` ? 1 : range === '*/*' ? 0 : -1;
    if (specificity < 0 || specificity < bestSpecificity) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q ? Number(q.slice(2)) : 1;
    if (specificity > bestSpecificity || quality > best) {
      best = Number.isFinite(quality) ? quality : 0;
      bestSpecificity = specificity;
    }
  }
  return Math.max(best, 0);
}

/** True when the Accept header ranks HTML above JSON, as a browser's navigation does. */
export function prefersHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return qualityOf(accept, 'text/html') > qualityOf(accept, 'application/json');
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Drop the rest rather than the socket, so the 413 reaches the client; it closes the connection.
        req.removeAllListeners('data');
        req.resume();
        rejectBody(new HttpError(413, 'Payload Too Large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', rejectBody);
  });
}

/** A JSON body; an empty one reads as {}. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  // A JSON content type keeps other web pages from posting here without a CORS preflight.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const body = await readBody(req);
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}

export const CORS_PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
  'Content-Length': 0,
};

/** Writes an answer; `api` marks the indexer's paths (cacheable, open to any origin). */
export function writeReply(res: ServerResponse, reply: Reply, api: boolean): void {
  if (res.destroyed || res.writableEnded) return;
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[reply.type],
    'Content-Length': Buffer.byteLength(reply.body),
  };
  // Electrs sets a lifetime on its successful answers and none on its errors. Devnet's own pages
  // (and the explorer's HTML, which shares a path with JSON) are never cached.
  if (!api || reply.type === 'html') headers['Cache-Control'] = 'no-store';
  else if (reply.status === 200) headers['Cache-Control'] = `public, max-age=${reply.maxAge ?? TTL_SHORT}`;
  // Esplora servers allow any origin on their API.
  if (api) headers['Access-Control-Allow-Origin'] = '*';
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}
