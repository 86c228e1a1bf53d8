/*
 * Checks congestion from the outside, first through HTTP requests to a running devnet and then
 * through runCli with captured output. The tests change a setting by one of these routes and then
 * read it back from the server's answers or straight from `d.chain`, which lives in the same
 * process. One payment below the congestion rate is followed from being passed over by blocks to
 * being mined once congestion ends. The last test follows command line flags into the options that
 * the server start receives.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from './cli.ts';
import { DEVNET_FEE_ESTIMATES } from './fee-estimates.ts';
import type { Devnet, DevnetOptions } from './server.ts';
import { cliDeps, fundedWallet, newWallet, signSpend } from './testing.ts';
import { testDevnets } from './test-devnets.ts';

const { devnet } = testDevnets();

const send = (d: Devnet, method: string, path: string, body?: unknown) =>
  fetch(`${d.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });

/**
 * The path is passed to expect as its message, so a failed status check names the request.
 */
async function getJson<T>(d: Devnet, path: string): Promise<T> {
  const res = await fetch(`${d.url}${path}`);
  expect(res.status, path).toBe(200);
  return (await res.json()) as T;
}

describe('congestion over HTTP', () => {
  it('keeps a low-rate payment pending, raises the estimates to the rate, and ends on DELETE', async () => {
    const d = await devnet({ coinbaseMaturity: 0 });
    const res = await send(d, 'POST', '/devnet/congestion', { rate: 20 });
    const answer = (await res.json()) as { rate: number; feeEstimates: Record<string, number> };
    expect(answer.rate).toBe(20);
    const estimates = await getJson<Record<string, number>>(d, '/fee-estimates');
    expect(estimates).toEqual(answer.feeEstimates);
    // Congestion changes the values but must keep the same confirmation targets as the default
    // table.
    expect(Object.keys(estimates)).toEqual(Object.keys(DEVNET_FEE_ESTIMATES));
    expect(estimates['1']).toBeGreaterThanOrEqual(20);
    // Exactly 20 means that no estimate is below the rate and at least one sits on it.
    expect(Math.min(...Object.values(estimates))).toBe(20);
    expect(await getJson(d, '/devnet/status')).toMatchObject({ congestionRate: 20 });

    // The faucet pays at the congestion rate, so its payments still confirm.
    const alice = fundedWallet(d.chain, 100_000_000);
    expect(alice.utxo.status.confirmed).toBe(true);
    // Signed with 1 as its rate, below the congestion rate of 20, so the three blocks mined next
    // must leave it pending.
    const stuck = d.chain.submitTransaction(
      signSpend(d.chain, alice, [alice.utxo], [{ address: newWallet().address, value: 1_000_000 }], 1),
    );
    await d.mine(3);
    expect(await getJson(d, '/mempool/txids')).toEqual([stuck]);

    expect(await (await send(d, 'DELETE', '/devnet/congestion')).json()).toEqual({
      rate: null,
      feeEstimates: DEVNET_FEE_ESTIMATES,
    });
    // With the rate lifted, a single block is enough to take the stuck payment.
    await d.mine(1);
    expect(await getJson(d, '/mempool/txids')).toEqual([]);
  });

  it('refuses a rate that is not a positive number', async () => {
    const d = await devnet();
    const res = await send(d, 'POST', '/devnet/congestion', { rate: 'fast' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Congestion rate must be a number of satoshis per byte' });
  });

  it('sets the block size among the settings', async () => {
    const d = await devnet();
    // 100 bytes is refused by the chain's own setter, which the route turns into a 400; 5000 is
    // accepted.
    const res = await send(d, 'POST', '/devnet/settings', { blockMaxSize: 100 });
    expect(res.status).toBe(400);
    expect(await (await send(d, 'POST', '/devnet/settings', { blockMaxSize: 5000 })).json()).toMatchObject({
      blockMaxSize: 5000,
    });
    expect(d.chain.blockMaxSize).toBe(5000);
  });
});

describe('npm run devnet -- congestion', () => {
  it('turns congestion on and off on a running devnet', async () => {
    const d = await devnet();
    const on = cliDeps();
    expect(await runCli(['congestion', '20', '--url', d.url], on.deps)).toBe(0);
    expect(on.out).toEqual(['congestion 20 sat/B']);
    expect(d.chain.congestionRate).toBe(20);
    const off = cliDeps();
    expect(await runCli(['congestion', 'off', '--url', d.url], off.deps)).toBe(0);
    expect(off.out).toEqual(['congestion off']);
    expect(d.chain.congestionRate).toBeNull();
    const bad = cliDeps();
    // 'lots' is refused by the CLI itself before any request, hence exit code 1 and the `devnet
    // congestion:` prefix.
    expect(await runCli(['congestion', 'lots', '--url', d.url], bad.deps)).toBe(1);
    expect(bad.err[0]).toBe('devnet congestion: congestion needs a rate in sat/B, or off');
  });

  it('starts congested with --congestion and a block size with --block-size', async () => {
    let seen: DevnetOptions | undefined;
    const c = cliDeps({
      // Records the options runCli built, then starts a real devnet with a free port and no state
      // file. A working Devnet must be returned, because runCli reads its address and URL and
      // closes it.
      start: async (options) => {
        seen = options;
        return devnet({ ...options, port: 0, stateFile: null });
      },
    });
    const argv = ['start', '--memory', '--interval', '0', '--congestion', '15', '--block-size', '20000'];
    expect(await runCli(argv, c.deps)).toBe(0);
    expect(seen).toMatchObject({ congestionRate: 15, blockMaxSize: 20000 });
  });
});
