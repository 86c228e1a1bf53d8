// HTTPS with HTTP/2 when the host is given a certificate. A spend fetches its previous transactions many
// at once: over HTTP/1.1 a browser opens at most six connections to a host and the rest wait in line,
// over HTTP/2 they all share one. Clients that ask for HTTP/1.1 (ALPN) still get it.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerOptions } from 'node:http';
import { resolve } from 'node:path';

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

/**
 * A Fastify instance over plain HTTP/1.1, or, with credentials, over TLS speaking HTTP/2 and HTTP/1.1.
 * Node's compatibility layer gives routes and hooks request and response objects of the same shape
 * either way, so the rest of the host is written once, against the HTTP/1.1 types.
 */
export function createFastify(
  options: FastifyServerOptions & { http?: ServerOptions },
  credentials: TlsCredentials | undefined,
): FastifyInstance {
  if (credentials === undefined) return Fastify(options);
  // The HTTP/1.1 server's own options do not apply to the secure HTTP/2 one.
  const { http: _plain, ...common } = options;
  void _plain;
  const secure = {
    ...common,
    http2: true as const,
    https: { allowHTTP1: true, cert: credentials.cert, key: credentials.key },
  };
  return Fastify(secure as Parameters<typeof Fastify>[0] & { http2: true }) as unknown as FastifyInstance;
}
