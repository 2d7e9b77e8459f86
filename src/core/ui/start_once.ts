import { useEffect, useRef } from 'react';

/**
 * Runs a screen's first load once, when it is first shown: a view built again (a page pushed over
 * it, a new `load` after a change) must not read its lists anew.
 */
export function useStartOnce(start: () => Promise<unknown>): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);
}
