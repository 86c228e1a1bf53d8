// The devnet's HTTP face: the indexer's REST paths (api-routes.ts), the devnet's own control paths under
// /devnet/ (control-routes.ts) and two HTML pages, over the running node's state (node.ts). Bound to the
// loopback interface only.
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo as NetAddressInfo } from 'node:net';
import { apiRoute } from './api-routes.ts';
import type { Chain } from './chain.ts';
import { controlRoute } from './control-routes.ts';
import { fundAddress } from './faucet.ts';
import { DEFAULT_DROPPED_MEMBERS, appendRecords, dropMembers } from './faults.ts';
import {
  CONTENT_TYPES,
  CORS_PREFLIGHT_HEADERS,
  HttpError,
  html,
  json,
  text,
  writeReply,
  type Reply,
} from './http.ts';
import { DevnetNode, type NodeOptions } from './node.ts';
import { renderHome } from './pages.ts';

export { DEVNET_FEE_ESTIMATES, parseFeeEstimates } from './fee-estimates.ts';
export { prefersHtml } from './http.ts';
export { DEFAULT_BLOCK_INTERVAL_SEC, DEFAULT_STATE_FILE, DEFAULT_UTXO_LIMIT } from './node.ts';

export interface DevnetOptions extends NodeOptions {
  /** Interface to bind; 127.0.0.1 by default. */
  host?: string;
  /** 3002 by default; 0 picks a free port. */
  port?: number;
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

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function homePage(node: DevnetNode): Reply {
  const chain = node.chain;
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
      blockIntervalSec: node.blockIntervalSec,
      recentBlocks: recent,
      mempoolTxids: chain.mempoolTxids,
    }),
  );
}

/** An indexer path, with the latency and the injected fault that apply to it. */
async function serveApi(
  node: DevnetNode,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (node.latencyMs > 0) await sleep(node.latencyMs);
  const fault = node.faults.take(req.method ?? 'GET', path);
  if (fault?.fault === 'hang') return; // the socket stays open until the client gives up or we close
  if (fault?.fault === 'status') {
    const status = fault.status ?? 500;
    return writeReply(res, text(fault.body ?? STATUS_CODES[status] ?? `Status ${status}`, status), true);
  }
  if (fault?.fault === 'badjson')
    return writeReply(res, { status: 200, body: '{"devnet": "bad json', type: 'json' }, true);

  let reply = await apiRoute(node, req, path);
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
  writeReply(res, reply, true);
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const host = options.host ?? '127.0.0.1';
  const node = new DevnetNode(options);
  const { chain, log } = node;
  const allowedHosts = new Set(['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host]);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://devnet.invalid').pathname;
    if (path === '/' && req.method === 'GET') return writeReply(res, homePage(node), false);
    if (path === '/devnet' || path.startsWith('/devnet/')) {
      const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      // Guards against DNS rebinding: only loopback names reach the controls.
      if (!allowedHosts.has(hostName)) return writeReply(res, json({ error: 'Forbidden host' }, 403), false);
      return writeReply(res, await controlRoute(node, req, path), false);
    }
    // A page on another origin (the phone app's) may ask first, as Esplora servers allow.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    return serveApi(node, req, res, path);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // The refusal of an indexer request (such as an oversized broadcast) stays readable cross-origin.
      const api = !(req.url ?? '').startsWith('/devnet');
      if (err instanceof HttpError) {
        if (err.status === 413) res.setHeader('Connection', 'close');
        return writeReply(res, text(err.message, err.status), api);
      }
      log(`error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      writeReply(res, text('Internal Server Error', 500), false);
    });
  });

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (err) {
    node.stopMining();
    throw err;
  }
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
        node.stopMining();
        server.close(() => done());
        // Hanging requests and idle keep-alive sockets would hold close() open.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
