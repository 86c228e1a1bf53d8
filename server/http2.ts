// HTTPS with HTTP/2 when the host is given a certificate. A spend fetches its previous transactions many
// at once: over HTTP/1.1 a browser opens at most six connections to a host and the rest wait in line,
// over HTTP/2 they all share one. Clients that ask for HTTP/1.1 (ALPN) still get it.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerOptions } from 'node:http';
import { constants, type Http2SecureServer, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import { resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';

/** The PEM certificate (chain) and private key the host serves HTTPS with. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

type Env = Record<string, string | undefined>;

/**
 * TLS_CERT and TLS_KEY: paths of PEM files, both or neither (relative ones from `rootDir`). Read at once,
 * so a wrong path fails at start-up naming the setting.
 */
export function readTlsCredentials(
  env: Env,
  rootDir: string,
  readFile: (path: string) => string,
): TlsCredentials | undefined {
  const certPath = env.TLS_CERT?.trim() || undefined;
  const keyPath = env.TLS_KEY?.trim() || undefined;
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) {
    throw new Error('TLS_CERT and TLS_KEY go together: give both PEM files, or neither');
  }
  const read = (name: string, path: string): string => {
    let pem: string;
    try {
      pem = readFile(resolve(rootDir, path));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`${name}: cannot read "${path}": ${why}`, { cause: error });
    }
    if (!pem.includes('-----BEGIN ')) throw new Error(`${name}: "${path}" is not a PEM file`);
    return pem;
  };
  return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
}

/** Deadlines of each stage of a connection. */
export interface ConnectionDeadlines {
  /** the TLS handshake */
  handshakeMs: number;
  /** the first request's whole head (HTTP/2: HEADERS up to END_HEADERS) */
  headersMs: number;
  /** a connection or session without a request in flight */
  idleMs: number;
}

/** What one HTTP/2 session may hold: streams at once, header list, memory (MB, nghttp2's own count). */
export const HTTP2_SESSION_BOUNDS = {
  settings: { maxConcurrentStreams: 100, maxHeaderListSize: 16 * 1024 },
  maxHeaderListPairs: 128,
  maxSessionMemory: 10,
  maxSettings: 32,
} as const;

/**
 * Streams at once per client address over all its sessions, and over every session: each session's
 * own cap is its share, so that many sessions (from one address or a few hundred) cannot hold more
 * answers in memory than this, and nghttp2 refuses the rest before they reach the host.
 */
export const HTTP2_STREAMS_PER_CLIENT = 100;
export const HTTP2_STREAMS_IN_ALL = 2_000;

/** Keeps every session's stream cap at its share as sessions come and go. */
function shareStreams(server: Http2SecureServer, exempt: (address: string) => boolean): void {
  const byAddress = new Map<string | symbol, Set<Http2Session>>();
  let sessions = 0;
  const share = (count: number): number =>
    Math.max(
      1,
      Math.min(
        HTTP2_SESSION_BOUNDS.settings.maxConcurrentStreams,
        Math.floor(HTTP2_STREAMS_PER_CLIENT / count),
        Math.floor(HTTP2_STREAMS_IN_ALL / Math.max(1, sessions)),
      ),
    );
  const apply = (group: Set<Http2Session>): void => {
    const cap = share(group.size);
    for (const session of group) {
      if (session.closed || session.destroyed) continue;
      if (session.localSettings.maxConcurrentStreams === cap) continue;
      try {
        session.settings({ maxConcurrentStreams: cap });
      } catch {
        // a session on its way out
      }
    }
  };
  server.on('session', (session: Http2Session) => {
    const peer = session.socket?.remoteAddress ?? '';
    // A trusted proxy's sessions carry many clients: each is a group of its own.
    const address = exempt(peer) ? Symbol(peer) : peer;
    const group = byAddress.get(address) ?? new Set<Http2Session>();
    byAddress.set(address, group);
    group.add(session);
    sessions += 1;
    apply(group);
    session.once('close', () => {
      sessions -= 1;
      group.delete(session);
      if (group.size === 0) byAddress.delete(address);
      else apply(group);
    });
  });
}

