// Field sightings: where users found an item, dated by the server, never
// stored twice for one Idempotency-Key.
import type { Kysely } from 'kysely';
import type { SharedSighting, SightingBody, SightingCounts, SightingPage, SightingWritten } from '../../contract/api.ts';
import { type Author, NOBODY, owns } from '../author.ts';
import { frenchNames } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type Prepared, prepare } from '../http.ts';
import { type Answer, bodyHash, idempotent } from './idempotency.ts';
import { countOf, countOneLess, countOneMore } from './item-counts.ts';
import { pageOf } from './pages.ts';
import { publicDay, publicDegrees } from './privacy.ts';

/** How many sightings each item has, from the running counts; items without any are left out. */
async function sightingCounts(db: Kysely<DB>): Promise<SightingCounts> {
  const rows = await db.selectFrom('sighting_counts').select(['item_id', 'total']).where('total', '>', 0).execute();
  return Object.fromEntries(rows.map((r) => [r.item_id, Number(r.total)]));
}

interface CachedCounts {
  at: number;
  answer: Promise<Prepared>;
}

/** The prepared counts of each database (tests run several apps in one process). */
const countsCache = new WeakMap<Kysely<DB>, CachedCounts>();

/**
 * The counts as a prepared answer, read again after this process writes a
 * sighting, and otherwise at most every `maxAgeMs`: other processes on the same
 * database write too, and reading the running counts (one row an item) that
 * often costs little, unlike counting the sightings. Concurrent requests share
 * one reading.
 */
export function sightingCountsAnswer(db: Kysely<DB>, maxAgeMs: number): Promise<Prepared> {
  const now = Date.now();
  const hit = countsCache.get(db);
  if (hit && now - hit.at < maxAgeMs) return hit.answer;
  // Made again after every write: a quick brotli rather than the smallest.
  const answer = sightingCounts(db).then((c) => prepare(c, { brotliQuality: 5 }));
  const entry = { at: now, answer };
  countsCache.set(db, entry);
  // A failed reading is not kept: the next request tries again.
  answer.catch(() => {
    if (countsCache.get(db) === entry) countsCache.delete(db);
  });
  return answer;
}

/** Forgets the prepared counts; called once a write that changed them has committed. */
const countsChanged = (db: Kysely<DB>) => countsCache.delete(db);

/**
 * The newest sightings of every item, with the item's French name, as anyone
 * may see them (to about 100 m, by the day), without the notes, which stay private.
 */
export async function sharedSightings(db: Kysely<DB>, limit: number): Promise<SharedSighting[]> {
  const rows = await db
    .selectFrom('sightings')
    .select(['item_id', 'lat', 'lng', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const names = await frenchNames(db);
  return rows.map((r) => ({
    lat: publicDegrees(r.lat),
    lng: publicDegrees(r.lng),
    plant_id: r.item_id,
    plant_name: names.get(r.item_id) ?? r.item_id,
    date: publicDay(r.created_at),
  }));
}

/**
 * A page of one item's sightings, newest first: the reader's own exactly, with
 * their note and the id that removes them; the others as anyone may see them.
 * The item's running count goes beside them.
 */
export async function sightingsOf(
  db: Kysely<DB>,
  itemId: string,
  reader: Author,
  page: { limit: number; before?: number | undefined },
): Promise<SightingPage> {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('sightings')
      .select(['id', 'lat', 'lng', 'created_at', 'note', 'user_id', 'device_hash'])
      .where('item_id', '=', itemId)
      .$if(page.before !== undefined, (q) => q.where('id', '<', page.before as number))
      .orderBy('id', 'desc')
      .limit(page.limit + 1)
      .execute(),
    countOf(db, 'sighting_counts', itemId),
  ]);
  const { kept, next } = pageOf(rows, page.limit);
  return {
    total: counted,
    items: kept.map((r) =>
      owns(reader, r)
        ? { id: r.id, lat: r.lat, lng: r.lng, date: r.created_at, note: r.note, mine: true }
        : { lat: publicDegrees(r.lat), lng: publicDegrees(r.lng), date: publicDay(r.created_at) },
    ),
    next,
  };
}

/**
 * Removes one of the requester's sightings and answers the item's new number
 * of sightings; `not_found` when the item has no such sighting, `not_yours`
 * when it is someone else's (or the requester names nobody).
 */
export async function deleteSighting(
  db: Kysely<DB>,
  itemId: string,
  sightingId: number,
  who: Author,
): Promise<{ status: 'deleted'; count: number } | { status: 'not_found' | 'not_yours' }> {
  const done = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sightings')
      .select(['user_id', 'device_hash'])
      .where('id', '=', sightingId)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (!row) return { status: 'not_found' as const };
    if (!owns(who, row)) return { status: 'not_yours' as const };
    const gone = await trx.deleteFrom('sightings').where('id', '=', sightingId).executeTakeFirst();
    // Removed meanwhile by another request of the same author: that one took it off the count.
    if (Number(gone.numDeletedRows) === 0) return { status: 'not_found' as const };
    return { status: 'deleted' as const, count: await countOneLess(trx, 'sighting_counts', itemId) };
  });
  if (done.status === 'deleted') countsChanged(db);
  return done;
}

/**
 * Stores a sighting dated now, with the account that sent it when there is
 * one, and answers the item's new number of sightings.
 * The insert and the count's change run in the transaction that records the
 * key, so a repeated key stores and counts nothing and gets the count of the
 * first write back.
 */
export async function recordSighting(
  db: Kysely<DB>,
  itemId: string,
  s: SightingBody,
  key: string | undefined,
  author: Author = NOBODY,
): Promise<Answer<SightingWritten, 201> & { replayed: boolean }> {
  const note = (s.note ?? '').trim();
  const answer = await idempotent(
    db,
    'sighting',
    itemId,
    key,
    async (trx) => {
      await trx
        .insertInto('sightings')
        .values({
          item_id: itemId,
          lat: s.lat,
          lng: s.lng,
          note,
          created_at: new Date().toISOString(),
          user_id: author.userId,
          device_hash: author.device,
        })
        .execute();
      return { status: 201, body: { count: await countOneMore(trx, 'sighting_counts', itemId) } };
    },
    bodyHash(JSON.stringify([s.lat, s.lng, note])),
  );
  if (!answer.replayed) countsChanged(db);
  return answer;
}
