import http, { STATUS_CODES, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { encoder, pickCoding, worthCompressing, type Coding } from './compression.ts';
import { TEXT_TYPE, type AnswerPolicy } from './indexer-paths.ts';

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

// Answer headers that describe the body's bytes; everything else of the upstream stays behind. The type
// and the caching are the host's own per path: an indexer must never decide what the browser runs.
const PASSED_HEADERS = ['content-length', 'content-encoding'] as const;

// What Node can write as a reason phrase (it throws on anything else).
const WRITABLE_REASON = /^[\t\x20-\x7e\x80-\xff]*$/;

export const INVALID_ANSWER_TEXT = 'Indexer sent an answer that cannot be passed on';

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
    'cache-control': success ? policy.cacheControl : 'no-store',
  };
  for (const name of PASSED_HEADERS) {
    const value = answer.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const raw = answer.statusMessage ?? '';
  const reason = WRITABLE_REASON.test(raw) ? raw : (STATUS_CODES[status] ?? '');
  return { status, reason, headers };
}

export function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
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
      let current: ClientRequest | undefined;

      const finish = (outcome: ForwardOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        if (res.headersSent) res.destroy();
        else sendPlain(res, 504, 'Indexer did not answer in time');
        finish('timeout');
        current?.destroy();
      }, request.timeoutMs);
      res.once('finish', () => finish('ok'));
      res.once('close', () => {
        // The client went away before the answer was complete.
        if (settled) return;
        finish('aborted');
        current?.destroy();
      });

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
        req.on('response', (answer) => {
          if (settled) {
            answer.resume();
            return;
          }
          const head = answerHead(answer, request.answer);
          let written = false;
          let coding: Coding | null = null;
          if (head !== null) {
            head.headers.vary = 'Accept-Encoding';
            // Whether to compress follows the type the host sends, not the one the upstream named.
            const chosen = pickCoding(request.acceptEncoding);
            if (
              chosen !== null &&
              head.status !== 204 &&
              head.status !== 304 &&
              worthCompressing({ ...answer.headers, 'content-type': head.headers['content-type'] })
            ) {
              coding = chosen;
              delete head.headers['content-length'];
              head.headers['content-encoding'] = chosen;
            }
            try {
              res.writeHead(head.status, head.reason, head.headers);
              written = true;
            } catch {
              // A header value Node refuses to write: answered below as an invalid answer, without
              // whatever of the upstream's headers was set before the throw.
              for (const name of PASSED_HEADERS) res.removeHeader(name);
            }
          }
          if (!written) {
            answer.resume();
            current?.destroy();
            sendPlain(res, 502, INVALID_ANSWER_TEXT);
            finish('invalid');
            return;
          }
          // A plain pipe: stream.pipeline would cost an AbortController per request.
          answer.once('error', () => {
            res.destroy();
            finish('aborted');
          });
          if (coding !== null) answer.pipe(encoder(coding)).pipe(res);
          else answer.pipe(res);
        });
        req.on('error', (error: NodeJS.ErrnoException) => {
          if (settled) return;
          // A kept-alive socket that the upstream closed while idle: the request was not read, so one
          // fresh try is safe (a broadcast sent twice is the same transaction anyway).
          if (!retried && req.reusedSocket && error.code === 'ECONNRESET') {
            retried = true;
            send();
            return;
          }
          if (res.headersSent) {
            res.destroy();
            finish('aborted');
            return;
          }
          // llhttp's codes: the upstream answered bytes that are not HTTP.
          if (error.code?.startsWith('HPE_') === true) {
            sendPlain(res, 502, INVALID_ANSWER_TEXT);
            finish('invalid');
            return;
          }
          sendPlain(res, 502, 'Indexer unreachable');
          finish('unreachable');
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
