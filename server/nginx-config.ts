// The nginx configuration of the README's production section (server/nginx/wallet.conf), made ready
// for a given set of ports, certificate and paths: the browser test and the bench run exactly it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NGINX_SITE_FILE = join(dirname(fileURLToPath(import.meta.url)), 'nginx', 'wallet.conf');

const MIME_TYPES = '/etc/nginx/mime.types';

export interface SiteSettings {
  /** e.g. 127.0.0.1:8443 */
  listen: string;
  /** the host instances, host:port each */
  upstreams: readonly string[];
  certificate: string;
  certificateKey: string;
  serverName: string;
  accessLog: string;
  /** the built page nginx serves */
  distDir: string;
  /** false: without the per-client request rate (a throughput bench, all from one address) */
  limitRequests?: boolean;
}

function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at === -1 || text.indexOf(from, at + 1) !== -1) {
    throw new Error(`nginx/wallet.conf no longer holds "${from}" exactly once`);
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** The site configuration with the example values replaced; throws when the template has drifted. */
export function renderSite(settings: SiteSettings, template = readFileSync(NGINX_SITE_FILE, 'utf8')): string {
  let text = template;
  text = replaceOnce(
    text,
    '    server 127.0.0.1:8080;\n    server 127.0.0.1:8081;\n',
    settings.upstreams.map((upstream) => `    server ${upstream};\n`).join(''),
  );
  text = replaceOnce(text, 'listen 443 ssl http2;', `listen ${settings.listen} ssl http2;`);
  text = replaceOnce(text, 'server_name wallet.example.org;', `server_name ${settings.serverName};`);
  text = replaceOnce(text, '/etc/ssl/wallet/fullchain.pem', settings.certificate);
  text = replaceOnce(text, '/etc/ssl/wallet/privkey.pem', settings.certificateKey);
  text = replaceOnce(text, '/var/log/nginx/wallet-access.log', settings.accessLog);
  text = replaceOnce(text, 'root /opt/quindle-wallet/dist;', `root ${settings.distDir};`);
  if (settings.limitRequests === false) {
    text = text
      .split('\n')
      .filter((line) => !/^\s*limit_req(_zone|_status)?\s/.test(line))
      .join('\n');
  }
  return text;
}

/**
 * A whole nginx.conf around the site for an nginx that runs in the foreground with every path of its
 * own under `dir` (pid, logs, temporary files), as root or not.
 */
export function mainConfig(dir: string, site: string, asRoot: boolean, workers: number | 'auto' = 1): string {
  return [
    // As root the workers would switch to "nobody", who cannot read the test's folder.
    ...(asRoot ? ['user root;'] : []),
    'daemon off;',
    'master_process on;',
    `worker_processes ${workers};`,
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 1024; }',
    'http {',
    `  access_log ${dir}/access.log;`,
    // As Debian's nginx.conf does: the site relies on the file types it names.
    ...(existsSync(MIME_TYPES) ? [`  include ${MIME_TYPES};`] : []),
    '  default_type application/octet-stream;',
    `  client_body_temp_path ${dir}/client_body;`,
    `  proxy_temp_path ${dir}/proxy;`,
    `  fastcgi_temp_path ${dir}/fastcgi;`,
    `  uwsgi_temp_path ${dir}/uwsgi;`,
    `  scgi_temp_path ${dir}/scgi;`,
    site,
    '}',
    '',
  ].join('\n');
}
