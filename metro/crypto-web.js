/**
 * Stands in, in the web build, for expo-crypto, of which the app calls getRandomValues alone
 * (metro.config.js): the browser's own, which the package's web module calls too, without its
 * digests, AES and their types.
 */
export function getRandomValues(typedArray) {
  return crypto.getRandomValues(typedArray);
}