/**
 * Deadlines of a session: its first request head within `headersMs`, and closed after `idleMs` without
 * activity unless a stream still waits for the host's answer. A stream whose answer went out but
 * which the client does not read (a window of 0) keeps nothing open past the idle time.
 */
function guardSessions(server: Http2SecureServer, deadlines: ConnectionDeadlines): void {
  // A handshake past its deadline (or failed) ends its connection.
  server.on('tlsClientError', (_error: Error, socket: TLSSocket) => socket.destroy());
  // HTTP/1.1 on the secure server: the first request head within its deadline too.
  const firstRequest = new WeakMap<TLSSocket, NodeJS.Timeout>();
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    const timer = setTimeout(() => socket.destroy(), deadlines.headersMs);
    timer.unref();
    firstRequest.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (request: { socket: unknown }) => {
    const socket = request.socket as TLSSocket;
    const timer = firstRequest.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    firstRequest.delete(socket);
  });
  server.on('session', (session: Http2Session) => {
    const open = new Set<ServerHttp2Stream>();
    const firstHead = setTimeout(() => session.destroy(), deadlines.headersMs);
    firstHead.unref();
    session.on('stream', (stream: ServerHttp2Stream) => {
      clearTimeout(firstHead);
      open.add(stream);
      stream.once('close', () => open.delete(stream));
      // An answer the client does not read (a window of 0) is given up once idle.
      stream.setTimeout(deadlines.idleMs, () => {
        if (stream.headersSent) stream.close(constants.NGHTTP2_CANCEL);
      });
    });
    session.setTimeout(deadlines.idleMs);
    session.on('timeout', () => {
      const waiting = [...open].some((stream) => !stream.headersSent);
      if (waiting) {
        session.setTimeout(deadlines.idleMs);
        return;
      }
      session.destroy();
    });
    session.once('close', () => clearTimeout(firstHead));
  });
}

/**
 * A Fastify instance over plain HTTP/1.1, or, with credentials, over TLS speaking HTTP/2 and HTTP/1.1.
 * Node's compatibility layer gives routes and hooks request and response objects of the same shape
 * either way, so the rest of the host is written once, against the HTTP/1.1 types.
 */
export function createFastify(
  options: FastifyServerOptions & { http?: ServerOptions },
  credentials: TlsCredentials | undefined,
  deadlines: ConnectionDeadlines,
  /** peers whose sessions are not shared out per address (the trusted proxies) */
  exempt: (address: string) => boolean = () => false,
): FastifyInstance {
  if (credentials === undefined) {
    const app = Fastify({ ...options, keepAliveTimeout: deadlines.idleMs });
    app.server.headersTimeout = deadlines.headersMs;
    return app;
  }
  // The HTTP/1.1 server's own options do not apply to the secure HTTP/2 one.
  const { http: _plain, ...common } = options;
  void _plain;
  const secure = {
    ...common,
    http2: true as const,
    // Ours below, which also cuts a session whose streams are stuck.
    http2SessionTimeout: 0,
    https: {
      allowHTTP1: true,
      cert: credentials.cert,
      key: credentials.key,
      handshakeTimeout: deadlines.handshakeMs,
      ...HTTP2_SESSION_BOUNDS,
    },
  };
  const app = Fastify(
    secure as Parameters<typeof Fastify>[0] & { http2: true },
  ) as unknown as FastifyInstance;
  const server = app.server as unknown as Http2SecureServer & {
    headersTimeout: number;
    keepAliveTimeout: number;
  };
  // HTTP/1.1 connections on the secure server keep these deadlines too.
  server.headersTimeout = deadlines.headersMs;
  server.keepAliveTimeout = deadlines.idleMs;
  guardSessions(server, deadlines);
  shareStreams(server, exempt);
  return app;
}
