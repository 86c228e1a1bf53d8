import http, { type ClientRequest, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { encoder, pickCoding, worthCompressing } from './compression.ts';

export type ForwardOutcome = 'ok' | 'unreachable' | 'timeout' | 'aborted';

export interface ForwardRequest {
  method: 'GET' | 'POST';
  /** path below the upstream base, already checked */
  path: string;
  body?: string;
  timeoutMs: number;
  /** the client's Accept-Encoding, offered to the upstream and used to compress a plain answer */
  acceptEncoding?: string;
}

export interface Upstream {
  /** Sends the request upstream and streams the answer into `res` (status, reason, type, body). */
  forward(request: ForwardRequest, res: ServerResponse): Promise<ForwardOutcome>;
  close(): void;
}

// Answer headers that describe the body; everything else of the upstream stays behind.
const PASSED_HEADERS = ['content-type', 'content-length', 'content-encoding', 'cache-control'] as const;

function answerHeaders(upstream: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = upstream[name];
    if (typeof value === 'string') headers[name] = value;
  }
  headers['cache-control'] ??= 'no-store';
  return headers;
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
          const headers = answerHeaders(answer.headers);
          headers.vary = 'Accept-Encoding';
          const coding = pickCoding(request.acceptEncoding);
          const status = answer.statusCode ?? 502;
          const compress =
            coding !== null && status !== 204 && status !== 304 && worthCompressing(answer.headers);
          if (compress) {
            delete headers['content-length'];
            headers['content-encoding'] = coding;
          }
          res.writeHead(status, answer.statusMessage ?? '', headers);
          // A plain pipe: stream.pipeline would cost an AbortController per request.
          answer.once('error', () => {
            res.destroy();
            finish('aborted');
          });
          if (compress) answer.pipe(encoder(coding)).pipe(res);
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
