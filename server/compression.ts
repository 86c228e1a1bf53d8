// Compression of the pass-through's answers: an upstream's own encoding passes unchanged; a plain JSON or
// text answer is compressed on the way when the client accepts brotli or gzip.
import type { IncomingHttpHeaders } from 'node:http';
import type { Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

export type Coding = 'br' | 'gzip';

/** Below this a compressed answer is hardly smaller, and may be larger. */
export const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^\s*(text\/|application\/(json|[\w.+-]+\+json|javascript)\b)/i;

/** The client's choice among brotli and gzip (by its q-values), or null for the answer as it is. */
export function pickCoding(acceptEncoding: string | undefined): Coding | null {
  if (acceptEncoding === undefined || acceptEncoding.trim() === '') return null;
  const chosen = negotiate(acceptEncoding, ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

/** An answer not yet encoded, of a text type, and not known to be small. */
export function worthCompressing(headers: IncomingHttpHeaders): boolean {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return false;
  if (!COMPRESSIBLE_TYPE.test(headers['content-type'] ?? '')) return false;
  const length = headers['content-length'];
  return length === undefined || !/^\d+$/.test(length) || Number(length) >= MIN_COMPRESSED_BYTES;
}

/**
 * Brotli at a middle quality, which costs about what gzip does, for an answer of `size` bytes: its
 * window no larger than the answer. The encoder's memory follows the window (4 MB by default), and
 * under load many encoders at once left the process's memory high for good.
 */
export function brotliParams(size: number): Record<number, number> {
  const window = Math.min(
    constants.BROTLI_MAX_WINDOW_BITS,
    Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(Math.max(size, 1)))),
  );
  return {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    [constants.BROTLI_PARAM_LGWIN]: window,
  };
}

/** A streaming encoder; brotli at a middle quality, which costs about what gzip does. */
export function encoder(coding: Coding): Transform {
  if (coding === 'br') {
    return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  }
  return createGzip({ level: 6 });
}
