/**
 * Stands in, in the phone's bundle, for expo-file-system's legacy API, of which the app calls
 * deleteAsync alone (metro.config.js): the same call to the same native module as the
 * package's, without its other functions, transfers and their types.
 */
import { requireOptionalNativeModule, UnavailabilityError } from 'expo-modules-core';

const ExponentFileSystem = requireOptionalNativeModule('ExponentFileSystem');

export async function deleteAsync(fileUri, options = {}) {
  if (!ExponentFileSystem?.deleteAsync) {
    throw new UnavailabilityError('expo-file-system', 'deleteAsync');
  }
  return await ExponentFileSystem.deleteAsync(fileUri, options);
}
