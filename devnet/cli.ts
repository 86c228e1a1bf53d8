// npm run devnet [-- start ...] | -- faucet <address> <amount> [--count N] | -- mine [n] [address] | -- craft ...
// | -- drop <txid> | -- congestion <rate|off> | -- status
import { pathToFileURL } from 'node:url';
import { DEFAULT_PORT, startDevnet, type Devnet, type DevnetOptions } from './server.ts';

/**
 * The port comes from DEFAULT_PORT, but the other defaults (state file, 15 s, 500 outputs, 100
 * blocks, 4000000 bytes) are plain text here, so they must be edited by hand when a default
 * changes.
 */
export const USAGE = `Usage:
  npm run devnet [-- start] [--port N] [--host H] [--state FILE | --memory] [--interval SEC] [--latency MS] [--no-fees]
                 [--utxo-limit N] [--utxo-seed N] [--maturity BLOCKS] [--block-size BYTES] [--congestion RATE]
                 [--mempool-expiry BLOCKS]
      Runs a devnet in the foreground (port ${DEFAULT_PORT}, state .devnet/chain.json, a block every 15 s,
      /utxo refused above 500 outputs and shuffled with a random seed, coinbase spendable after 100 blocks,
      blocks of at most 4000000 bytes filled by package fee rate; --congestion: only packages of RATE sat/B or more;
      --mempool-expiry: a transaction not mined within BLOCKS blocks is forgotten with its descendants).
  npm run devnet -- faucet <address> <amount> [--count N]
      amount in QDL ("2.5"), or satoshis ("1000sats"); --count pays N times, mining a block every 10 and at the end
  npm run devnet -- mine [blocks] [address]       with an address, the coinbase pays it
  npm run devnet -- craft <inputs> <address>=<amount> [<address>=<amount> ...]
      a faucet payment with exactly that many inputs and those outputs, left in the mempool
  npm run devnet -- drop <txid>
      the network forgets that unmined transaction and its descendants (their inputs are unspent again)
  npm run devnet -- congestion <rate|off>
      blocks take only packages paying RATE sat/B or more, as if other demand filled the rest; off ends it
  npm run devnet -- status
  Commands other than start talk to a running devnet: --url URL, or DEVNET_URL, or DEVNET_PORT (default http://127.0.0.1:${DEFAULT_PORT}).`;

/**
 * runCli reaches the network, the environment, the output and the server start through this
 * object, so a caller can run a command inside its own process and swap in replacements for any of
 * them.
 */
export interface CliDeps {
  fetch: typeof fetch;
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  start: (options: DevnetOptions) => Promise<Devnet>;
  /** Resolves when the process is asked to stop (start only). */
  untilStopped: () => Promise<void>;
}

/**
 * The command name stays in positional[0]. A flag holds true when it was given bare, and text
 * otherwise; unknown flag names are stored rather than refused.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * Splits arguments into positionals and flags in one pass. For `faucet ADDR 2.5 --count 3` it
 * gives positional ['faucet', 'ADDR', '2.5'] and count mapped to '3'. Flags may stand before or
 * after positionals, and a repeated flag keeps its last value.
 */
function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // The split is at the first '=', so `--port=8080` gives 'port' and '8080', and a URL value may
    // itself contain '='. The names listed below take no value and must stay in that list, or they
    // would swallow the argument after them.
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (['memory', 'no-fees', 'help'].includes(arg.slice(2))) flags.set(arg.slice(2), true);
    else {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      flags.set(arg.slice(2), value);
      // Skips the value just consumed, which would otherwise also be read as a positional.
      i++;
    }
  }
  return { positional, flags };
}

/**
 * Answers undefined for an absent flag, so that callers can apply their own default with `??`.
 * Zero and fractions pass, negatives are refused; whether a fraction makes sense is left to
 * whoever receives the number.
 */
