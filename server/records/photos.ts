// Personal photos of an item: the rows that list them, and the order in which
// a new one is kept (files first, row after), never twice for one Idempotency-Key.
import type { Kysely } from 'kysely';
import type { MyUpload, Photo, PhotoWritten } from '../../contract/api.ts';
import { frenchNames } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type LocalPhotoStore, newPhotoName, type PhotoStore } from '../services/photo-store.ts';
import type { Encoded } from '../services/photos.ts';
import { type Answer, idempotent, previousAnswer } from './idempotency.ts';

/** Turns a stored file name into the address the page asks for. */
type PhotoLink = (fileName: string) => string;

/** The photos of one item, newest first. */
export async function photosOf(db: Kysely<DB>, itemId: string, link: PhotoLink): Promise<Photo[]> {
  const rows = await db
    .selectFrom('photos')
    .select(['file_name', 'thumb_name', 'note', 'created_at'])
    .where('item_id', '=', itemId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ url: link(r.file_name), thumb: link(r.thumb_name), note: r.note, date: r.created_at }));
}

/** The sheet an item opens in, from its family and kingdom as the catalogue table holds them. */
const kindOf = (family: string | null, kingdom: string | null): MyUpload['kind'] =>
  family === 'survival' ? 'survival' : family === 'fauna' ? (kingdom === 'milieu' ? 'milieu' : 'fauna') : 'plant';

/** The photos an account sent, newest first (the newest `limit`), with their item's French name. */
export async function photosOfAccount(db: Kysely<DB>, userId: number, link: PhotoLink, limit: number): Promise<MyUpload[]> {
  const rows = await db
    .selectFrom('photos')
    .leftJoin('catalogue_items', 'catalogue_items.id', 'photos.item_id')
    .select(['photos.item_id', 'photos.file_name', 'photos.thumb_name', 'catalogue_items.family', 'catalogue_items.kingdom'])
    .where('photos.user_id', '=', userId)
    .orderBy('photos.id', 'desc')
    .limit(limit)
    .execute();
  const names = await frenchNames(db);
  return rows.map((r) => ({
    url: link(r.file_name),
    thumb: link(r.thumb_name),
    plant_name: names.get(r.item_id) ?? r.item_id,
    plant_id: r.item_id,
    kind: kindOf(r.family, r.kingdom),
  }));
}

/** The answer already given to a photo sent with this key, if any: asked before the costly reading and encoding. */
export const earlierPhotoAnswer = (db: Kysely<DB>, itemId: string, key: string | undefined) =>
  previousAnswer<PhotoWritten, 201>(db, 'photo', itemId, key);

/**
 * Keeps an encoded photo under a new random name. The files are written (each
 * complete and renamed into place) before the row, so an acknowledged photo
 * always has its files; when the key was used already, the files just written
 * are removed and the first answer is given.
 */
export async function savePhoto(
  db: Kysely<DB>,
  store: PhotoStore,
  itemId: string,
  photo: Encoded,
  note: string,
  key: string | undefined,
  link: PhotoLink,
  userId: number | null = null,
): Promise<Answer<PhotoWritten, 201>> {
  const name = newPhotoName();
  const file_name = `${name}.jpg`;
  const thumb_name = `${name}-t.jpg`;
  await store.put(thumb_name, photo.thumb);
  await store.put(file_name, photo.full);
  const answer = await idempotent(db, 'photo', itemId, key, async (trx) => {
    await trx
      .insertInto('photos')
      .values({ item_id: itemId, file_name, thumb_name, note, user_email: null, created_at: new Date().toISOString(), user_id: userId })
      .execute();
    return { status: 201, body: { ok: true, url: link(file_name) } };
  });
  if (answer.replayed) {
    await store.remove(file_name);
    await store.remove(thumb_name);
  }
  return answer;
}

/**
 * Removes the photo files no row names: those a process killed between its
 * files and its row left, or a row that could not be written. Only files of at
 * least `minAgeMs` are looked at, so a photo being written now is never taken.
 * Gives the number of files removed.
 */
export async function sweepOrphanPhotos(db: Kysely<DB>, store: LocalPhotoStore, minAgeMs: number): Promise<number> {
  const names = await store.settled(minAgeMs);
  let removed = 0;
  for (let i = 0; i < names.length; i += 500) {
    const chunk = names.slice(i, i + 500);
    const rows = await db
      .selectFrom('photos')
      .select(['file_name', 'thumb_name'])
      .where((eb) => eb.or([eb('file_name', 'in', chunk), eb('thumb_name', 'in', chunk)]))
      .execute();
    const kept = new Set(rows.flatMap((r) => [r.file_name, r.thumb_name]));
    for (const name of chunk)
      if (!kept.has(name)) {
        await store.remove(name);
        removed++;
      }
  }
  return removed;
}
