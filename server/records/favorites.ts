// An account's favourites: the whole list as the page last sent it, in its
// order. A push replaces the list; the page sends one at a time, the last with
// the latest list, so the last write is the one to keep.
import type { Kysely } from 'kysely';
import type { FavoriteList } from '../../contract/api.ts';
import type { DB } from '../db/schema.ts';

export async function favoritesOf(db: Kysely<DB>, userId: number): Promise<FavoriteList> {
  const row = await db.selectFrom('favorites').select('items').where('user_id', '=', userId).executeTakeFirst();
  return row ? (JSON.parse(row.items) as FavoriteList) : [];
}

export async function saveFavorites(db: Kysely<DB>, userId: number, items: FavoriteList): Promise<void> {
  const values = { user_id: userId, items: JSON.stringify(items), updated_at: new Date().toISOString() };
  await db
    .insertInto('favorites')
    .values(values)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ items: values.items, updated_at: values.updated_at }))
    .execute();
}