function numberFlag(flags: Parsed['flags'], name: string): number | undefined {
  const v = flags.get(name);
  if (v === undefined) return undefined;
  // Number(true) would be 1, so a flag without text is turned into NaN and refused by the next
  // check.
  const n = typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number`);
  return n;
}

/** "2.5" is coins, "1000sats" satoshis. */
function amountBody(amount: string): { amount: string } | { sats: number } {
  // '1000sats' becomes { sats: 1000 }, while '2.5' is sent on as text for the server to parse.
  // '1.5sats' does not match, since digits alone may precede the unit, and so goes out as an
  // amount too.
  const sats = /^(\d+)\s*sats?$/i.exec(amount);
  return sats ? { sats: Number(sats[1]) } : { amount };
}

/**
 * Posts JSON to the running devnet and answers the decoded body, or the raw text when it is not
 * JSON. An HTTP error status becomes a thrown Error, which runCli prints before it answers exit
 * code 1.
 */
async function call(deps: CliDeps, base: string, path: string, body: unknown): Promise<unknown> {
  const res = await deps.fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A response body can be read just once, so it is taken as text first; that text is still at
  // hand for the error message if JSON.parse fails.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // plain text answer
  }
  if (!res.ok) {
    // Control routes refuse with {"error": "..."}, and that text is shown alone. Anything else
    // falls back to status and body, such as `502 Bad Gateway`; the `?.` covers a body that is
    // JSON null.
    const message = (parsed as { error?: unknown } | null)?.error;
    throw new Error(typeof message === 'string' ? message : `${res.status} ${text}`);
  }
  return parsed;
}

/** Runs one command; answers the process exit code. */
export async function runCli(argv: string[], deps: CliDeps): Promise<number> {
  let parsed: Parsed;
  try {
    // Arguments that cannot be parsed answer 2 with the usage, as an unknown command does. A
    // command that was recognised but failed answers 1.
    parsed = parseArgs(argv);
  } catch (e) {
    deps.err((e as Error).message);
    deps.err(USAGE);
    return 2;
  }
  const { positional, flags } = parsed;
  // Without a command the devnet starts, so `--port 3000` alone is enough.
  const command = positional[0] ?? 'start';
  if (flags.has('help') || command === 'help') {
    deps.out(USAGE);
    return 0;
  }
  const urlFlag = flags.get('url');
  const base = (
    typeof urlFlag === 'string'
      ? urlFlag
      : (deps.env.DEVNET_URL ?? `http://127.0.0.1:${deps.env.DEVNET_PORT ?? DEFAULT_PORT}`)
  ).replace(/\/+$/, '');

  try {
    switch (command) {
      case 'start': {
        const state = flags.get('state');
        const host = flags.get('host');
        // stateFile has three meanings: null keeps the chain in memory, a string names the file,
        // and undefined leaves the choice to the server. --memory wins when --state is given as
        // well. The other numeric flags are likewise undefined when absent, apart from the port
        // and the two that fall back to null.
        const options: DevnetOptions = {
          port: numberFlag(flags, 'port') ?? DEFAULT_PORT,
          stateFile: flags.has('memory') ? null : typeof state === 'string' ? state : undefined,
          blockIntervalSec: numberFlag(flags, 'interval'),
          latencyMs: numberFlag(flags, 'latency'),
          utxoLimit: numberFlag(flags, 'utxo-limit'),
          utxoOrderSeed: numberFlag(flags, 'utxo-seed'),
          coinbaseMaturity: numberFlag(flags, 'maturity'),
          blockMaxSize: numberFlag(flags, 'block-size'),
          congestionRate: numberFlag(flags, 'congestion') ?? null,
          mempoolExpiryBlocks: numberFlag(flags, 'mempool-expiry') ?? null,
          log: (line) => deps.out(`[devnet] ${line}`),
        };
        if (typeof host === 'string') options.host = host;
        // An empty table replaces the default estimates; without the flag the key is left out
        // altogether.
        if (flags.has('no-fees')) options.feeEstimates = {};
        const devnet = await deps.start(options);
        deps.out(`[devnet] faucet ${devnet.faucetAddress}; explorer and controls at ${devnet.url}/`);
        // Holds the command open until the stop request, then waits for the devnet to close before
        // the exit code is answered.
        await deps.untilStopped();
        await devnet.close();
        return 0;
      }
      case 'faucet': {
        const [, address, amount] = positional;
        if (!address || !amount) throw new Error('faucet needs an address and an amount');
        const count = numberFlag(flags, 'count');
        // `count` goes into the body when the flag was given. Its presence selects the server's
        // many-payments path, which answers `txids` as well as `txid`.
        const body = { address, ...amountBody(amount), ...(count !== undefined ? { count } : {}) };
        const answer = (await call(deps, base, '/devnet/faucet', body)) as { txid: string; txids?: string[] };
        for (const txid of answer.txids ?? [answer.txid]) deps.out(txid);
        return 0;
      }
      case 'craft': {
        const [, inputs, ...pairs] = positional;
        // A missing argument gives NaN, which fails the integer test below like any other bad
        // number.
        const n = Number(inputs);
        if (!Number.isInteger(n) || n < 1 || pairs.length === 0) {
          throw new Error('craft needs a number of inputs and at least one address=amount');
        }
        const outputs = pairs.map((pair) => {
          // 'abc=2.5' splits at index 3 into address 'abc' and amount '2.5'. The test below
          // refuses both a missing '=' (-1) and an empty address (0).
          const eq = pair.indexOf('=');
          if (eq <= 0) throw new Error(`craft: "${pair}" is not address=amount`);
          return { address: pair.slice(0, eq), ...amountBody(pair.slice(eq + 1)) };
        });
        const { txid } = (await call(deps, base, '/devnet/craft', { inputs: n, outputs })) as {
          txid: string;
        };
        deps.out(txid);
        return 0;
      }
      case 'mine': {
        const [, count, address] = positional;
        // Plain `mine` means one block. The upper limit is enforced by the server, not here.
        const blocks = count === undefined ? 1 : Number(count);
        if (!Number.isInteger(blocks) || blocks < 1) throw new Error('mine needs a whole number of blocks');
        const result = (await call(
          deps,
          base,
          '/devnet/mine',
          address ? { blocks, address } : { blocks },
        )) as {
          hashes: string[];
          height: number;
        };
        for (const h of result.hashes) deps.out(h);
        deps.out(`height ${result.height}`);
        return 0;
      }
      case 'drop': {
        const [, txid] = positional;
        // Checked before the request, so a malformed txid is reported even when no devnet is
        // running.
        if (!txid || !/^[0-9a-fA-F]{64}$/.test(txid))
          throw new Error('drop needs a txid (64 hexadecimal digits)');
        const { dropped } = (await call(deps, base, '/devnet/drop', { txid })) as { dropped: string[] };
        for (const id of dropped) deps.out(id);
        return 0;
      }
      case 'congestion': {
        const [, setting] = positional;
        // null stands for off, and a word such as 'lots' becomes NaN. The check below refuses NaN,
        // infinity, zero and negatives, but lets null through.
        const rate = setting === 'off' ? null : Number(setting);
        if (setting === undefined || (rate !== null && !(Number.isFinite(rate) && rate > 0))) {
          throw new Error('congestion needs a rate in sat/B, or off');
        }
        const answer = (await call(deps, base, '/devnet/congestion', { rate })) as { rate: number | null };
        // Prints the rate the server answered, not the one that was typed.
        deps.out(answer.rate === null ? 'congestion off' : `congestion ${answer.rate} sat/B`);
        return 0;
      }
      case 'status': {
        // This is a GET, so it cannot go through call(), which always posts.
        const res = await deps.fetch(`${base}/devnet/status`);
        if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
        deps.out(JSON.stringify(await res.json(), null, 2));
        return 0;
      }
      default:
        deps.err(`Unknown command: ${command}`);
        deps.err(USAGE);
        return 2;
    }
  } catch (e) {
    // Node's fetch rejects with a general message and keeps the socket error in `cause`, so the
    // refused connection has to be recognised there.
    const cause = (e as { cause?: { code?: unknown } }).cause;
    const message =
      cause?.code === 'ECONNREFUSED'
        ? `no devnet answers at ${base} (start one with npm run devnet)`
        : (e as Error).message;
    deps.err(`devnet ${command}: ${message}`);
    return 1;
  }
}

/**
 * True when this module is the script being run, and false when a test imports runCli. argv[1] is
 * a file path while import.meta.url is a URL, hence the conversion before comparing.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const code = await runCli(process.argv.slice(2), {
    fetch,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
    start: startDevnet,
    // `once` removes the handler after the first signal, so repeating the same signal during a
    // slow close has its default effect and ends the process.
    untilStopped: () =>
      new Promise<void>((done) => {
        process.once('SIGINT', () => done());
        process.once('SIGTERM', () => done());
      }),
  });
  // Setting exitCode instead of calling process.exit lets pending output finish before Node ends
  // by itself.
  process.exitCode = code;
}
