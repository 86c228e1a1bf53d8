// The devnet's own control paths under /devnet/: faucet, mining, crafted payments, dropping a transaction,
// fee table, faults and settings. Loopback host names only.
import type { IncomingMessage } from 'node:http';
import { TxRejectedError, checkCongestionRate, checkMempoolExpiry, scriptForAddress } from './chain.ts';
import { craftPayment, fundAddress, fundAddressMany, parseAmount, type CraftedOutput } from './faucet.ts';
import { parseFault, type Fault } from './faults.ts';
import { DEVNET_FEE_ESTIMATES, parseFeeEstimates } from './fee-estimates.ts';
import { HttpError, json, readJson, type Reply } from './http.ts';
import type { DevnetNode } from './node.ts';

/**
 * Mining runs synchronously inside the request, so this cap bounds how long one call can hold up
 * the server.
 */
const MAX_MINE_PER_REQUEST = 1000;
/**
 * Accepts both letter cases; drop() lowercases the txid before looking it up.
 */
const TXID = /^[0-9a-fA-F]{64}$/;

/** The answer for a refusal a caller should read: a node's refusal as Electrs words it, else the message. */
function failure(err: unknown): Reply {
  // An HttpError is passed on to the caller instead of being flattened into a 400 here.
  if (err instanceof HttpError) throw err;
  const message = err instanceof TxRejectedError ? err.rpcText : (err as Error).message;
  return json({ error: message }, 400);
}

/**
 * Makes one payment, or many when `count` is present. A single payment answers {"txid"}; with a
 * count the answer adds `txids` and the height.
 */
async function faucet(node: DevnetNode, req: IncomingMessage): Promise<Reply> {
  const body = (await readJson(req)) as {
    address?: unknown;
    amount?: unknown;
    sats?: unknown;
    count?: unknown;
    witness?: unknown;
  };
  // The payments' raw hex is then served with witness data, as a segregated-witness chain's would be.
  const served = (txids: string[]): void => {
    if (body.witness === true) for (const txid of txids) node.servedWithWitness.add(txid);
  };
  // The address is trimmed for the check and again for the payment, so surrounding spaces do no
  // harm. A string that yields no script is refused before anything is paid.
  if (typeof body.address !== 'string' || !scriptForAddress(body.address.trim())) {
    return json({ error: 'A valid "address" is required' }, 400);
  }
  const address = body.address.trim();
  try {
    // Parsed inside the try, so that a bad amount is answered as a 400 with its message.
    const sats = parseAmount(body);
    if (body.count !== undefined) {
      // Many payments, mined as they go: a long history for tests and benchmarks.
      const txids = fundAddressMany(node.chain, address, sats, body.count as number);
      served(txids);
      node.log(`faucet paid ${sats} sat to ${address} ${txids.length} times`);
      // `txid` repeats the last payment, so a caller that reads just that field works with or
      // without a count.
      return json({ txid: txids.at(-1), txids, height: node.chain.tipHeight });
    }
    const txid = fundAddress(node.chain, address, sats);
    served([txid]);
    node.log(`faucet paid ${sats} sat to ${address} in ${txid}`);
    return json({ txid });
  } catch (err) {
    return failure(err);
  }
}

/**
 * Checks the shape of the outputs and leaves the input count to craftPayment. Errors thrown on the
 * way, from a missing list to a bad amount, are answered through failure().
 */
async function craft(node: DevnetNode, req: IncomingMessage): Promise<Reply> {
  const body = (await readJson(req)) as { inputs?: unknown; outputs?: unknown };
  try {
    if (!Array.isArray(body.outputs)) throw new Error('"outputs" must be a list of payments');
    const outputs: CraftedOutput[] = (
      body.outputs as { address?: unknown; amount?: unknown; sats?: unknown }[]
    ).map((o) => {
      // The `?.` lets a null entry in the list reach this message instead of failing on the
      // property access.
      if (typeof o?.address !== 'string') throw new Error('Every output needs an "address"');
      return { address: o.address.trim(), sats: parseAmount(o) };
    });
    // Without `inputs` the payment is crafted with one.
    const txid = craftPayment(node.chain, (body.inputs ?? 1) as number, outputs);
    node.log(`crafted tx ${txid}`);
    return json({ txid });
  } catch (err) {
    return failure(err);
  }
}

