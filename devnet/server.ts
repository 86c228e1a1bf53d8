// The devnet's HTTP face: the indexer's REST paths (as an Esplora server answers them), plus the devnet's
// own control paths under /devnet/ and two HTML pages. Bound to the loopback interface only.
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo as NetAddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { Chain, InvalidAddressError, TxRejectedError, scriptForAddress } from './chain.ts';
import { craftPayment, fundAddress, fundAddressMany, parseAmount, type CraftedOutput } from './faucet.ts';
import {
  DEFAULT_DROPPED_MEMBERS,
  FaultTable,
  appendRecords,
  dropMembers,
  parseFault,
  type Fault,
} from './faults.ts';
import { renderHome, renderNotFound, renderTx } from './pages.ts';
import { loadState, saveState } from './state.ts';
import { randomSeed, seededRandom, shuffleConfirmed } from './shuffle.ts';

export interface DevnetOptions {
  /** Interface to bind; 127.0.0.1 by default. */
  host?: string;
  /** 3002 by default; 0 picks a free port. */
  port?: number;
  /** Where the chain is kept; '.devnet/chain.json' by default, null keeps it in memory only. */
  stateFile?: string | null;
  /** A block every this many seconds while the mempool is not empty; 15 by default, 0 turns it off. */
  blockIntervalSec?: number;
  /** The /fee-estimates table; Esplora-like by default, {} for none. */
  feeEstimates?: Record<string, number>;
  /** Artificial delay before each indexer API answer. */
  latencyMs?: number;
  /** More confirmed unspent outputs than this and /utxo answers 400, as Electrs does; 500 by default. */
  utxoLimit?: number;
  /** Seed of the /utxo shuffle (random by default): the same seed gives the same orders in turn. */
  utxoOrderSeed?: number;
  /** Confirmations before a coinbase output may be spent; 100 by default, 0 turns the rule off. */
  coinbaseMaturity?: number;
  log?: (line: string) => void;
}

export interface Devnet {
  url: string;
  port: number;
  faucetAddress: string;
  chain: Chain;
  fund(address: string, sats: number): Promise<string>;
  mine(blocks?: number, address?: string): Promise<string[]>;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 3002;
export const DEFAULT_STATE_FILE = '.devnet/chain.json';
export const DEFAULT_BLOCK_INTERVAL_SEC = 15;
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const MAX_MINE_PER_REQUEST = 1000;
/** Electrs's default --utxos-limit. */
export const DEFAULT_UTXO_LIMIT = 500;
/** Coins the faucet can spend at once after start-up; blocks are mined until it can. */
const FAUCET_START_SATS = 100 * 100_000_000;
// Electrs's answer lifetimes: short for what changes, long for what a reorganisation can no longer undo.
const TTL_SHORT = 10;
const TTL_LONG = 157_784_630;
const CONF_FINAL = 10;

/**
 * Falling rates by confirmation target, in the shape Esplora answers. Unlike the wallet's fallback table
 * (DEFAULT_FEE_ESTIMATES, src/core/wallet.ts), so a test can tell which of the two a screen shows.
 */
export const DEVNET_FEE_ESTIMATES: Readonly<Record<string, number>> = Object.freeze({
  '1': 12.5,
  '2': 10.2,
  '3': 8.8,
  '4': 7.9,
  '5': 7.1,
  '6': 6.5,
  '7': 6.0,
  '8': 5.6,
  '9': 5.2,
  '10': 4.9,
  '11': 4.6,
  '12': 4.4,
  '13': 4.2,
  '14': 4.0,
  '15': 3.8,
  '16': 3.6,
  '17': 3.5,
  '18': 3.3,
  '19': 3.2,
  '20': 3.1,
  '21': 3.0,
  '22': 2.9,
  '23': 2.8,
  '24': 2.7,
  '25': 2.6,
  '144': 1.8,
  '504': 1.2,
  '1008': 1.004,
});

interface Reply {
  status: number;
  body: string;
  type: 'json' | 'text' | 'html';
  /** Seconds an indexer answer may be cached (Electrs's Cache-Control); short by default. */
  maxAge?: number;
}

const CONTENT_TYPES: Record<Reply['type'], string> = {
  json: 'application/json',
  text: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
};

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value), type: 'json' });
const text = (body: string, status = 200): Reply => ({ status, body, type: 'text' });
const html = (body: string, status = 200): Reply => ({ status, body, type: 'html' });

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Checks a fee table from a request: targets in whole blocks, non-negative rates. */
export function parseFeeEstimates(input: unknown): Record<string, number> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('Fee estimates must be a JSON object of target → rate');
  }
  const table: Record<string, number> = {};
  for (const [target, rate] of Object.entries(input as Record<string, unknown>)) {
    if (!/^[1-9]\d*$/.test(target)) throw new Error(`Invalid confirmation target: ${target}`);
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
      throw new Error(`Invalid fee rate for target ${target}`);
    }
    table[target] = rate;
  }
  return table;
}

