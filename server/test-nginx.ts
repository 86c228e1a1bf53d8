// A real TLS proxy for tests and the bench: Debian's nginx in the foreground, as a child process, with
// its prefix, configuration, pid, logs and temporary files in a folder of its own, and a certificate
// for localhost and 127.0.0.1 made for the run. The site configuration is the README's.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainConfig, renderSite } from './nginx-config.ts';
import { freePort, listening, startOnFreePort, stopChild } from './test-child.ts';
import { makeTestCertificate } from './test-certificate.ts';

export const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';

export interface TestNginx {
  /** https://127.0.0.1:port/ */
  url: string;
  port: number;
  /** the certificate nginx presents (PEM) */
  certificate: string;
  /** the master process (its workers are its children) */
  pid: number;
  /** the static site's plain-HTTP twin (`staticOnly`): http://127.0.0.1:port/ */
  plainUrl?: string;
  errorLog(): string;
  accessLog(): string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** the built page nginx serves itself */
  distDir: string;
  workers?: number | 'auto';
  /**
   * Instead of the README's site, nginx serving `distDir` and nothing else, over TLS and plain HTTP:
   * the bench's measure of what a static file costs nginx.
   */
  staticOnly?: boolean;
  /** false: without the per-client request rate (a throughput bench, all from one address) */
  limitRequests?: boolean;
}

function staticSite(tlsPort: number, plainPort: number, cert: string, key: string, distDir: string): string {
  return [
    'server {',
    `    listen 127.0.0.1:${tlsPort} ssl http2;`,
    `    ssl_certificate ${cert};`,
    `    ssl_certificate_key ${key};`,
    `    root ${distDir};`,
    '    gzip_static on;',
    '}',
    'server {',
    `    listen 127.0.0.1:${plainPort};`,
    `    root ${distDir};`,
    '    gzip_static on;',
    '}',
  ].join('\n');
}

/** Starts nginx in front of `upstreams` (host:port each), serving the page from `distDir`. */
export async function startNginx(
  upstreams: readonly string[],
  { distDir, workers = 1, staticOnly = false, limitRequests = true }: NginxOptions,
): Promise<TestNginx> {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} not found: install nginx (apt-get install -y nginx)`);
  const dir = mkdtempSync(join(tmpdir(), 'quindle-nginx-'));
  const { cert, key } = makeTestCertificate(dir);
  const asRoot = process.getuid?.() === 0;
  const start = async (port: number): Promise<TestNginx | null> => {
    const plainPort = staticOnly ? await freePort() : undefined;
    const site =
      plainPort === undefined
        ? renderSite({
            listen: `127.0.0.1:${port}`,
            upstreams,
            certificate: cert,
            certificateKey: key,
            serverName: 'localhost',
            accessLog: join(dir, 'access.log'),
            distDir,
            limitRequests,
          })
        : staticSite(port, plainPort, cert, key, distDir);
    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, mainConfig(dir, site, asRoot, workers));
    const child = spawn(NGINX, ['-p', `${dir}/`, '-c', conf, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    if (
      !(await listening(port, child, 10_000)) ||
      (plainPort !== undefined && !(await listening(plainPort, child, 10_000)))
    ) {
      child.kill('SIGKILL');
      if (/Address already in use/.test(stderr + readLog(dir))) return null;
      throw new Error(`nginx did not start: ${stderr}`);
    }
    return {
      url: `https://127.0.0.1:${port}/`,
      port,
      pid: child.pid ?? 0,
      ...(plainPort === undefined ? {} : { plainUrl: `http://127.0.0.1:${plainPort}/` }),
      certificate: readFileSync(cert, 'utf8'),
      errorLog: () => readLog(dir),
      accessLog: () => readLog(dir, 'access.log'),
      stop: async () => {
        await stopChild(child, 'SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
  try {
    return await startOnFreePort(start, 'nginx found no free port');
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function readLog(dir: string, name = 'error.log'): string {
  try {
    return readFileSync(join(dir, name), 'utf8');
  } catch {
    return '';
  }
}
