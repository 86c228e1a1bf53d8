// The pass-through's client. An answer is held whole (up to MAX_HELD_BYTES) before anything goes to the
// browser, so that an upstream failing mid-body still gets a clean 502 or 504, a raw transaction can be
// checked against its txid, and an encoded body can be inflated once to prove it is what it says.
// One exchange lives in one closure (retry, time-out, the client leaving share its state): hence the length.
import http, { STATUS_CODES, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { brotliCompress, createBrotliDecompress, createGunzip, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { brotliParams, encoder, pickCoding, worthCompressing, type Coding } from './compression.ts';
import { TEXT_TYPE, type AnswerPolicy } from './indexer-paths.ts';
import { hexMatchesTxid } from './tx-hex.ts';

export type ForwardOutcome = 'ok' | 'unreachable' | 'invalid' | 'timeout' | 'aborted';

export interface ForwardRequest {
  method: 'GET' | 'POST';
  /** path below the upstream base, already checked */
  path: string;
  body?: string;
  timeoutMs: number;
  /** the type and caching of a success answer */
  answer: AnswerPolicy;
  /** the client's Accept-Encoding, offered to the upstream and used to compress a plain answer */
  acceptEncoding?: string;
}

export interface Upstream {
  /** Sends the request upstream and streams the answer into `res` (status, reason, body). Never throws. */
  forward(request: ForwardRequest, res: ServerResponse): Promise<ForwardOutcome>;
  close(): void;
}

// Of the upstream's headers only the length and the encoding (checked) pass; the type and the caching
// are the host's own per path: an indexer must never decide what the browser runs.

export const INVALID_ANSWER_TEXT = 'Indexer sent an answer that cannot be passed on';

/** A plain answer up to this size is held whole before it is sent; a larger one streams. */
export const MAX_HELD_BYTES = 1024 * 1024;
/** An encoded answer must inflate to at most this (a gzip bomb does not), and is held whole. */
export const MAX_INFLATED_BYTES = 16 * 1024 * 1024;
/** The hex of the largest transaction a 1 MB block can hold. */
export const MAX_TX_HEX_BYTES = 2 * 1024 * 1024;

interface Head {
  status: number;
  reason: string;
  headers: Record<string, string>;
}

/** The head to send for an upstream answer, or null when it cannot be passed on. */
function answerHead(answer: IncomingMessage, policy: AnswerPolicy): Head | null {
  const status = answer.statusCode ?? 0;
  // 1xx cannot end an exchange, and a browser treats 6xx and above as a network error.
  if (!Number.isInteger(status) || status < 200 || status > 599) return null;
  const success = status >= 200 && status < 300;
  const headers: Record<string, string> = {
    'content-type': success ? policy.type : TEXT_TYPE,
    // Only a plain 200 is the resource itself; a 206 or a 203 is never worth keeping.
    'cache-control': status === 200 ? policy.cacheControl : 'no-store',
  };
  const length = answer.headers['content-length'];
  if (typeof length === 'string') headers['content-length'] = length;
  // The host's own phrase: an indexer's text never reaches the page's error messages as it is.
  return { status, reason: STATUS_CODES[status] ?? '', headers };
}

export function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * The coding of an upstream answer: null for none, 'bad' for anything the host will not pass on. Only
 * gzip or br, and only one the client offered (the client's Accept-Encoding is what went upstream).
 */
export function upstreamCoding(
  contentEncoding: string | undefined,
  acceptEncoding: string | undefined,
): Coding | null | 'bad' {
  if (contentEncoding === undefined) return null;
  const coding = contentEncoding.trim().toLowerCase();
  // "identity" (in any case) is no coding at all.
  if (coding === '' || coding === 'identity') return null;
  if (coding !== 'gzip' && coding !== 'br') return 'bad';
  if (acceptEncoding === undefined || negotiate(acceptEncoding, [coding]) !== coding) return 'bad';
  return coding;
}

/**
 * Inflates `body` without ever holding more than `max` bytes of output: null when it is not valid in
 * its coding or inflates to more. Keeps the output only when asked (a raw transaction's check).
 */
export function inflateLimited(
  coding: Coding,
  body: Buffer,
  max: number,
  keep: boolean,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const stream = coding === 'br' ? createBrotliDecompress() : createGunzip();
    const kept: Buffer[] = [];
    let size = 0;
    let done = false;
    const end = (value: Buffer | null): void => {
      if (done) return;
      done = true;
      resolve(value);
    };
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        stream.destroy();
        end(null);
      } else if (keep) kept.push(chunk);
    });
    stream.on('error', () => end(null));
    stream.on('end', () => end(Buffer.concat(kept)));
    stream.end(body);
  });
}

