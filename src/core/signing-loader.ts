export type Signing = typeof import('./signing.ts');

let loading: Promise<Signing> | null = null;

/** The signing module, fetched once; after a failed fetch (a dropped connection) the next call tries again. */
export function loadSigning(): Promise<Signing> {
  loading ??= import('./signing.ts').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
