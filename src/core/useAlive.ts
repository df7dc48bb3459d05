import { useCallback, useEffect, useRef, useState } from 'react';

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
 * and taps are accepted again once it has finished or failed. The second value is
 * true while an action is under way, for its button to show that it is busy.
 */
export function useOneAtATime() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [run, busy] as const;
}

/**
 * Counts the actions under way, for their button to show that it is busy while taps still
 * reach it (where a second tap is harmless and the screen lets it through).
 */
export function useUnderWay() {
  const [count, setCount] = useState(0);
  const run = useCallback(async (action: () => Promise<void>) => {
    setCount((n) => n + 1);
    try {
      await action();
    } finally {
      setCount((n) => n - 1);
    }
  }, []);
  return [run, count > 0] as const;
}
