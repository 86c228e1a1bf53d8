// The page's small files served from memory: read once at start with their .br and .gz copies, and
// answered without touching the disk (a file stat, a stream and its buffers per request were most of
// the cost of serving the page and most of the garbage the host made under load). Larger files, such
// as the QR decoder's WebAssembly, stay with @fastify/static, which answers with the same headers.
import { negotiate } from '@fastify/accept-negotiator';
import send from '@fastify/send';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

export const MAX_MEMORY_FILE_BYTES = 256 * 1024;
export const MAX_MEMORY_TOTAL_BYTES = 16 * 1024 * 1024;

type Coding = 'br' | 'gzip';

interface PageFile {
  type: string;
  cacheControl: string;
  etag: string;
  lastModified: string;
  mtimeSeconds: number;
  identity: Buffer;
  coded: Partial<Record<Coding, Buffer>>;
}

// Names a route may hold as they are: no parameters, wildcards or escapes.
const PLAIN_NAME = /^[A-Za-z0-9._~/-]+$/;

/** The type @fastify/send gives a file, with its charset: the same as a file served from the disk. */
function typeOf(path: string): string | null {
  const type = send.mime.getType(path);
  if (type === null) return null;
  const utf8 = /^(?:text\/|application\/javascript|application\/json)/.test(type);
  return utf8 ? `${type}; charset=utf-8` : type;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function readOptional(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** The files of `distDir` kept in memory, by path from the root ("index.html", "assets/x.js"). */
export function loadPageFiles(
  distDir: string,
  cacheControlOf: (path: string) => string,
): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  let total = 0;
  const candidates = filesUnder(distDir)
    .map((path) => ({ path, rel: relative(distDir, path).split(sep).join('/') }))
    .filter(({ rel }) => !/\.(br|gz)$/.test(rel) && !rel.split('/').some((part) => part.startsWith('.')))
    .sort((a, b) => a.rel.localeCompare(b.rel));
  for (const { path, rel } of candidates) {
    const stat = statSync(path);
    const type = typeOf(path);
    if (type === null || stat.size > MAX_MEMORY_FILE_BYTES || !PLAIN_NAME.test(rel)) continue;
    const coded: Partial<Record<Coding, Buffer>> = {};
    const br = readOptional(`${path}.br`);
    const gzip = readOptional(`${path}.gz`);
    if (br !== undefined) coded.br = br;
    if (gzip !== undefined) coded.gzip = gzip;
    const size = stat.size + (br?.length ?? 0) + (gzip?.length ?? 0);
    if (total + size > MAX_MEMORY_TOTAL_BYTES) continue;
    total += size;
    files.set(rel, {
      type,
      cacheControl: cacheControlOf(rel),
      // As @fastify/send makes them, so that an answer from the disk and one from memory agree.
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
      mtimeSeconds: Math.floor(stat.mtime.getTime() / 1000),
      identity: readFileSync(path),
      coded,
    });
  }
  return files;
}

function notModified(request: FastifyRequest, file: PageFile): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === file.etag.slice(2));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && file.mtimeSeconds <= Math.floor(since / 1000);
}

function answer(file: PageFile) {
  const codings = (['br', 'gzip'] as const).filter((coding) => file.coded[coding] !== undefined);
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    reply
      .header('content-type', file.type)
      .header('cache-control', file.cacheControl)
      .header('etag', file.etag)
      .header('last-modified', file.lastModified)
      .header('vary', 'accept-encoding');
    if (notModified(request, file)) return reply.code(304).send();
    const accept = request.headers['accept-encoding'];
    const coding =
      accept === undefined || codings.length === 0 ? null : (negotiate(accept, codings) as Coding | null);
    const body = coding === null ? file.identity : file.coded[coding];
    if (coding !== null && body !== undefined) reply.header('content-encoding', coding);
    return reply.send(body ?? file.identity);
  };
}

/** Registers a route for each file kept in memory, and `${base}/` for index.html. */
export function registerPageFiles(
  app: FastifyInstance,
  base: string,
  files: Map<string, PageFile>,
  onRequest: onRequestHookHandler[] = [],
): void {
  for (const [rel, file] of files) {
    app.get(`${base}/${rel}`, { onRequest }, answer(file));
    if (rel === 'index.html') app.get(`${base}/`, { onRequest }, answer(file));
  }
}
