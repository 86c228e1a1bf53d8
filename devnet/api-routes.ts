// The indexer's REST paths, answered as an Esplora server answers them.
import type { IncomingMessage } from 'node:http';
import { InvalidAddressError, TxRejectedError } from './chain.ts';
import { TTL_LONG, TTL_SHORT, html, json, prefersHtml, readBody, text, type Reply } from './http.ts';
import type { DevnetNode } from './node.ts';
import { renderNotFound, renderTx } from './pages.ts';
import { shuffleConfirmed } from './shuffle.ts';
import { withWitnessData } from './tx.ts';

const TXID = /^[0-9a-fA-F]{64}$/;
/** Confirmations after which an answer is cached for long, as Electrs does. */
const CONF_FINAL = 10;

/**
 * Tries the routes in order and returns at the first match; a path that fits none reaches the 404
 * at the end. Only expected failures become replies here: an unexpected error is rethrown to the
 * caller.
 */
export async function apiRoute(node: DevnetNode, req: IncomingMessage, path: string): Promise<Reply> {
  const chain = node.chain;
  const method = req.method ?? 'GET';
  let segs: string[];
  try {
    // Splitting comes before decoding, so an escaped slash stays inside its segment.
    // `/address/a/txs` gives `['address', 'a', 'txs']`; a malformed percent escape makes
    // `decodeURIComponent` throw, hence the 400.
    segs = path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return text('Invalid path', 400);
  }
  // With the tip at 110, a block at 100 gets the long lifetime and one at 101 the short one. An
  // undefined height always gets the short one.
  const ttlByHeight = (height: number | undefined): number =>
    height !== undefined && chain.tipHeight - height >= CONF_FINAL ? TTL_LONG : TTL_SHORT;

  // Must stand before the GET check below, which turns away every other method.
  if (method === 'POST' && path === '/tx') {
    try {
      return { ...text(node.submit(await readBody(req))), maxAge: 0 };
    } catch (err) {
      if (err instanceof TxRejectedError) return text(err.rpcText, 400);
      throw err;
    }
  }
  if (method !== 'GET') return text('Method Not Allowed', 405);

  if (segs[0] === 'address' && segs[1] !== undefined) {
    const a = segs[1];
    // Empty for `/address/a` and also for `/address/a/`, so both answer the address figures.
    const rest = segs.slice(2).join('/');
    try {
      if (rest === '') return json(chain.addressInfo(a));
      if (rest === 'txs') return json(chain.addressTxs(a));
      if (rest === 'txs/mempool') return json(chain.addressMempoolTxs(a));
      if (rest === 'txs/chain') return json(chain.addressChainTxs(a));
      // The last segment varies, so this route is matched by segment count instead of by `rest`. A
      // well-formed id that is not in the address's confirmed history yields an empty page, not an
      // error.
      if (segs.length === 5 && segs[2] === 'txs' && segs[3] === 'chain') {
        // Electrs ignores a last-seen id that is not a txid and answers the first page.
        const lastSeen = TXID.test(segs[4]!) ? segs[4]!.toLowerCase() : undefined;
        return json(chain.addressChainTxs(a, lastSeen));
      }
      if (rest === 'utxo') {
        // The count includes confirmed outputs already spent in the mempool, so the limit can trip
        // even when the list itself would be shorter. A count equal to the limit still passes.
        if (chain.chainUtxoCount(a) > node.utxoLimit) return text('Too many history entries', 400);
        return json(shuffleConfirmed(chain.addressUtxos(a), node.utxoRandom));
      }
    } catch (err) {
      if (err instanceof InvalidAddressError) return text('Invalid Bitcoin address', 400);
      throw err;
    }
    return text('Not Found', 404);
  }

  if (segs[0] === 'tx' && segs[1] !== undefined && segs.length <= 3) {
    if (!TXID.test(segs[1])) return text('Invalid hex string', 400);
    // The pattern accepts either case, but the chain's maps match keys exactly.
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
    if (segs[2] === 'hex') {
      return { ...text(node.servedWithWitness.has(txid) ? withWitnessData(hex) : hex), maxAge };
    }
    if (segs[2] === 'status') return { ...json(tx.status), maxAge };
    return text('Not Found', 404);
  }

  if (path === '/fee-estimates') return json(node.feeEstimates());
  if (path === '/blocks/tip/height') return text(String(chain.tipHeight));
  if (path === '/blocks/tip/hash') return text(chain.tipHash);
  if (path === '/mempool/txids') return json(chain.mempoolTxids);
  if (segs[0] === 'block-height' && segs.length === 2) {
    // Anything but plain digits becomes -1, which no block has, so it ends in the same 404 as a
    // height above the tip.
    const height = /^\d+$/.test(segs[1]!) ? Number(segs[1]) : -1;
    const hash = chain.blockHashAt(height);
    return hash ? text(hash) : text('Block not found', 404);
  }
  if (segs[0] === 'block' && segs[1] !== undefined && segs.length <= 3) {
    // A block hash has the same 64-digit hex form as a txid, so the pattern serves both.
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
}
