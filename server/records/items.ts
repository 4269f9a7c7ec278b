// Field records belong to catalogue items: a write or a read for an id the
// catalogue does not hold is a 404, whatever the item's family.
import type { Kysely } from 'kysely';
import { itemExists } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { HttpError } from '../http.ts';

export async function requireItem(db: Kysely<DB>, id: string): Promise<void> {
  if (!(await itemExists(db, id))) throw new HttpError(404, 'not_found', `no catalogue item has the id "${id}"`);
}
