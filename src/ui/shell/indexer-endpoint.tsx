import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** Where the page reaches the indexer, and (in a browser) where the web host forwards it. */
export interface IndexerEndpoint {
  /** The base the indexer client calls: this site's /api/electrs, or the shell's configured URL. */
  pageUses: string;
  /** Asks the host what its pass-through forwards to; absent inside the phone shell. */
  forwardedTo?: () => Promise<string | null>;
}

/** "https://wallet.example/api/electrs, forwarded to https://indexer.example" once the host says. */
export function indexerEndpointText(pageUses: string, forwardedTo: string | null): string {
  return forwardedTo === null ? pageUses : `${pageUses}, forwarded to ${forwardedTo}`;
}

const EndpointContext = createContext<IndexerEndpoint | null>(null);

export function IndexerEndpointProvider({
  endpoint,
  children,
}: {
  endpoint: IndexerEndpoint | undefined;
  children?: ReactNode;
}) {
  return <EndpointContext.Provider value={endpoint ?? null}>{children}</EndpointContext.Provider>;
}

/** The indexer address to show; `fallback` when the app was given no endpoint (tests of one screen). */
export function useIndexerEndpointText(fallback: string): string {
  const endpoint = useContext(EndpointContext);
  const [forwardedTo, setForwardedTo] = useState<string | null>(null);
  useEffect(() => {
    if (!endpoint?.forwardedTo) return;
    let live = true;
    void endpoint.forwardedTo().then((origin) => {
      if (live) setForwardedTo(origin);
    });
    return () => {
      live = false;
    };
  }, [endpoint]);
  return endpoint ? indexerEndpointText(endpoint.pageUses, forwardedTo) : fallback;
}
