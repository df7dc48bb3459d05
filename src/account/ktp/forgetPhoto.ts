import { File } from 'expo-file-system';

/**
 * Deletes the identity-card photo that the camera left in the app's cache,
 * once it has been uploaded. A file already gone is no fault.
 */
export function forgetPhoto(uri: string) {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Nothing left to delete.
  }
}
