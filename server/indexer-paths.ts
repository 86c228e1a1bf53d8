// The indexer paths the wallet uses, and nothing else. Matching runs on the raw request target
// (before any decoding), so "%2e%2e", "%2f", "..", "//" or an absolute URL can never be turned into
// another path or host of the upstream: none of them fits these patterns.

const BASE58 = '[1-9A-HJ-NP-Za-km-z]{25,62}';
const TXID = '[0-9a-fA-F]{64}';

const HEX_PATH = new RegExp(`^/tx/${TXID}/hex$`);

const GET_PATHS: readonly RegExp[] = [
  new RegExp(`^/address/${BASE58}$`),
  new RegExp(`^/address/${BASE58}/txs$`),
  new RegExp(`^/address/${BASE58}/txs/chain/${TXID}$`),
  new RegExp(`^/address/${BASE58}/utxo$`),
  HEX_PATH,
  new RegExp(`^/tx/${TXID}/status$`),
  /^\/fee-estimates$/,
  /^\/blocks\/tip\/height$/,
];

/**
 * The upstream path for a request under the pass-through prefix, or null when it must not pass.
 * `target` is the raw request target with the prefix removed (it may carry a query, which is dropped).
 */
export function matchIndexerPath(method: string, target: string): string | null {
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  if (method === 'POST') return path === '/tx' ? path : null;
  if (method !== 'GET') return null;
  return GET_PATHS.some((pattern) => pattern.test(path)) ? path : null;
}

const ADDRESS_SEGMENT = new RegExp(`^${BASE58}$`);
const TXID_SEGMENT = new RegExp(`^${TXID}$`);

/** A path `matchIndexerPath` let pass, with its address and txids replaced: what a log line may name. */
export function indexerPathPattern(path: string): string {
  return path
    .split('/')
    .map((segment, i, all) =>
      TXID_SEGMENT.test(segment)
        ? '{txid}'
        : all[i - 1] === 'address' && ADDRESS_SEGMENT.test(segment)
          ? '{address}'
          : segment,
    )
    .join('/');
}

export const JSON_TYPE = 'application/json';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
/** A raw transaction never changes once it exists. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export interface AnswerPolicy {
  /** the Content-Type of a success answer: the path's own, never the upstream's */
  type: string;
  /** the Cache-Control of a success answer; every other answer is no-store */
  cacheControl: string;
  /** a raw transaction's txid: a 200 must be its hex (else 502), and only then takes `cacheControl` */
  txid?: string;
}

/** How the host answers a path that `matchIndexerPath` let pass. */
export function answerPolicy(path: string): AnswerPolicy {
  if (HEX_PATH.test(path)) {
    return { type: TEXT_TYPE, cacheControl: IMMUTABLE_CACHE, txid: path.split('/')[2] ?? '' };
  }
  // The tip height is a bare number and the broadcast answers the txid: text, as the indexer sends them.
  if (path === '/blocks/tip/height' || path === '/tx') return { type: TEXT_TYPE, cacheControl: 'no-store' };
  return { type: JSON_TYPE, cacheControl: 'no-store' };
}
