import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOBODY } from '../author.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { LocalPhotoStore, type PhotoStore } from '../services/photo-store.ts';
import { DIALECTS, type TempDatabase, tempDatabase } from '../testing.ts';
import { photosOf, savePhoto } from './photos.ts';

// The files a photo leaves behind are not visible through the API: these
// check them beside the rows.
const photo = { full: Buffer.from('full picture'), thumb: Buffer.from('thumbnail') };
const link = (name: string) => `/uploads/${name}`;

for (const kind of DIALECTS) {
  describe(`photo records on ${kind}`, () => {
    let temp: TempDatabase;
    let database: Database;
    let dir: string;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      database = await openDatabase(temp.url);
      dir = mkdtempSync(join(tmpdir(), 'verdelune-photos-'));
    });
    afterAll(async () => {
      await database?.close();
      await temp?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps a photo sent again with its key once, and removes the files of the copy', async () => {
      const store = new LocalPhotoStore(dir);
      // read back by its author, who sees the caption
      const author = { userId: null, device: 'device-hash' };
      const first = await savePhoto(database.db, store, 'thym', photo, 'au col', 'photo-key-1', link, author);
      const again = await savePhoto(database.db, store, 'thym', photo, 'au col', 'photo-key-1', link, author);
      expect(again.status).toBe(first.status);
      expect(again.body).toEqual(first.body);
      const name = first.body.url.replace('/uploads/', '');
      expect((await photosOf(database.db, 'thym', link, author, { limit: 50 })).items).toEqual([
        {
          id: expect.any(Number),
          url: first.body.url,
          thumb: link(name.replace('.jpg', '-t.jpg')),
          note: 'au col',
          date: expect.any(String),
          mine: true,
        },
      ]);
      expect(readdirSync(dir).sort()).toEqual([name.replace('.jpg', '-t.jpg'), name].sort());
    });

    it('writes no row when the files cannot be stored', async () => {
      const full: PhotoStore = {
        put: async () => {
          throw new Error('no space left on device');
        },
        get: async () => null,
        remove: async () => {},
      };
      await expect(savePhoto(database.db, full, 'tilleul', photo, '', undefined, link)).rejects.toThrow('no space left');
      expect((await photosOf(database.db, 'tilleul', link, NOBODY, { limit: 50 })).items).toEqual([]);
    });
  });
}
