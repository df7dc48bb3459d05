/**
 * Whether the browser can give a camera at all: a page without camera access (not a secure
 * context, or a browser without it) has no `getUserMedia`. Permission and the device itself
 * are asked for by the scanner, which says so when they fail.
 */
export async function cameraMayOpen(): Promise<boolean> {
  return (
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}
