// Writes that may be sent twice: a client that lost the first answer on a weak
// network sends the same Idempotency-Key again and gets the first answer back,
// with nothing stored twice — also when the copies arrive at the same moment.
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';

/** The answer a write gave: what a copy sent with the same key gets back. */
export interface Answer<B = unknown, S extends number = number> {
  status: S;
  body: B;
}

/** Which kind of write a key belongs to: the same key may serve a sighting and a photo. */
type Scope = 'sighting' | 'photo' | 'suggestion';

// A key's row holds what the write under that scope answered, so it comes back with the write's own types.
async function stored<B, S extends number>(db: Kysely<DB>, scope: Scope, itemId: string, key: string): Promise<Answer<B, S> | null> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['status', 'body'])
    .where('scope', '=', scope)
    .where('item_id', '=', itemId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? { status: row.status as S, body: JSON.parse(row.body) as B } : null;
}

/** The first answer already given for this key, if any (checked before costly work). */
export const previousAnswer = <B, S extends number>(
  db: Kysely<DB>,
  scope: Scope,
  itemId: string,
  key: string | undefined,
): Promise<Answer<B, S> | null> => (key ? stored<B, S>(db, scope, itemId, key) : Promise.resolve(null));

/**
 * Runs `work` in a transaction that also records its answer under the key.
 * `replayed` is true when the answer is an earlier one (the work was rolled back or never ran).
 */
export async function idempotent<B, S extends number>(
  db: Kysely<DB>,
  scope: Scope,
  itemId: string,
  key: string | undefined,
  work: (trx: Transaction<DB>) => Promise<Answer<B, S>>,
): Promise<Answer<B, S> & { replayed: boolean }> {
  if (!key) return { ...(await db.transaction().execute(work)), replayed: false };
  try {
    return await db.transaction().execute(async (trx) => {
      const earlier = await stored<B, S>(trx, scope, itemId, key);
      if (earlier) return { ...earlier, replayed: true };
      const answer = await work(trx);
      // A copy sent at the same moment holds this key already: this insert then
      // fails, the transaction (and its write) is rolled back, and the copy's answer is given.
      await trx
        .insertInto('idempotency_keys')
        .values({
          scope,
          item_id: itemId,
          key,
          status: answer.status,
          body: JSON.stringify(answer.body),
          created_at: new Date().toISOString(),
        })
        .execute();
      return { ...answer, replayed: false };
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    const earlier = await stored<B, S>(db, scope, itemId, key);
    if (!earlier) throw e;
    return { ...earlier, replayed: true };
  }
}
