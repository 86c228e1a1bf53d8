// The transaction reader (raw-tx.ts) rides in the signing code's chunk, with the hash and encoding
// libraries it shares, so the first screen never carries them; every unlock fetches that chunk first.
export type RawTxModule = typeof import('./raw-tx.ts');

let loading: Promise<RawTxModule> | null = null;

/** raw-tx.ts, fetched once; a failed fetch is tried again on the next call. */
export function loadRawTx(): Promise<RawTxModule> {
  loading ??= import('./raw-tx.ts').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
