import { CoinLogo } from './CoinLogo';

/** Drawn to match the static first paint of index.html, so the hand-off does not flicker. */
export function LoadingScreen() {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-4">
      <h1 className="sr-only">QuindleCoin Wallet</h1>
      <div className="flex size-16 items-center justify-center rounded-2xl bg-primary">
        <CoinLogo size={38} />
      </div>
      <div role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
        <span
          aria-hidden="true"
          className="size-4 animate-spin rounded-full border-2 border-muted-foreground border-t-transparent [animation-duration:0.8s]"
        />
        <span>Loading wallet...</span>
      </div>
    </main>
  );
}
