// Rows that serve for a time only, removed by a timer: without it the first
// answers of writes and the cached look-ups would grow with the traffic for ever.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

const HOUR_MS = 3600_000;

/** A client resends a write within minutes or hours, never days later: its first answer is kept a day. */
export const IDEMPOTENCY_KEEP_MS = 24 * HOUR_MS;

/**
 * A cached answer past its own expiry is still what is given while its service
 * is down, so it goes a day after that expiry, not at once.
 */
export const STALE_ANSWER_KEEP_MS = 24 * HOUR_MS;

export interface Swept {
  idempotencyKeys: number;
  cachedAnswers: number;
}

export async function sweepExpired(db: Kysely<DB>, now = Date.now()): Promise<Swept> {
  const keys = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now - IDEMPOTENCY_KEEP_MS).toISOString())
    .executeTakeFirst();
  const cached = await db
    .deleteFrom('answer_cache')
    .where('expires_at', '<', new Date(now - STALE_ANSWER_KEEP_MS).toISOString())
    .executeTakeFirst();
  return { idempotencyKeys: Number(keys.numDeletedRows), cachedAnswers: Number(cached.numDeletedRows) };
}
