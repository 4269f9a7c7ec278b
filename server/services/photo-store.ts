// Where personal photos live. The local store keeps files in a folder; another
// driver (object storage) can take its place behind the same interface.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface PhotoStore {
  /** Stores the bytes under the name; resolves only once they are durable. */
  put(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
}

/** The store could not be reached or refused the operation (not: the photo does not exist). */
export class PhotoStoreUnavailable extends Error {
  override name = 'PhotoStoreUnavailable';
  constructor(cause: unknown) {
    super('the photo store did not answer', { cause });
  }
}

export const newPhotoName = () => randomBytes(16).toString('hex');
export const PHOTO_NAME = /^[0-9a-f]{32}(-t)?\.jpg$/;

export class LocalPhotoStore implements PhotoStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!PHOTO_NAME.test(name)) throw new Error('bad photo name');
    // Written under a temporary name and renamed only once complete and synced,
    // so a crash never leaves a half-written photo under its real name.
    const tmp = join(this.dir, `.tmp-${name}-${randomBytes(4).toString('hex')}`);
    const fh = await open(tmp, 'w', 0o644);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, join(this.dir, name));
    const d = await open(this.dir, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  }

  async get(name: string): Promise<Buffer | null> {
    if (!PHOTO_NAME.test(name)) return null;
    try {
      return await readFile(join(this.dir, name));
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    if (PHOTO_NAME.test(name)) await rm(join(this.dir, name), { force: true });
  }
}
