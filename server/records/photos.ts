// Personal photos of an item: the rows that list them, and the order in which
// a new one is kept (files first, row after), never twice for one Idempotency-Key.
import type { Kysely } from 'kysely';
import type { MyUpload, PhotoPage, PhotoWritten } from '../../contract/api.ts';
import { type Author, NOBODY, owns } from '../author.ts';
import { frenchNames } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type LocalPhotoStore, newPhotoName, type PhotoStore } from '../services/photo-store.ts';
import type { Encoded } from '../services/photos.ts';
import { type Answer, bodyHash, idempotent, previousAnswer, requireSameBody } from './idempotency.ts';
import { countOf, countOneLess, countOneMore } from './item-counts.ts';
import { pageOf } from './pages.ts';
import { publicDay } from './privacy.ts';

/** Turns a stored file name into the address the page asks for. */
type PhotoLink = (fileName: string) => string;

/**
 * A page of one item's photos, newest first: the reader's own with their
 * caption, exact date and the id that removes them; the others by the day,
 * without caption. The item's number of photos goes beside them.
 */
export async function photosOf(
  db: Kysely<DB>,
  itemId: string,
  link: PhotoLink,
  reader: Author,
  page: { limit: number; before?: number | undefined },
): Promise<PhotoPage> {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('photos')
      .select(['id', 'file_name', 'thumb_name', 'note', 'created_at', 'user_id', 'device_hash'])
      .where('item_id', '=', itemId)
      .$if(page.before !== undefined, (q) => q.where('id', '<', page.before as number))
      .orderBy('id', 'desc')
      .limit(page.limit + 1)
      .execute(),
    countOf(db, 'photo_counts', itemId),
  ]);
  const { kept, next } = pageOf(rows, page.limit);
  return {
    total: counted,
    items: kept.map((r) =>
      owns(reader, r)
        ? { id: r.id, url: link(r.file_name), thumb: link(r.thumb_name), note: r.note, date: r.created_at, mine: true }
        : { url: link(r.file_name), thumb: link(r.thumb_name), date: publicDay(r.created_at) },
    ),
    next,
  };
}

/**
 * Removes one of the requester's photos: the row first, so nobody is handed a
 * photo whose files are going, then its files. `not_found` when the item has
 * no such photo, `not_yours` when it is someone else's.
 */
export async function deletePhoto(
  db: Kysely<DB>,
  store: PhotoStore,
  itemId: string,
  photoId: number,
  who: Author,
): Promise<'deleted' | 'not_found' | 'not_yours'> {
  const row = await db
    .selectFrom('photos')
    .select(['file_name', 'thumb_name', 'user_id', 'device_hash'])
    .where('id', '=', photoId)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  if (!row) return 'not_found';
  if (!owns(who, row)) return 'not_yours';
  const gone = await db.transaction().execute(async (trx) => {
    const { numDeletedRows } = await trx.deleteFrom('photos').where('id', '=', photoId).executeTakeFirst();
    if (Number(numDeletedRows) > 0) await countOneLess(trx, 'photo_counts', itemId);
    return Number(numDeletedRows) > 0;
  });
  // Removed meanwhile by another request of the same author: that one removes the files.
  if (!gone) return 'not_found';
  await store.remove(row.file_name);
  await store.remove(row.thumb_name);
  return 'deleted';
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

/** What a photo sent again is compared by: the bytes as sent, and the caption. */
/** The body a photo's key is compared by: the SHA-256 of the file as it streamed in (null for none) and the caption. */
export const photoBodyHash = (fileDigest: string | null, note: string) => bodyHash(fileDigest ?? '', note);

/** Refuses (422) a photo sent with the key of another photo or caption. */
export const requireSamePhoto = (earlier: { bodyHash: string | null }, hash: string) => requireSameBody(earlier, hash);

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
  author: Author = NOBODY,
  hash?: string,
): Promise<Answer<PhotoWritten, 201>> {
  const name = newPhotoName();
  const file_name = `${name}.jpg`;
  const thumb_name = `${name}-t.jpg`;
  await store.put(thumb_name, photo.thumb);
  await store.put(file_name, photo.full);
  const answer = await idempotent(
    db,
    'photo',
    itemId,
    key,
    async (trx) => {
      await trx
        .insertInto('photos')
        .values({
          item_id: itemId,
          file_name,
          thumb_name,
          note,
          user_email: null,
          created_at: new Date().toISOString(),
          user_id: author.userId,
          device_hash: author.device,
        })
        .execute();
      await countOneMore(trx, 'photo_counts', itemId);
      return { status: 201, body: { ok: true, url: link(file_name) } };
    },
    hash,
  );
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
