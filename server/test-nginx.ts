// A real TLS proxy for tests and the bench: Debian's nginx in the foreground, as a child process, with
// its prefix, configuration, pid, logs and temporary files in a folder of its own, and a certificate
// for localhost and 127.0.0.1 made for the run. The site configuration is the README's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainConfig, renderSite } from './nginx-config.ts';

export const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';

export interface TestNginx {
  /** https://127.0.0.1:port/ */
  url: string;
  port: number;
  /** the certificate nginx presents (PEM) */
  certificate: string;
  errorLog(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

function listening(port: number, child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const attempt = (): void => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(false);
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) resolve(false);
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts nginx in front of `upstreams` (host:port each). */
export async function startNginx(
  upstreams: readonly string[],
  workers: number | 'auto' = 1,
): Promise<TestNginx> {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} not found: install nginx (apt-get install -y nginx)`);
  const dir = mkdtempSync(join(tmpdir(), 'quindle-nginx-'));
  const { cert, key } = makeCertificate(dir);
  const asRoot = process.getuid?.() === 0;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    const site = renderSite({
      listen: `127.0.0.1:${port}`,
      upstreams,
      certificate: cert,
      certificateKey: key,
      serverName: 'localhost',
    });
    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, mainConfig(dir, site, asRoot, workers));
    const child = spawn(NGINX, ['-p', `${dir}/`, '-c', conf, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    if (!(await listening(port, child, 10_000))) {
      child.kill('SIGKILL');
      if (/Address already in use/.test(stderr + readLog(dir))) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}`);
    }
    return {
      url: `https://127.0.0.1:${port}/`,
      port,
      certificate: readFileSync(cert, 'utf8'),
      errorLog: () => readLog(dir),
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error('nginx found no free port');
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}