function qualityOf(accept: string, type: string): number {
  const [major] = type.split('/');
  let best = -1;
  let bestSpecificity = -1;
  for (const part of accept.split(',')) {
    const [range = '', ...params] = part.trim().toLowerCase().split(';');
    const specificity = range === type ? 2 : range === `${major}/*` ? 1 : range === '*/*' ? 0 : -1;
    if (specificity < 0 || specificity < bestSpecificity) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q ? Number(q.slice(2)) : 1;
    if (specificity > bestSpecificity || quality > best) {
      best = Number.isFinite(quality) ? quality : 0;
      bestSpecificity = specificity;
    }
  }
  return Math.max(best, 0);
}

/** True when the Accept header ranks HTML above JSON, as a browser's navigation does. */
export function prefersHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return qualityOf(accept, 'text/html') > qualityOf(accept, 'application/json');
}

const TXID = /^[0-9a-fA-F]{64}$/;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Drop the rest rather than the socket, so the 413 reaches the client; it closes the connection.
        req.removeAllListeners('data');
        req.resume();
        rejectBody(new HttpError(413, 'Payload Too Large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', rejectBody);
  });
}

const CORS_PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
  'Content-Length': 0,
};

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const stateFile = options.stateFile === null ? null : resolve(options.stateFile ?? DEFAULT_STATE_FILE);
  let feeEstimates: Record<string, number> = { ...(options.feeEstimates ?? DEVNET_FEE_ESTIMATES) };
  let latencyMs = options.latencyMs ?? 0;
  let blockIntervalSec = options.blockIntervalSec ?? DEFAULT_BLOCK_INTERVAL_SEC;
  let utxoLimit = options.utxoLimit ?? DEFAULT_UTXO_LIMIT;
  let utxoOrderSeed = options.utxoOrderSeed ?? randomSeed();
  let utxoRandom = seededRandom(utxoOrderSeed);
  const faults = new FaultTable();

  const saved = stateFile ? loadState(stateFile) : null;
  const chainOptions = { coinbaseMaturity: options.coinbaseMaturity };
  const chain = saved ? Chain.fromState(saved, chainOptions) : Chain.create(chainOptions);
  const persist = (): void => {
    if (stateFile) saveState(stateFile, chain.toState());
  };
  // A chain kept from before coinbase maturity, or a faucet mined dry, gets mature coins again.
  const toppedUp = chain.ensureFaucetFunds(FAUCET_START_SATS);
  if (toppedUp > 0) log(`mined ${toppedUp} block(s) so that the faucet holds mature coins`);
  persist();
  chain.onChange((e) => {
    if (e.type === 'block') log(`mined ${e.hashes.length} block(s), tip height ${e.height}`);
    persist();
  });

  let timer: NodeJS.Timeout | null = null;
  const scheduleMining = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
    if (blockIntervalSec > 0) {
      timer = setInterval(() => {
        if (chain.mempoolTxids.length > 0) chain.mine(1);
      }, blockIntervalSec * 1000);
    }
  };
  scheduleMining();

  const ttlByHeight = (height: number | undefined): number =>
    height !== undefined && chain.tipHeight - height >= CONF_FINAL ? TTL_LONG : TTL_SHORT;

  const submit = (hex: string): string => {
    try {
      const txid = chain.submitTransaction(hex);
      log(`accepted tx ${txid}`);
      return txid;
    } catch (err) {
      if (err instanceof TxRejectedError) log(`refused tx: ${err.message}`);
      throw err;
    }
  };

  // ---------- the indexer's paths ----------

  const apiRoute = async (req: IncomingMessage, path: string): Promise<Reply> => {
    const method = req.method ?? 'GET';
    let segs: string[];
    try {
      segs = path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return text('Invalid path', 400);
    }

    if (method === 'POST' && path === '/tx') {
      try {
        return { ...text(submit(await readBody(req))), maxAge: 0 };
      } catch (err) {
        if (err instanceof TxRejectedError) return text(err.rpcText, 400);
        throw err;
      }
    }
    if (method !== 'GET') return text('Method Not Allowed', 405);

    if (segs[0] === 'address' && segs[1] !== undefined) {
      const a = segs[1];
      const rest = segs.slice(2).join('/');
      try {
        if (rest === '') return json(chain.addressInfo(a));
        if (rest === 'txs') return json(chain.addressTxs(a));
        if (rest === 'txs/mempool') return json(chain.addressMempoolTxs(a));
        if (rest === 'txs/chain') return json(chain.addressChainTxs(a));
        if (segs.length === 5 && segs[2] === 'txs' && segs[3] === 'chain') {
          // Electrs ignores a last-seen id that is not a txid and answers the first page.
          const lastSeen = TXID.test(segs[4]!) ? segs[4]!.toLowerCase() : undefined;
          return json(chain.addressChainTxs(a, lastSeen));
        }
        if (rest === 'utxo') {
          if (chain.chainUtxoCount(a) > utxoLimit) return text('Too many history entries', 400);
          return json(shuffleConfirmed(chain.addressUtxos(a), utxoRandom));
        }
      } catch (err) {
        if (err instanceof InvalidAddressError) return text('Invalid Bitcoin address', 400);
        throw err;
      }
      return text('Not Found', 404);
    }

    if (segs[0] === 'tx' && segs[1] !== undefined && segs.length <= 3) {
      if (!TXID.test(segs[1])) return text('Invalid hex string', 400);
      const txid = segs[1].toLowerCase();
      const tx = chain.getTx(txid);
      const hex = chain.getTxHex(txid);
      if (!tx || hex === null) {
        return prefersHtml(req.headers.accept) && segs.length === 2
          ? html(renderNotFound('Transaction not found'), 404)
          : text('Transaction not found', 404);
      }
      const maxAge = ttlByHeight(tx.status.block_height);
      if (segs.length === 2) {
        return prefersHtml(req.headers.accept) ? html(renderTx(tx, hex)) : { ...json(tx), maxAge };
      }
      if (segs[2] === 'hex') return { ...text(hex), maxAge };
      if (segs[2] === 'status') return { ...json(tx.status), maxAge };
      return text('Not Found', 404);
    }

    if (path === '/fee-estimates') return json(feeEstimates);
    if (path === '/blocks/tip/height') return text(String(chain.tipHeight));
    if (path === '/blocks/tip/hash') return text(chain.tipHash);
    if (path === '/mempool/txids') return json(chain.mempoolTxids);
    if (segs[0] === 'block-height' && segs.length === 2) {
      const height = /^\d+$/.test(segs[1]!) ? Number(segs[1]) : -1;
      const hash = chain.blockHashAt(height);
      return hash ? text(hash) : text('Block not found', 404);
    }
    if (segs[0] === 'block' && segs[1] !== undefined && segs.length <= 3) {
      if (!TXID.test(segs[1])) return text('Invalid hex string', 400);
      const hash = segs[1].toLowerCase();
      if (segs.length === 2) {
        const block = chain.getBlock(hash);
        return block ? { ...json(block), maxAge: ttlByHeight(block.height) } : text('Block not found', 404);
      }
      if (segs[2] === 'txids') {
        const txids = chain.blockTxids(hash);
        return txids ? json(txids) : text('Block not found', 404);
      }
    }
    return text('Not Found', 404);
  };

  // ---------- the devnet's own paths ----------

  const readJson = async (req: IncomingMessage): Promise<unknown> => {
    // A JSON content type keeps other web pages from posting here without a CORS preflight.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'Content-Type must be application/json');
    }
    const body = await readBody(req);
    if (body.trim() === '') return {};
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new HttpError(400, 'Body is not valid JSON');
    }
  };

  const allowedHosts = new Set(['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host]);

  const statusView = () => ({
    height: chain.tipHeight,
    tipHash: chain.tipHash,
    mempool: chain.mempoolTxids.length,
    faucetAddress: chain.faucetAddress,
    faucetBalance: chain.balance(chain.faucetAddress),
    blockIntervalSec,
    latencyMs,
    utxoLimit,
    utxoOrderSeed,
    coinbaseMaturity: chain.coinbaseMaturity,
    feeEstimates,
    faults: faults.list(),
  });

  const devnetRoute = async (req: IncomingMessage, path: string): Promise<Reply> => {
    const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    // Guards against DNS rebinding: only loopback names reach the controls.
    if (!allowedHosts.has(hostName)) return json({ error: 'Forbidden host' }, 403);
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /devnet/status':
        return json(statusView());
      case 'POST /devnet/faucet': {
        const body = (await readJson(req)) as {
          address?: unknown;
          amount?: unknown;
          sats?: unknown;
          count?: unknown;
        };
        if (typeof body.address !== 'string' || !scriptForAddress(body.address.trim())) {
          return json({ error: 'A valid "address" is required' }, 400);
        }
        let sats: number;
        try {
          sats = parseAmount(body);
        } catch (err) {
          return json({ error: (err as Error).message }, 400);
        }
        try {
          if (body.count !== undefined) {
            // Many payments, mined as they go: a long history for tests and benchmarks.
            const txids = fundAddressMany(chain, body.address.trim(), sats, body.count as number);
            log(`faucet paid ${sats} sat to ${body.address.trim()} ${txids.length} times`);
            return json({ txid: txids.at(-1), txids, height: chain.tipHeight });
          }
          const txid = fundAddress(chain, body.address.trim(), sats);
          log(`faucet paid ${sats} sat to ${body.address.trim()} in ${txid}`);
          return json({ txid });
        } catch (err) {
          const message = err instanceof TxRejectedError ? err.rpcText : (err as Error).message;
          return json({ error: message }, 400);
        }
      }
      case 'POST /devnet/craft': {
        const body = (await readJson(req)) as { inputs?: unknown; outputs?: unknown };
        let outputs: CraftedOutput[];
        try {
          if (!Array.isArray(body.outputs)) throw new Error('"outputs" must be a list of payments');
          outputs = (body.outputs as { address?: unknown; amount?: unknown; sats?: unknown }[]).map((o) => {
            if (typeof o?.address !== 'string') throw new Error('Every output needs an "address"');
            return { address: o.address.trim(), sats: parseAmount(o) };
          });
          const txid = craftPayment(chain, (body.inputs ?? 1) as number, outputs);
          log(`crafted tx ${txid}`);
          return json({ txid });
        } catch (err) {
          const message = err instanceof TxRejectedError ? err.rpcText : (err as Error).message;
          return json({ error: message }, 400);
        }
      }
      case 'POST /devnet/mine': {
        const body = (await readJson(req)) as { blocks?: unknown; address?: unknown };
        const blocks = body.blocks ?? 1;
        if (
          typeof blocks !== 'number' ||
          !Number.isInteger(blocks) ||
          blocks < 1 ||
          blocks > MAX_MINE_PER_REQUEST
        ) {
          return json({ error: `"blocks" must be a whole number from 1 to ${MAX_MINE_PER_REQUEST}` }, 400);
        }
        if (
          body.address !== undefined &&
          (typeof body.address !== 'string' || !scriptForAddress(body.address))
        ) {
          return json({ error: 'Invalid address' }, 400);
        }
        const hashes = chain.mine(blocks, body.address as string | undefined);
        return json({ hashes, height: chain.tipHeight });
      }
      case 'GET /devnet/fee-estimates':
        return json(feeEstimates);
      case 'POST /devnet/fee-estimates':
        try {
          feeEstimates = parseFeeEstimates(await readJson(req));
        } catch (err) {
          if (err instanceof HttpError) throw err;
          return json({ error: (err as Error).message }, 400);
        }
        return json(feeEstimates);
      case 'DELETE /devnet/fee-estimates':
        feeEstimates = { ...DEVNET_FEE_ESTIMATES };
        return json(feeEstimates);
      case 'GET /devnet/faults':
        return json(faults.list());
      case 'POST /devnet/faults': {
        let fault: Fault;
        try {
          fault = parseFault(await readJson(req));
        } catch (err) {
          if (err instanceof HttpError) throw err;
          return json({ error: (err as Error).message }, 400);
        }
        faults.add(fault);
        return json(faults.list());
      }
      case 'DELETE /devnet/faults':
        faults.clear();
        return json([]);
      case 'POST /devnet/settings': {
        const body = (await readJson(req)) as {
          latencyMs?: unknown;
          blockIntervalSec?: unknown;
          utxoLimit?: unknown;
          utxoOrderSeed?: unknown;
        };
        if (body.utxoLimit !== undefined) {
          if (typeof body.utxoLimit !== 'number' || !Number.isInteger(body.utxoLimit) || body.utxoLimit < 0) {
            return json({ error: 'utxoLimit must be a whole number' }, 400);
          }
          utxoLimit = body.utxoLimit;
        }
        if (body.utxoOrderSeed !== undefined) {
          if (typeof body.utxoOrderSeed !== 'number' || !Number.isInteger(body.utxoOrderSeed)) {
            return json({ error: 'utxoOrderSeed must be a whole number' }, 400);
          }
          utxoOrderSeed = body.utxoOrderSeed;
          utxoRandom = seededRandom(utxoOrderSeed);
        }
        if (body.latencyMs !== undefined) {
          if (typeof body.latencyMs !== 'number' || !(body.latencyMs >= 0)) {
            return json({ error: 'latencyMs must be a number of milliseconds' }, 400);
          }
          latencyMs = body.latencyMs;
        }
        if (body.blockIntervalSec !== undefined) {
          if (typeof body.blockIntervalSec !== 'number' || !(body.blockIntervalSec >= 0)) {
            return json({ error: 'blockIntervalSec must be a number of seconds' }, 400);
          }
          blockIntervalSec = body.blockIntervalSec;
          scheduleMining();
        }
        return json({ latencyMs, blockIntervalSec, utxoLimit, utxoOrderSeed });
      }
      default:
        return json({ error: 'Not Found' }, 404);
    }
  };

  const homePage = (): Reply => {
    const recent = [];
    for (let h = chain.tipHeight; h >= 0 && h > chain.tipHeight - 10; h--) {
      const hash = chain.blockHashAt(h)!;
      const block = chain.getBlock(hash)!;
      recent.push({ height: h, hash, time: block.timestamp, txids: chain.blockTxids(hash) ?? [] });
    }
    return html(
      renderHome({
        tipHeight: chain.tipHeight,
        tipHash: chain.tipHash,
        mempoolSize: chain.mempoolTxids.length,
        faucetAddress: chain.faucetAddress,
        faucetBalance: chain.balance(chain.faucetAddress),
        blockIntervalSec,
        recentBlocks: recent,
        mempoolTxids: chain.mempoolTxids,
      }),
    );
  };

  // ---------- dispatch ----------

  const write = (res: ServerResponse, reply: Reply, api: boolean): void => {
    if (res.destroyed || res.writableEnded) return;
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[reply.type],
      'Content-Length': Buffer.byteLength(reply.body),
    };
    // Electrs sets a lifetime on its successful answers and none on its errors. Devnet's own pages
    // (and the explorer's HTML, which shares a path with JSON) are never cached.
    if (!api || reply.type === 'html') headers['Cache-Control'] = 'no-store';
    else if (reply.status === 200) headers['Cache-Control'] = `public, max-age=${reply.maxAge ?? TTL_SHORT}`;
    // Esplora servers allow any origin on their API.
    if (api) headers['Access-Control-Allow-Origin'] = '*';
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://devnet.invalid').pathname;
    if (path === '/' && req.method === 'GET') return write(res, homePage(), false);
    if (path === '/devnet' || path.startsWith('/devnet/'))
      return write(res, await devnetRoute(req, path), false);
    // A page on another origin (the phone app's) may ask first, as Esplora servers allow.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_PREFLIGHT_HEADERS);
      res.end();
      return;
    }

    if (latencyMs > 0) await sleep(latencyMs);
    const fault = faults.take(req.method ?? 'GET', path);
    if (fault?.fault === 'hang') return; // the socket stays open until the client gives up or we close
    if (fault?.fault === 'status') {
      const status = fault.status ?? 500;
      return write(res, text(fault.body ?? STATUS_CODES[status] ?? `Status ${status}`, status), true);
    }
    if (fault?.fault === 'badjson')
      return write(res, { status: 200, body: '{"devnet": "bad json', type: 'json' }, true);

    let reply = await apiRoute(req, path);
    if (fault?.fault === 'drop-members' && reply.type === 'json' && reply.status === 200) {
      reply = json(dropMembers(JSON.parse(reply.body), fault.members ?? DEFAULT_DROPPED_MEMBERS));
    }
    if (fault?.fault === 'append' && reply.type === 'json' && reply.status === 200) {
      reply = json(appendRecords(JSON.parse(reply.body), fault.records ?? []));
    }
    if (fault?.fault === 'truncate') {
      // Announce the whole body, send half of it, then cut the connection.
      const bytes = Buffer.from(reply.body);
      res.writeHead(reply.status, {
        'Content-Type': CONTENT_TYPES[reply.type],
        'Content-Length': bytes.length,
        'Access-Control-Allow-Origin': '*',
      });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      res.socket?.destroy();
      return;
    }
    write(res, reply, true);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // The refusal of an indexer request (such as an oversized broadcast) stays readable cross-origin.
      const api = !(req.url ?? '').startsWith('/devnet');
      if (err instanceof HttpError) {
        if (err.status === 413) res.setHeader('Connection', 'close');
        return write(res, text(err.message, err.status), api);
      }
      log(`error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      write(res, text('Internal Server Error', 500), false);
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as NetAddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`devnet listening on ${url}; tip height ${chain.tipHeight}; faucet ${chain.faucetAddress}`);

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    faucetAddress: chain.faucetAddress,
    chain,
    fund: async (address, sats) => {
      const txid = fundAddress(chain, address, sats);
      log(`faucet paid ${sats} sat to ${address} in ${txid}`);
      return txid;
    },
    mine: async (blocks = 1, address) => chain.mine(blocks, address),
    close: () => {
      closed ??= new Promise<void>((done) => {
        if (timer) clearInterval(timer);
        timer = null;
        server.close(() => done());
        // Hanging requests and idle keep-alive sockets would hold close() open.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
