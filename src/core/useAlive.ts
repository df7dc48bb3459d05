import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen still exists: an answer that arrives after its screen
 * closed changes nothing.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/**
 * Runs an action at most once at a time: taps while it is under way are ignored,
 * and taps are accepted again once it has finished or failed.
 */
export function useOneAtATime() {
  const busy = useRef(false);
  return useCallback(async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      busy.current = false;
    }
  }, []);
}
