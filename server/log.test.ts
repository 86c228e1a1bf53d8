// The host's log as an operator reads it: pino's JSON lines at LOG_LEVEL, a request named by its route
// pattern and never by its path.
import { describe, expect, it } from 'vitest';
import { loadOperatorSettings } from './config.ts';
import { createLogger } from './log.ts';
import { hostHarness, rawRequest } from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
/**
 * 64 hex digits, the length the indexer path patterns ask of a txid; a shorter value would match
 * no path and never reach the upstream.
 */
const TXID = 'ab'.repeat(32);

const harness = hostHarness();

/**
 * An in-memory destination for createLogger in place of stdout. Each write is kept as one element,
 * so a test can parse an element as one JSON record and can read `lines` while the host is still
 * running.
 */
function capture(): { lines: string[]; write(line: string): void } {
  const lines: string[] = [];
  return { lines, write: (line) => lines.push(line) };
}

describe('the log', () => {
  it('writes one line per request with route pattern, status and time, never the address', async () => {
    const up = await harness.upstream((_req, res) => res.end('[]'));
    const out = capture();
    // startHost derives its log from `logger` only when `log` is undefined, so the records end up
    // in `out`.
    const { port } = await harness.host(
      { indexerUpstream: up.url },
      { log: undefined, logger: createLogger('info', out) },
    );
    // An address with a query, a txid alone, and both together: each kind of value that must stay
    // out of the log.
    for (const path of [
      `/api/electrs/address/${ADDRESS}/utxo?secret=1`,
      `/api/electrs/tx/${TXID}/hex`,
      `/api/electrs/address/${ADDRESS}/txs/chain/${TXID}`,
    ]) {
      await rawRequest(port, 'GET', path);
    }
    // A record may be written after the client already has its answer, hence polling instead of a
    // single look.
    await expect.poll(() => out.lines.filter((line) => line.includes('"request"')).length).toBe(3);
    const [first] = out.lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === 'request');
    expect(first).toMatchObject({ level: 'info', method: 'GET', route: '/api/electrs/*', status: 200 });
    expect(typeof first?.ms).toBe('number');
    expect(typeof first?.time).toBe('string');
    // The search covers the records of every kind, not just the request lines.
    const text = out.lines.join('');
    expect(text).not.toContain(ADDRESS);
    expect(text).not.toContain(TXID);
    expect(text).not.toContain('secret');
  });

  it('names an indexer failure by the path pattern only', async () => {
    const out = capture();
    const { port } = await harness.host(
      { indexerUpstream: 'http://127.0.0.1:9' },
      { log: undefined, logger: createLogger('info', out) },
    );
    expect((await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}/txs/chain/${TXID}`)).status).toBe(
      502,
    );
    await expect.poll(() => out.lines.some((line) => line.includes('"indexer unreachable"'))).toBe(true);
    const failure = out.lines.find((line) => line.includes('"indexer unreachable"')) ?? '';
    // indexerPathPattern swaps the segment after "address" and the 64-digit segment for
    // placeholders and keeps "txs" and "chain".
    expect(JSON.parse(failure)).toMatchObject({
      level: 'warn',
      indexerPath: '/address/{address}/txs/chain/{txid}',
    });
    expect(out.lines.join('')).not.toMatch(new RegExp(`${ADDRESS}|${TXID}`));
  });

  it('keeps to LOG_LEVEL', async () => {
    const out = capture();
    const { port } = await harness.host({}, { log: undefined, logger: createLogger('warn', out) });
    await rawRequest(port, 'GET', '/');
    // A missing record cannot be polled for, so a late one gets 50 ms to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(out.lines.filter((line) => line.includes('"request"'))).toEqual([]);
  });

  // An unset variable falls back to info, and upper case is accepted.
  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    ['WARN', 'warn'],
    ['silent', 'silent'],
  ])('LOG_LEVEL=%s is %s', (raw, level) => {
    expect(loadOperatorSettings({ LOG_LEVEL: raw }).logLevel).toBe(level);
  });

  it('refuses an unknown LOG_LEVEL', () => {
    expect(() => loadOperatorSettings({ LOG_LEVEL: 'loud' })).toThrow(
      'LOG_LEVEL must be one of fatal error warn info debug trace silent, got "loud"',
    );
  });
});
