import { markForgotten } from './forgottenPhotos';

/**
 * In the browser the photo lives in the page's memory, under the blob address that the file
 * input gave it: once uploaded (whatever the answer), replaced or its flow left, that address
 * is let go.
 */
export function forgetPhoto(uri: string) {
  markForgotten(uri);
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