function compressed(coding: Coding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer): void => (error ? reject(error) : resolve(result));
    if (coding === 'br') brotliCompress(body, { params: brotliParams(body.length) }, done);
    else gzip(body, { level: 6 }, done);
  });
}

export function createUpstream(baseUrl: string): Upstream {
  const url = new URL(baseUrl);
  const secure = url.protocol === 'https:';
  const transport = secure ? https : http;
  // Keep-alive sockets to one host: the pass-through's main cost otherwise is a TCP handshake per call.
  // No idle time-out on the agent: it costs a timer update per request; a socket the upstream closed is
  // handled by the retry below.
  const agent = new transport.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64 });
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const basePath = url.pathname.replace(/\/+$/, '');

  function forward(request: ForwardRequest, res: ServerResponse): Promise<ForwardOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      let retried = false;
      let answered = false;
      let current: ClientRequest | undefined;

      const finish = (outcome: ForwardOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      /** Ends the exchange on a failure: an answer of its own while nothing went out, else a cut. */
      const fail = (outcome: ForwardOutcome, status: number, text: string): void => {
        if (settled) return;
        current?.destroy();
        if (res.headersSent) {
          res.destroy();
          finish('aborted');
          return;
        }
        sendPlain(res, status, text);
        finish(outcome);
      };
      const invalid = (): void => fail('invalid', 502, INVALID_ANSWER_TEXT);
      const timer = setTimeout(
        () => fail('timeout', 504, 'Indexer did not answer in time'),
        request.timeoutMs,
      );
      res.once('finish', () => finish('ok'));
      res.once('close', () => {
        // The client went away before the answer was complete.
        if (settled) return;
        finish('aborted');
        current?.destroy();
      });

      /** Writes the head; false (and a 502) when Node refuses one of its values. */
      const writeHead = (head: Head): boolean => {
        try {
          // HTTP/2 has no reason phrase (Node warns at one); HTTP/1.1 gets the standard one.
          if ('stream' in res) res.writeHead(head.status, head.headers);
          else res.writeHead(head.status, head.reason, head.headers);
          return true;
        } catch {
          // Whatever of the upstream's headers was set before the throw stays behind.
          res.removeHeader('content-length');
          res.removeHeader('content-encoding');
          invalid();
          return false;
        }
      };

      const onAnswer = (answer: IncomingMessage): void => {
        answered = true;
        if (settled) {
          answer.resume();
          return;
        }
        const head = answerHead(answer, request.answer);
        const encoding = answer.headers['content-encoding'];
        const coding = upstreamCoding(encoding, request.acceptEncoding);
        if (head === null || coding === 'bad') {
          answer.resume();
          invalid();
          return;
        }
        head.headers.vary = 'Accept-Encoding';
        if (coding !== null) head.headers['content-encoding'] = coding;
        const txid = head.status === 200 ? request.answer.txid : undefined;
        // An answer that must be checked whole is refused above its limit; any other one streams.
        const mustHold = coding !== null || txid !== undefined;
        const limit = txid !== undefined ? MAX_TX_HEX_BYTES : MAX_HELD_BYTES;
        const held: Buffer[] = [];
        let size = 0;
        let streaming = false;

        // Whether to compress follows the type the host sends, not the one the upstream named.
        const ownCoding = (): Coding | null => {
          const chosen = coding === null ? pickCoding(request.acceptEncoding) : null;
          return chosen !== null &&
            head.status !== 204 &&
            head.status !== 304 &&
            worthCompressing({ ...answer.headers, 'content-type': head.headers['content-type'] })
            ? chosen
            : null;
        };

        const stream = (): void => {
          streaming = true;
          answer.off('data', onData);
          const own = ownCoding();
          if (own !== null) {
            delete head.headers['content-length'];
            head.headers['content-encoding'] = own;
          }
          if (!writeHead(head)) {
            answer.resume();
            return;
          }
          const out = own === null ? res : encoder(own);
          if (own !== null) out.pipe(res);
          for (const chunk of held) out.write(chunk);
          held.length = 0;
          // A plain pipe: stream.pipeline would cost an AbortController per request.
          answer.pipe(out);
        };

        const onData = (chunk: Buffer): void => {
          size += chunk.length;
          held.push(chunk);
          if (size <= limit) return;
          if (mustHold) {
            answer.off('data', onData);
            answer.resume();
            invalid();
          } else stream();
        };

        const complete = async (): Promise<void> => {
          if (settled || streaming) return;
          if (!answer.complete) {
            invalid();
            return;
          }
          let body: Buffer = Buffer.concat(held);
          if (coding !== null) {
            const max = txid !== undefined ? MAX_TX_HEX_BYTES : MAX_INFLATED_BYTES;
            const inflated = await inflateLimited(coding, body, max, txid !== undefined);
            if (
              inflated === null ||
              (txid !== undefined && !hexMatchesTxid(inflated.toString('latin1'), txid))
            ) {
              invalid();
              return;
            }
          } else if (txid !== undefined && !hexMatchesTxid(body.toString('latin1'), txid)) {
            invalid();
            return;
          } else {
            const own = ownCoding();
            if (own !== null) {
              try {
                body = await compressed(own, body);
              } catch {
                invalid();
                return;
              }
              head.headers['content-encoding'] = own;
            }
          }
          if (settled) return;
          // A 204 or 304 carries no length (and no body).
          if (head.status === 204 || head.status === 304) delete head.headers['content-length'];
          else head.headers['content-length'] = String(body.length);
          if (writeHead(head)) res.end(body);
        };

        answer.on('data', onData);
        answer.once('end', () => void complete());
        answer.once('error', () => {
          // Junk after a whole answer breaks the connection, not the answer.
          if (answer.complete && !streaming) return;
          invalid();
        });
        answer.once('aborted', () => {
          if (!answer.complete) invalid();
        });
      };

      const send = (): void => {
        const headers: Record<string, string | number> = {};
        if (request.acceptEncoding !== undefined) headers['accept-encoding'] = request.acceptEncoding;
        if (request.body !== undefined) {
          headers['content-type'] = 'text/plain';
          headers['content-length'] = Buffer.byteLength(request.body);
        }
        const req = transport.request({
          hostname,
          port,
          method: request.method,
          path: basePath + request.path,
          headers,
          agent,
        });
        current = req;
        req.on('response', onAnswer);
        req.on('error', (error: NodeJS.ErrnoException) => {
          if (settled) return;
          // A kept-alive socket that the upstream closed while idle: the request was not read, so one
          // fresh try is safe (a broadcast sent twice is the same transaction anyway).
          if (!answered && !retried && req.reusedSocket && error.code === 'ECONNRESET') {
            retried = true;
            send();
            return;
          }
          // Once an answer arrived, its own handlers decide (junk after a whole answer is no failure).
          if (answered) return;
          // llhttp's codes: the upstream answered bytes that are not HTTP.
          if (error.code?.startsWith('HPE_') === true) invalid();
          else fail('unreachable', 502, 'Indexer unreachable');
        });
        req.end(request.body);
      };
      send();
    });
  }

  return {
    forward,
    close: () => agent.destroy(),
  };
}
