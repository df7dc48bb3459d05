import * as ImagePicker from 'expo-image-picker';

import { BackendClient } from './BackendClient';

/** A photo as the forms send it: the picture, its base64 text and its image name. */
export type Photo = { uri: string; base64: string; imageName: string };

/**
 * Takes a photo with the camera (never the gallery) at quality 30 and names it
 * anew. Undefined when the user cancelled, refused the camera, or the camera failed.
 */
export async function takePhoto(): Promise<Photo | undefined> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchCameraAsync({ quality: 0.3, base64: true });
  } catch {
    // A refused permission or a camera that failed leaves the form as it was.
    return undefined;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.base64) return undefined;
  return {
    uri: asset.uri,
    base64: asset.base64,
    imageName: BackendClient.newImageName(asset.fileName ?? asset.uri),
  };
}
