// The one call needed here: the package's File class would bring its whole API (folders,
// downloads, uploads, watchers, streams) into the phone's bundle.
import { deleteAsync } from 'expo-file-system/legacy';

import { markForgotten } from './forgottenPhotos';

/**
 * Deletes an identity-card photo that the camera left in the app's cache: once it has been
 * uploaded (whatever the answer), replaced by a new one, or its flow left. A file already
 * gone is no fault.
 */
export function forgetPhoto(uri: string) {
  markForgotten(uri);
  deleteAsync(uri, { idempotent: true }).catch(() => {
    // Nothing left to delete.
  });
}
