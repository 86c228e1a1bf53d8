import { useCallback, useEffect, useRef, useState } from 'react';
import { COPIED_MS } from './clipboard';

/** How long a copy button shows its check mark. */
export const COPIED_MARK_MS = COPIED_MS;

/** A flag that turns on when called and off again COPIED_MARK_MS later; each call restarts the count. */
export function useCopiedMark(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The copy settles asynchronously: once the view is gone, no new timer may be started.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const mark = useCallback(() => {
    if (!mounted.current) return;
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  }, []);
  return [copied, mark];
}
