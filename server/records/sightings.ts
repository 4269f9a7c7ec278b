// Field sightings: where users found an item, dated by the server, never
// stored twice for one Idempotency-Key.
import type { Kysely } from 'kysely';
import type { SharedSighting, Sighting, SightingBody, SightingCounts, SightingWritten } from '../../contract/api.ts';
import { frenchNames } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type Answer, idempotent } from './idempotency.ts';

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

/** The newest sightings of every item, with the item's French name and without the notes, which stay private. */
export async function sharedSightings(db: Kysely<DB>, limit: number): Promise<SharedSighting[]> {
  const rows = await db
    .selectFrom('sightings')
    .select(['item_id', 'lat', 'lng', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const names = await frenchNames(db);
  return rows.map((r) => ({
    lat: r.lat,
    lng: r.lng,
    plant_id: r.item_id,
    plant_name: names.get(r.item_id) ?? r.item_id,
    date: r.created_at,
  }));
}

/** The sightings of one item, oldest first. */
export async function sightingsOf(db: Kysely<DB>, itemId: string): Promise<Sighting[]> {
  const rows = await db
    .selectFrom('sightings')
    .select(['lat', 'lng', 'created_at', 'note'])
    .where('item_id', '=', itemId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ lat: r.lat, lng: r.lng, date: r.created_at, note: r.note }));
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
  userId: number | null = null,
): Promise<Answer<SightingWritten, 201>> {
  const note = (s.note ?? '').trim();
  return idempotent(db, 'sighting', itemId, key, async (trx) => {
    await trx
      .insertInto('sightings')
      .values({ item_id: itemId, lat: s.lat, lng: s.lng, note, created_at: new Date().toISOString(), user_id: userId })
      .execute();
    const row = await trx
      .selectFrom('sightings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('item_id', '=', itemId)
      .executeTakeFirstOrThrow();
    return { status: 201, body: { count: count(row.n) } };
  });
}