async function mine(node: DevnetNode, req: IncomingMessage): Promise<Reply> {
  const body = (await readJson(req)) as { blocks?: unknown; address?: unknown };
  const blocks = body.blocks ?? 1;
  // The type is tested first because the body is unchecked JSON: "5" as text is refused, as are
  // 1.5, 0 and 1001.
  if (
    typeof blocks !== 'number' ||
    !Number.isInteger(blocks) ||
    blocks < 1 ||
    blocks > MAX_MINE_PER_REQUEST
  ) {
    return json({ error: `"blocks" must be a whole number from 1 to ${MAX_MINE_PER_REQUEST}` }, 400);
  }
  // Checked before mining, so that a bad address leaves the chain as it was.
  if (body.address !== undefined && (typeof body.address !== 'string' || !scriptForAddress(body.address))) {
    return json({ error: 'Invalid address' }, 400);
  }
  const hashes = node.chain.mine(blocks, body.address as string | undefined);
  return json({ hashes, height: node.chain.tipHeight });
}

/** `{"txid"}`: the network forgets that unmined transaction and its descendants; answers their txids. */
async function drop(node: DevnetNode, req: IncomingMessage): Promise<Reply> {
  const body = (await readJson(req)) as { txid?: unknown };
  if (typeof body.txid !== 'string' || !TXID.test(body.txid)) {
    return json({ error: 'A "txid" of 64 hexadecimal digits is required' }, 400);
  }
  try {
    // Lowercased so that a txid pasted in capitals finds its transaction. The chain throws for a
    // mined or unknown txid, which becomes a 400 below.
    const dropped = node.chain.dropFromMempool(body.txid.toLowerCase());
    return json({ dropped });
  } catch (err) {
    return failure(err);
  }
}

/** `{"rate": 20}` sets the congestion, `{"rate": null}` (or DELETE) ends it; answers the setting and the estimates. */
async function congestion(node: DevnetNode, req: IncomingMessage): Promise<Reply> {
  // POST and DELETE change the rate; a GET matches neither branch and goes straight to the answer.
  if (req.method === 'POST') {
    const body = (await readJson(req)) as { rate?: unknown };
    try {
      // The check throws before the assignment happens, so a refused rate leaves the previous one
      // in force.
      node.chain.congestionRate = checkCongestionRate(body.rate);
    } catch (err) {
      return failure(err);
    }
    node.log(
      node.chain.congestionRate === null
        ? 'congestion off'
        : `congestion: blocks take packages of ${node.chain.congestionRate} sat/B or more`,
    );
  } else if (req.method === 'DELETE') {
    node.chain.congestionRate = null;
    node.log('congestion off');
  }
  // The estimates are read after the change, so the answer already reflects the new rate.
  return json({ rate: node.chain.congestionRate, feeEstimates: node.feeEstimates() });
}

/**
 * Each field is checked and applied on its own, in the order below, and an absent field keeps its
 * value. The answer lists the current settings, including those the request did not name, so an
 * empty object reads them all.
 */
