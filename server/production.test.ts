// The production start as an operator's supervisor runs it: `node server/host.js` as the process
// itself, stopped by a SIGTERM sent straight to it; and the systemd unit that runs it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.ts';
import { PRODUCTION_COMMAND, PRODUCTION_ENTRY, PRODUCTION_NODE_FLAGS } from './production-command.ts';
import { exited, freePort } from './test-child.ts';
import { hostHarness, rawRequest } from './test-support.ts';

/**
 * An absolute path, because the first test starts the child in the temp directory, where a
 * relative entry would not resolve.
 */
const ENTRY = join(PROJECT_ROOT, PRODUCTION_ENTRY);
const UNIT = join(PROJECT_ROOT, 'server', 'systemd', 'quindle-wallet@.service');
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';
const SYSTEM_NODE = '/usr/bin/node';

const harness = hostHarness();

/**
 * Resolves true on any socket error, not on a refusal alone, and false once a connection opens. It
 * never rejects, so the caller can assert on the boolean directly.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the production start', () => {
  it('drains an open request on SIGTERM, exits 0 and leaves nothing on the port', async () => {
    let answerTip: (() => void) | undefined;
    const asked = new Promise<void>((resolve) => {
      answerTip = resolve;
    });
    // The upstream reports that the request has arrived, then holds its answer for 400 ms, which
    // leaves a window for the signal to land while the request is still open.
    const indexer = await harness.upstream((_req, res) => {
      answerTip?.();
      setTimeout(() => res.end('812345'), 400);
    });
    const port = await freePort();
    // The same flags and entry as the production command, but run by the Node that runs the tests.
    // The env given here replaces the parent's, so a setting in the developer's shell cannot
    // change the result.
    const child = spawn(process.execPath, [...PRODUCTION_NODE_FLAGS, ENTRY], {
      cwd: tmpdir(),
      env: {
        PATH: process.env.PATH,
        INDEXER_UPSTREAM: indexer.url,
        HOST: '127.0.0.1',
        PORT: String(port),
        DIST_DIR: harness.dist.dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Runs even when an expectation fails midway, so no child outlives the suite. After a normal
    // exit the code is 0, not null, and no signal is sent.
    harness.cleanup(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited(child);
    });
    // Output is gathered across chunks because one log line may arrive split in two, and testing
    // each chunk alone could miss the word.
    let output = '';
    const listening = new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('"listening"')) resolve();
      });
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await listening;

    const open = rawRequest(port, 'GET', '/api/electrs/blocks/tip/height');
    // Without this wait the signal could reach the host before the request did, and the test would
    // no longer exercise draining.
    await asked;
    expect(child.kill('SIGTERM')).toBe(true);
    expect(await open).toMatchObject({ status: 200, body: '812345' });
    await exited(child);
    // A process killed by the signal's default action would show code null and signal SIGTERM, so
    // this pair proves the host handled it and exited by itself.
    expect({ code: child.exitCode, signal: child.signalCode }).toEqual({ code: 0, signal: null });
    expect(output).toContain('"shutting down"');
    expect(await refused(port)).toBe(true);
  });

  const systemNode = existsSync(SYSTEM_NODE)
    ? execFileSync(SYSTEM_NODE, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim()
    : undefined;
  const nvmrc = readFileSync(join(PROJECT_ROOT, '.nvmrc'), 'utf8').trim();
  // Only the major versions are compared, and as numbers: 9 counts as older than 20, which a
  // string comparison would get backwards. With no system Node the value is false and the test is
  // skipped.
  const oldSystemNode =
    systemNode !== undefined && Number(systemNode.split('.')[0]) < Number(nvmrc.split('.')[0]);
  it.skipIf(!oldSystemNode)(
    `refuses an older Node than .nvmrc, naming both (needs a system Node older than ${nvmrc} at ${SYSTEM_NODE})`,
    () => {
      const run = spawnSync(SYSTEM_NODE, [ENTRY], { encoding: 'utf8', env: { PATH: process.env.PATH } });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `The wallet's host needs Node.js ${nvmrc} or newer (.nvmrc); this is Node.js ${systemNode} (${SYSTEM_NODE}).\n`,
      );
    },
  );
});

describe('the systemd unit', () => {
  it('runs the production command the README gives', () => {
    // The newlines on both sides make this a whole-line match, so an extra flag at the end of
    // ExecStart fails it.
    expect(readFileSync(UNIT, 'utf8')).toContain(`\nExecStart=/usr/bin/${PRODUCTION_COMMAND}\n`);
    expect(readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8')).toContain(` ${PRODUCTION_COMMAND}\n`);
  });

  it.skipIf(!existsSync(SYSTEMD_ANALYZE))(`passes systemd-analyze verify (needs ${SYSTEMD_ANALYZE})`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'quindle-unit-'));
    harness.cleanup(async () => rmSync(dir, { recursive: true, force: true }));
    // The unit as installed, with this checkout and this Node in place of /opt and /usr/bin.
    const unit = readFileSync(UNIT, 'utf8')
      .replace('WorkingDirectory=/opt/quindle-wallet', `WorkingDirectory=${PROJECT_ROOT}`)
      .replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `)
      .replace('EnvironmentFile=/etc/quindle-wallet/host.env', `EnvironmentFile=${dir}/host.env`);
    writeFileSync(join(dir, 'host.env'), 'INDEXER_UPSTREAM=http://127.0.0.1:3002\n');
    // The text between the @ and the suffix is the instance name, so the template is checked as a
    // concrete instance, here 8080.
    const file = join(dir, 'quindle-wallet@8080.service');
    writeFileSync(file, unit);
    const run = spawnSync(SYSTEMD_ANALYZE, ['verify', file], { encoding: 'utf8' });
    // Checked besides the exit status, so that a warning printed by a successful run fails the
    // test too.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
