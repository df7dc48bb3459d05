import { File } from 'expo-file-system';

import { markForgotten } from './forgottenPhotos';

/**
 * Deletes an identity-card photo that the camera left in the app's cache: once it has been
 * uploaded (whatever the answer), replaced by a new one, or its flow left. A file already
 * gone is no fault.
 */
export function forgetPhoto(uri: string) {
  markForgotten(uri);
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Nothing left to delete.
  }
}