async function settings(node: DevnetNode, req: IncomingMessage): Promise<Reply> {
  const body = (await readJson(req)) as {
    latencyMs?: unknown;
    blockIntervalSec?: unknown;
    utxoLimit?: unknown;
    utxoOrderSeed?: unknown;
    blockMaxSize?: unknown;
    mempoolExpiryBlocks?: unknown;
  };
  // Compared with undefined rather than tested for truth, because null is a real value here: it
  // turns expiry off.
  if (body.mempoolExpiryBlocks !== undefined) {
    try {
      node.chain.mempoolExpiryBlocks = checkMempoolExpiry(body.mempoolExpiryBlocks);
    } catch (err) {
      return failure(err);
    }
  }
  if (body.blockMaxSize !== undefined) {
    try {
      // The cast checks nothing. The chain's setter does the validation and throws, for example
      // for 100 bytes.
      node.chain.blockMaxSize = body.blockMaxSize as number;
    } catch (err) {
      return failure(err);
    }
  }
  if (body.utxoLimit !== undefined) {
    if (typeof body.utxoLimit !== 'number' || !Number.isInteger(body.utxoLimit) || body.utxoLimit < 0) {
      return json({ error: 'utxoLimit must be a whole number' }, 400);
    }
    node.utxoLimit = body.utxoLimit;
  }
  if (body.utxoOrderSeed !== undefined) {
    // Negative seeds are allowed here, whereas the --utxo-seed flag refuses them.
    if (typeof body.utxoOrderSeed !== 'number' || !Number.isInteger(body.utxoOrderSeed)) {
      return json({ error: 'utxoOrderSeed must be a whole number' }, 400);
    }
    node.utxoOrderSeed = body.utxoOrderSeed;
  }
  if (body.latencyMs !== undefined) {
    // Written as `!(x >= 0)` rather than `x < 0` so that NaN is refused as well. Fractions and 0
    // are allowed.
    if (typeof body.latencyMs !== 'number' || !(body.latencyMs >= 0)) {
      return json({ error: 'latencyMs must be a number of milliseconds' }, 400);
    }
    node.latencyMs = body.latencyMs;
  }
  if (body.blockIntervalSec !== undefined) {
    if (typeof body.blockIntervalSec !== 'number' || !(body.blockIntervalSec >= 0)) {
      return json({ error: 'blockIntervalSec must be a number of seconds' }, 400);
    }
    node.blockIntervalSec = body.blockIntervalSec;
  }
  return json({
    latencyMs: node.latencyMs,
    blockIntervalSec: node.blockIntervalSec,
    utxoLimit: node.utxoLimit,
    utxoOrderSeed: node.utxoOrderSeed,
    blockMaxSize: node.chain.blockMaxSize,
    mempoolExpiryBlocks: node.chain.mempoolExpiryBlocks,
  });
}

/**
 * Dispatches on method and path together, matched exactly. A known path with an unlisted method
 * therefore ends in the default 404.
 */
export async function controlRoute(node: DevnetNode, req: IncomingMessage, path: string): Promise<Reply> {
  switch (`${req.method ?? 'GET'} ${path}`) {
    case 'GET /devnet/status':
      return json(node.status());
    case 'POST /devnet/faucet':
      return faucet(node, req);
    case 'POST /devnet/craft':
      return craft(node, req);
    case 'POST /devnet/mine':
      return mine(node, req);
    case 'POST /devnet/drop':
      return drop(node, req);
    case 'GET /devnet/fee-estimates':
      return json(node.feeTable);
    case 'POST /devnet/fee-estimates':
      try {
        // The table is replaced after parsing succeeds, so a bad body leaves the old one in place.
        node.feeTable = parseFeeEstimates(await readJson(req));
      } catch (err) {
        return failure(err);
      }
      return json(node.feeTable);
    case 'DELETE /devnet/fee-estimates':
      // A copy is stored, so that later changes to the node's table cannot reach the shared
      // defaults.
      node.feeTable = { ...DEVNET_FEE_ESTIMATES };
      return json(node.feeTable);
    case 'GET /devnet/faults':
      return json(node.faults.list());
    case 'POST /devnet/faults': {
      let fault: Fault;
      try {
        // Parsed before it is added, so a malformed fault never enters the list.
        fault = parseFault(await readJson(req));
      } catch (err) {
        return failure(err);
      }
      node.faults.add(fault);
      return json(node.faults.list());
    }
    case 'DELETE /devnet/faults':
      node.faults.clear();
      return json([]);
    // The three methods share one handler, which tells them apart by req.method.
    case 'GET /devnet/congestion':
    case 'POST /devnet/congestion':
    case 'DELETE /devnet/congestion':
      return congestion(node, req);
    case 'POST /devnet/settings':
      return settings(node, req);
    default:
      return json({ error: 'Not Found' }, 404);
  }
}
