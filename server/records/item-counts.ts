// The running number of sightings and of photos of each item, changed in the
// transaction of the write that changes it. The database adds to the stored
// number itself, so concurrent writes to one item each count (reading the
// number and writing it back would lose some).
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

type Counted = 'sighting_counts' | 'photo_counts';

/** One row more for the item; answers the new number. */
export async function countOneMore(trx: Transaction<DB>, table: Counted, itemId: string): Promise<number> {
  const row = await trx
    .insertInto(table)
    .values({ item_id: itemId, total: 1 })
    .onConflict((oc) => oc.column('item_id').doUpdateSet({ total: (eb) => eb(`${table}.total`, '+', 1) }))
    .returning('total')
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** One row fewer for the item; answers the new number. */
export async function countOneLess(trx: Transaction<DB>, table: Counted, itemId: string): Promise<number> {
  const row = await trx
    .updateTable(table)
    .set((eb) => ({ total: eb('total', '-', 1) }))
    .where('item_id', '=', itemId)
    .returning('total')
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** The item's number of rows. */
export async function countOf(db: Kysely<DB>, table: Counted, itemId: string): Promise<number> {
  const row = await db.selectFrom(table).select('total').where('item_id', '=', itemId).executeTakeFirst();
  return Number(row?.total ?? 0);
}
