// Field sightings: where users found an item, dated by the server, never
// stored twice for one Idempotency-Key.
import type { Kysely } from 'kysely';
import type { SharedSighting, Sighting, SightingBody, SightingCounts, SightingWritten } from '../../contract/api.ts';
import { type Author, NOBODY, owns } from '../author.ts';
import { frenchNames } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type Answer, bodyHash, idempotent } from './idempotency.ts';
import { publicDay, publicDegrees } from './privacy.ts';

/** Count rows come back as numbers from SQLite and as text from PostgreSQL. */
const count = (n: number | string | bigint) => Number(n);

/** How many sightings each item has; items without any are left out. */
export async function sightingCounts(db: Kysely<DB>): Promise<SightingCounts> {
  const rows = await db
    .selectFrom('sightings')
    .select(['item_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('item_id')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.item_id, count(r.n)]));
}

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
 * The sightings of one item, oldest first: the reader's own exactly, with their
 * note and the id that removes them; the others as anyone may see them.
 */
export async function sightingsOf(db: Kysely<DB>, itemId: string, reader: Author = NOBODY): Promise<Sighting[]> {
  const rows = await db
    .selectFrom('sightings')
    .select(['id', 'lat', 'lng', 'created_at', 'note', 'user_id', 'device_hash'])
    .where('item_id', '=', itemId)
    .orderBy('id')
    .execute();
  return rows.map((r) =>
    owns(reader, r)
      ? { id: r.id, lat: r.lat, lng: r.lng, date: r.created_at, note: r.note, mine: true }
      : { lat: publicDegrees(r.lat), lng: publicDegrees(r.lng), date: publicDay(r.created_at) },
  );
}

/**
 * Removes one of the requester's sightings and answers the item's new number
 * of sightings; `not_found` when the item has no such sighting, `not_yours`
 * when it is someone else's (or the requester names nobody).
 */
export function deleteSighting(
  db: Kysely<DB>,
  itemId: string,
  sightingId: number,
  who: Author,
): Promise<{ status: 'deleted'; count: number } | { status: 'not_found' | 'not_yours' }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sightings')
      .select(['user_id', 'device_hash'])
      .where('id', '=', sightingId)
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (!row) return { status: 'not_found' as const };
    if (!owns(who, row)) return { status: 'not_yours' as const };
    await trx.deleteFrom('sightings').where('id', '=', sightingId).execute();
    const left = await trx
      .selectFrom('sightings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('item_id', '=', itemId)
      .executeTakeFirstOrThrow();
    return { status: 'deleted' as const, count: count(left.n) };
  });
}

/**
 * Stores a sighting dated now, with the account that sent it when there is
 * one, and answers the item's new number of sightings.
 * The insert and the count run in the transaction that records the key, so a
 * repeated key stores nothing and gets the count of the first write back.
 */
export function recordSighting(
  db: Kysely<DB>,
  itemId: string,
  s: SightingBody,
  key: string | undefined,
  author: Author = NOBODY,
): Promise<Answer<SightingWritten, 201>> {
  const note = (s.note ?? '').trim();
  return idempotent(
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
      const row = await trx
        .selectFrom('sightings')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('item_id', '=', itemId)
        .executeTakeFirstOrThrow();
      return { status: 201, body: { count: count(row.n) } };
    },
    bodyHash(JSON.stringify([s.lat, s.lng, note])),
  );
}
