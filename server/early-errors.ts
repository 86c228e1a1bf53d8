// Answers given before a request reaches the routes and their hooks: Node's parser refusing the bytes
// (400, 408, 431) and Fastify refusing the URL. They carry the same security headers as every other
// answer, a fixed text (never the request echoed back) and a log line that names no path (a path may
// carry an address or txid).
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type HeaderList = readonly (readonly [string, string])[];
type EarlyLog = (entry: Record<string, string | number>) => void;

const KNOWN_METHODS = new Set([
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'DELETE',
  'OPTIONS',
  'PATCH',
  'CONNECT',
  'TRACE',
]);

/** The method of the first line of raw request bytes when it is a standard one, else "other". */
function requestMethod(raw: unknown): string {
  if (!Buffer.isBuffer(raw)) return '';
  const method = raw.subarray(0, 16).toString('latin1').split(' ')[0] ?? '';
  return KNOWN_METHODS.has(method) ? method : 'other';
}

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  return 400;
}

/** Writes a whole answer onto a socket that Node's HTTP parser gave up on. */
export function clientErrorHandler(
  headers: HeaderList,
  log: EarlyLog,
): (error: Error & { code?: string; rawPacket?: unknown }, socket: Socket) => void {
  return (error, socket) => {
    // A reset connection has nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = statusOf(error.code);
    const text = STATUS_CODES[status] ?? 'Bad Request';
    log({
      level: 'warn',
      msg: 'bad request',
      method: requestMethod(error.rawPacket),
      status,
      code: error.code ?? '',
    });
    // As Node does: no answer in the middle of one already going out on this connection.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent: boolean } | null })._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      const lines = [
        `HTTP/1.1 ${status} ${text}`,
        ...headers.map(([name, value]) => `${name}: ${value}`),
        'content-type: text/plain; charset=utf-8',
        `content-length: ${Buffer.byteLength(text)}`,
        'cache-control: no-store',
        'connection: close',
      ];
      socket.end(`${lines.join('\r\n')}\r\n\r\n${text}`);
    } else {
      socket.destroy();
    }
  };
}

/** Fastify's `frameworkErrors`: a URL it cannot decode, and the like. */
export function frameworkErrorHandler(
  headers: HeaderList,
  log: EarlyLog,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const status = 400;
    log({
      level: 'warn',
      msg: 'bad request',
      method: request.raw.method ?? '',
      status,
      code: error.code,
    });
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    void reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(STATUS_CODES[status]);
  };
}
