/*
 * Checks that the nginx site file and the README stay the same text, and that renderSite turns
 * that file into a runnable site by changing nothing but the values it is given. The rendered text
 * is compared with the template read from disk, so an edit to the file is tested without copying
 * it here. No nginx is started; these are checks on text alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.ts';
import { NGINX_SITE_FILE, renderSite } from './nginx-config.ts';

/**
 * Three upstreams where the template lists two, so the number of server lines has to change as
 * well.
 */
const SETTINGS = {
  listen: '127.0.0.1:9443',
  upstreams: ['127.0.0.1:5001', '127.0.0.1:5002', '127.0.0.1:5003'],
  certificate: '/tmp/x/cert.pem',
  certificateKey: '/tmp/x/key.pem',
  serverName: 'localhost',
  accessLog: '/tmp/x/access.log',
  distDir: '/tmp/x/dist',
};

describe('the nginx configuration', () => {
  it('is the one the README gives', () => {
    const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
    // Captures from the first nginx fence after the heading up to its closing fence, final newline
    // included, so it can equal the whole file. A missing heading gives undefined and fails the
    // comparison.
    const block = /### Several instances behind nginx[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(block).toBe(readFileSync(NGINX_SITE_FILE, 'utf8'));
  });

  it('changes only the ports, upstreams, certificate and name for a run', () => {
    const template = readFileSync(NGINX_SITE_FILE, 'utf8');
    const site = renderSite(SETTINGS);
    expect(site).toContain('listen 127.0.0.1:9443 ssl http2;');
    expect(site).toContain(
      '    server 127.0.0.1:5001;\n    server 127.0.0.1:5002;\n    server 127.0.0.1:5003;\n',
    );
    expect(site).toContain('ssl_certificate /tmp/x/cert.pem;');
    expect(site).toContain('ssl_certificate_key /tmp/x/key.pem;');
    expect(site).toContain('access_log /tmp/x/access.log wallet_private;');
    expect(site).toContain('root /tmp/x/dist;');
    // Drops the lines a setting may touch from both texts; whatever remains must match in content
    // and order.
    const unchanged = (text: string) =>
      text
        .split('\n')
        .filter((line) => !/listen |server |ssl_certificate|server_name|access_log|root /.test(line));
    expect(unchanged(site)).toEqual(unchanged(template));
  });

  it('leaves out only the per-client request rate when asked (a throughput bench)', () => {
    const full = renderSite(SETTINGS).split('\n');
    const lifted = renderSite({ ...SETTINGS, limitRequests: false }).split('\n');
    // Lists the lines of the full site that the lifted one lacks.
    expect(full.filter((line) => !lifted.includes(line)).map((line) => line.trim())).toEqual([
      'limit_req_zone $binary_remote_addr zone=wallet_requests:10m rate=50r/s;',
      'limit_req zone=wallet_requests burst=300 nodelay;',
      'limit_req_status 429;',
    ]);
  });

  it('refuses a template whose example values moved', () => {
    // renderSite replaces the upstreams first and succeeds, then stops at the altered listen line.
    const template = readFileSync(NGINX_SITE_FILE, 'utf8').replace(
      'listen 443 ssl http2;',
      'listen 443 ssl;',
    );
    expect(() => renderSite(SETTINGS, template)).toThrow(
      'nginx/wallet.conf no longer holds "listen 443 ssl http2;" exactly once',
    );
  });
});
