// Writes that may be sent twice: a client that lost the first answer on a weak
// network sends the same Idempotency-Key again and gets the first answer back,
// with nothing stored twice — also when the copies arrive at the same moment.
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';
import { HttpError } from '../http.ts';

/** The answer a write gave: what a copy sent with the same key gets back. */
export interface Answer<B = unknown, S extends number = number> {
  status: S;
  body: B;
}

/** An answer as stored under its key, with the hash of the body it was for (null for keys older than the hash). */
export type StoredAnswer<B, S extends number> = Answer<B, S> & { bodyHash: string | null };

/**
 * The hash a write's body is compared by: its parts, each length-prefixed so
 * that ("ab", "c") and ("a", "bc") differ.
 */
export function bodyHash(...parts: (string | Uint8Array)[]): string {
  const h = createHash('sha256');
  for (const p of parts) {
    const bytes = typeof p === 'string' ? Buffer.from(p) : p;
    h.update(`${bytes.length}:`).update(bytes);
  }
  return h.digest('base64url');
}

/**
 * A retry sends the same body again; the same key with another body is a key
 * reused for a new record, which must be told rather than answered with the
 * first record's answer while its own is dropped.
 */
export function requireSameBody(earlier: { bodyHash: string | null }, hash: string | undefined): void {
  if (earlier.bodyHash && hash && earlier.bodyHash !== hash)
    throw new HttpError(
      422,
      'idempotency_mismatch',
      'this Idempotency-Key was sent before with another body; use a new key for a new record',
    );
}

/** Which kind of write a key belongs to: the same key may serve a sighting and a photo. */
type Scope = 'sighting' | 'photo' | 'suggestion';

// A key's row holds what the write under that scope answered, so it comes back with the write's own types.
async function stored<B, S extends number>(db: Kysely<DB>, scope: Scope, itemId: string, key: string): Promise<StoredAnswer<B, S> | null> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['status', 'body', 'body_hash'])
    .where('scope', '=', scope)
    .where('item_id', '=', itemId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? { status: row.status as S, body: JSON.parse(row.body) as B, bodyHash: row.body_hash ?? null } : null;
}

/** The first answer already given for this key, if any (checked before costly work). */
export const previousAnswer = <B, S extends number>(
  db: Kysely<DB>,
  scope: Scope,
  itemId: string,
  key: string | undefined,
): Promise<StoredAnswer<B, S> | null> => (key ? stored<B, S>(db, scope, itemId, key) : Promise.resolve(null));

/**
 * Runs `work` in a transaction that also records its answer under the key.
 * `replayed` is true when the answer is an earlier one (the work was rolled back or never ran).
 * With `hash`, an earlier answer for another body is refused (422) instead of replayed.
 */
export async function idempotent<B, S extends number>(
  db: Kysely<DB>,
  scope: Scope,
  itemId: string,
  key: string | undefined,
  work: (trx: Transaction<DB>) => Promise<Answer<B, S>>,
  hash?: string,
): Promise<Answer<B, S> & { replayed: boolean }> {
  if (!key) return { ...(await db.transaction().execute(work)), replayed: false };
  try {
    return await db.transaction().execute(async (trx) => {
      const earlier = await stored<B, S>(trx, scope, itemId, key);
      if (earlier) {
        requireSameBody(earlier, hash);
        return { status: earlier.status, body: earlier.body, replayed: true };
      }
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
          body_hash: hash ?? null,
        })
        .execute();
      return { ...answer, replayed: false };
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    const earlier = await stored<B, S>(db, scope, itemId, key);
    if (!earlier) throw e;
    requireSameBody(earlier, hash);
    return { status: earlier.status, body: earlier.body, replayed: true };
  }
}
