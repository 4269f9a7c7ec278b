// The photo store the settings name: the local folder by default, or an object store.
import type { Config } from '../config.ts';
import { LocalPhotoStore, type PhotoStore } from './photo-store.ts';

export async function openPhotoStore(config: Pick<Config, 'uploadDir' | 'photoStore' | 's3'>): Promise<PhotoStore> {
  if (config.photoStore === 'local') return new LocalPhotoStore(config.uploadDir);
  // Loaded only when used: the SDK is large, and a local store never needs it.
  const { S3PhotoStore } = await import('./s3-photo-store.ts');
  return new S3PhotoStore(config.s3);
}
