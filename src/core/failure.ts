import { BackendFailure } from './BackendClient';
import { AbsentSessionValue } from './SessionStore';
import { showToast } from './Toast';

export const CONNECTION_FAILED = 'Koneksi gagal, silakan coba lagi';
/** A refusal of the backend's for which the screen has no message of its own. */
export const REFUSED = 'Permintaan ditolak oleh server';

/** The wait that a 429 asks for, in whole minutes rounded up, at least 1. */
export function tooManyTries(retryAfterSeconds: number | undefined): string {
  const minutes = Math.max(1, Math.ceil((retryAfterSeconds ?? 0) / 60));
  return `Terlalu banyak percobaan, coba lagi dalam ${minutes} menit`;
}

/** Whether an error is one that ends a screen's operation (failed request or missing value). */
export function isOperationFailure(error: unknown): boolean {
  return error instanceof BackendFailure || error instanceof AbsentSessionValue;
}

/**
 * Tells the user once that the operation failed, or what the backend refused. Anything that is
 * not a failed request is a programming error and is thrown on.
 */
export function reportFailure(error: unknown): void {
  if (!isOperationFailure(error)) throw error;
  if (error instanceof BackendFailure) {
    switch (error.kind) {
      // The ending of the session told the user already.
      case 'session-ended':
        return;
      case 'too-many':
        showToast(tooManyTries(error.refusal?.retryAfterSeconds));
        return;
      case 'refused':
        showToast(REFUSED);
        return;
    }
  }
  showToast(CONNECTION_FAILED);
}
