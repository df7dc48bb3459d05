import { useEffect, useState } from 'react';

import { BackendClient, type BackendRecord } from '../core/BackendClient';
import { isOperationFailure } from '../core/failure';
import { openSession } from '../core/SessionStore';
import { useAlive } from '../core/useAlive';

export const POLL_PERIOD_MS = 5000;

/**
 * Reads the user record when the screen opens and every 5 seconds while it exists; `read`
 * picks what the screen shows from it (a module-level function, so that the poll is not
 * restarted on every render). A failed read keeps the last value and tells nothing: the
 * next tick asks again.
 */
export function usePolledUser<T>(initial: T, read: (user: BackendRecord) => T): T {
  const alive = useAlive();
  const [value, setValue] = useState(initial);

  useEffect(() => {
    const getUser = () => {
      loadUser()
        .then(read)
        .then(
          (next) => {
            if (alive()) setValue(next);
          },
          (e: unknown) => {
            if (!isOperationFailure(e)) throw e;
          },
        );
    };
    getUser();
    const timer = setInterval(getUser, POLL_PERIOD_MS);
    return () => clearInterval(timer);
  }, [alive, read]);

  return value;
}

async function loadUser(): Promise<BackendRecord> {
  const session = await openSession();
  return BackendClient.record('/api/getUser', [['id', session.get('id')]]);
}

/** The shop's point balance from the user record. */
export const readPoint = (user: BackendRecord) => BackendClient.requiredText(user, 'point');
