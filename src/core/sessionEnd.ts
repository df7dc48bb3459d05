import { loadedSession } from './SessionStore';
import { showToast } from './Toast';

export const SESSION_ENDED = 'Sesi berakhir, silakan Sign In kembali';

let openSignedOutShell: (() => void) | undefined;

/** The navigation registers how a new signed-out shell replaces everything. */
export function onSessionEnded(listener: () => void): () => void {
  openSignedOutShell = listener;
  return () => {
    if (openSignedOutShell === listener) openSignedOutShell = undefined;
  };
}

/**
 * The backend no longer knows the session that a request sent: it is forgotten and a new
 * signed-out shell opens, wherever the user is. Only the first of several such answers does
 * this; the others find the session already gone (or a newer one) and change nothing.
 */
export function endSession(sentId: string): void {
  const session = loadedSession();
  if (session === undefined || session.get('id') !== sentId) return;
  session.clear();
  showToast(SESSION_ENDED);
  openSignedOutShell?.();
}
