export type Signing = typeof import('./signing.ts');

export const SIGNING_LOAD_FAILED =
  'Could not load the signing code. Check the connection and reload the page.';

let loading: Promise<Signing> | null = null;

/**
 * The signing module, fetched once. A failed fetch rejects with SIGNING_LOAD_FAILED and is tried again on
 * the next call (a browser may keep answering the failure until the page is reloaded).
 */
export function loadSigning(): Promise<Signing> {
  loading ??= import('./signing.ts').catch((err: unknown) => {
    loading = null;
    throw new Error(SIGNING_LOAD_FAILED, { cause: err });
  });
  return loading;
}
