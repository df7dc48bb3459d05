import path from 'node:path';
import type { S3Settings } from '../settings';
import { folderPhotoStore, type PhotoStore } from './store';

/** The store that the settings name: the bucket when one is set, else the data folder. */
export async function openPhotoStore(
  s3: S3Settings | undefined,
  dataDir: string,
): Promise<PhotoStore> {
  if (!s3) return folderPhotoStore(path.join(dataDir, 'uploads'));
  // Loaded only when used: the SDK is large, and the embedded default never needs it.
  const { s3PhotoStore } = await import('./s3');
  return s3PhotoStore(s3, path.join(dataDir, 'incoming'));
}
