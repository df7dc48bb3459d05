/**
 * The card photos let go of during this run (deleted from the cache, their blob addresses
 * revoked), so that a screen still holding one takes a new photo instead of showing a gap.
 */
const forgotten = new Set<string>();

export function markForgotten(uri: string) {
  forgotten.add(uri);
}

export function isForgotten(uri: string): boolean {
  return forgotten.has(uri);
}
