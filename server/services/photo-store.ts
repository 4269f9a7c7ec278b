// Where personal photos live. The local store keeps files in a folder; another
// driver (object storage) can take its place behind the same interface.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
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
    try {
      const fh = await open(tmp, 'w', 0o644);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, join(this.dir, name));
    } catch (e) {
      // A full disk or a failed rename must not leave the partial copy behind.
      await rm(tmp, { force: true });
      throw e;
    }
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

  /**
   * The photos last changed at least `minAgeMs` ago, once the temporary copies
   * of that age (left by a killed process) are removed. Younger files may be
   * those of a write in flight.
   */
  async settled(minAgeMs: number, now = Date.now()): Promise<string[]> {
    const names: string[] = [];
    for (const name of await readdir(this.dir)) {
      const temp = name.startsWith('.tmp-');
      if (!temp && !PHOTO_NAME.test(name)) continue;
      try {
        if (now - (await stat(join(this.dir, name))).mtimeMs < minAgeMs) continue;
      } catch {
        continue;
      }
      if (temp) await rm(join(this.dir, name), { force: true });
      else names.push(name);
    }
    return names;
  }
}
