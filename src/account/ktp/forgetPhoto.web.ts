/**
 * In the browser the photo lives in the page's memory, under the blob address
 * that the file input gave it: once uploaded, that address is let go.
 */
export function forgetPhoto(uri: string) {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
