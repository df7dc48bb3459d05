/**
 * Stands in, in the phone's bundle, for expo-crypto, of which the app calls getRandomValues
 * alone (metro.config.js): the same call to the same native module as the package's, without
 * its digests, AES and their types.
 */
import { requireNativeModule } from 'expo-modules-core';

const ExpoCrypto = requireNativeModule('ExpoCrypto');

export function getRandomValues(typedArray) {
  ExpoCrypto.getRandomValues(typedArray);
  return typedArray;
}
