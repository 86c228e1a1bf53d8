import { lazy, type ComponentType } from 'react';

export interface LazyComponent<P extends object> {
  /** Renders the component, suspending only while its chunk is still on the way. */
  View: ComponentType<P>;
  /** Starts fetching the chunk; the same promise every time, a new one after a failure. */
  prefetch(): Promise<ComponentType<P>>;
}

/**
 * A component from a chunk fetched on demand. Once the chunk has arrived (say, prefetched while the user
 * typed a password) the component renders at once, without a Suspense fallback in between.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const prefetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await prefetch() }));
  function View(props: P) {
    const Component = loaded ?? Lazy;
    return <Component {...props} />;
  }
  return { View, prefetch };
}
