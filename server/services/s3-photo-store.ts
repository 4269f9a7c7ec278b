// Photos in an S3-compatible object store, so that server processes on
// several machines share them. The page still asks our own /uploads/ route:
// the bucket stays private, and a photo's address does not depend on the store.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import { PHOTO_NAME, type PhotoStore, PhotoStoreUnavailable } from './photo-store.ts';

export class S3PhotoStore implements PhotoStore {
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
      // Checksums only where the protocol needs them: S3-compatible servers do not all take the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: s.timeoutMs, requestTimeout: s.timeoutMs },
      maxAttempts: 3,
    });
  }

  private key(name: string): string {
    return `${this.s.prefix}${name}`;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!PHOTO_NAME.test(name)) throw new Error('bad photo name');
    // An object appears whole or not at all, and the answer comes once it is stored.
    await reached(() =>
      this.client.send(new PutObjectCommand({ Bucket: this.s.bucket, Key: this.key(name), Body: bytes, ContentType: 'image/jpeg' })),
    );
  }

  async get(name: string): Promise<Buffer | null> {
    if (!PHOTO_NAME.test(name)) return null;
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null;
    } catch (e) {
      if (e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404)) return null;
      throw new PhotoStoreUnavailable(e);
    }
  }

  async remove(name: string): Promise<void> {
    if (PHOTO_NAME.test(name))
      await reached(() => this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) })));
  }
}

async function reached(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (e) {
    throw new PhotoStoreUnavailable(e);
  }
}
