import { BackendFailure } from './BackendClient';
import { AbsentSessionValue } from './SessionStore';
import { showToast } from './Toast';

export const CONNECTION_FAILED = 'Koneksi gagal, silakan coba lagi';

/** Whether an error is one that ends a screen's operation (failed request or missing value). */
export function isOperationFailure(error: unknown): boolean {
  return error instanceof BackendFailure || error instanceof AbsentSessionValue;
}

/**
 * Tells the user once that the operation failed. Anything that is not a failed
 * request is a programming error and is thrown on.
 */
export function reportFailure(error: unknown): void {
  if (!isOperationFailure(error)) throw error;
  showToast(CONNECTION_FAILED);
}
