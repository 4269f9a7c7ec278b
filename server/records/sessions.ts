// Sign-in sessions. A token is 32 random bytes handed to the client once; the
// database keeps only its SHA-256, so a copy of the database signs nobody in.
// A token lives `lifetime` after its last use, and ends early when revoked.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The signed-in account behind a valid token. */
export interface Session {
  id: number;
  userId: number;
  email: string;
  name: string;
}

/** base64url of 32 bytes. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Moving the expiry costs a write: done at most once an hour per token.
const SLIDE_STEP_MS = 60 * 60 * 1000;

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** Opens a session for the account and gives its token, the only time it exists in clear. */
export async function openSession(db: Kysely<DB>, userId: number, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // The account's ended sessions go now, so the table holds about the live ones.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', new Date(now).toISOString()), eb('revoked_at', 'is not', null)]))
    .execute();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + lifetimeMs).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

/** The session of a token that is known, not expired and not revoked; its expiry moves forward. */
export async function sessionOf(db: Kysely<DB>, token: string, lifetimeMs: number): Promise<Session | null> {
  if (!TOKEN.test(token)) return null;
  const now = Date.now();
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.expires_at', 'users.email', 'users.name'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
  if (!row) return null;
  if (Date.parse(row.expires_at) < now + lifetimeMs - SLIDE_STEP_MS)
    await db
      .updateTable('sessions')
      .set({ expires_at: new Date(now + lifetimeMs).toISOString() })
      .where('id', '=', row.id)
      .execute();
  return { id: row.id, userId: row.user_id, email: row.email, name: row.name };
}

export async function revokeSession(db: Kysely<DB>, id: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the account but the one given (after a password change). */
export async function revokeOtherSessions(db: Kysely<DB>, userId: number, keepId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('id', '!=', keepId)
    .where('revoked_at', 'is', null)
    .execute();
}
