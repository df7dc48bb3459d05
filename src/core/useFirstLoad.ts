import { useCallback, useEffect, useState } from 'react';

import { isOperationFailure, reportFailure } from './failure';
import { useAlive } from './useAlive';

export type FirstLoad<T> = {
  /** Undefined until the first answer arrives. */
  data: T | undefined;
  /** The first load failed: the screen shows "Coba Lagi" in place of its data. */
  failed: boolean;
  /** "Coba Lagi": clears the failure and asks again. */
  retry: () => void;
  /**
   * Asks again while the data already shown stays on screen; a failure is told once, or not at
   * all when `silent` (a reload that the user did not ask for).
   */
  reload: (options?: { silent?: boolean }) => Promise<void>;
};

/**
 * A screen's first data, asked for when the screen opens and again whenever `load` changes
 * (keep it stable: a module function, or one made with `useCallback`). A failed request is
 * told once; an answer that arrives after the screen closed changes nothing.
 */
export function useFirstLoad<T>(load: () => Promise<T>): FirstLoad<T> {
  const alive = useAlive();
  const [data, setData] = useState<T>();
  const [failed, setFailed] = useState(false);

  // Promise callbacks rather than await: the answers are applied after the effect, never in it.
  const reload = useCallback(
    (options?: { silent?: boolean }) =>
      load().then(
        (loaded) => {
          if (alive()) setData(() => loaded);
        },
        (e: unknown) => {
          if (!isOperationFailure(e)) throw e;
          if (!alive()) return;
          if (!options?.silent) reportFailure(e);
          setFailed(true);
        },
      ),
    [alive, load],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  const retry = useCallback(() => {
    setFailed(false);
    void reload();
  }, [reload]);

  return { data, failed, retry, reload };
}
