// Accounts: one per e-mail address, compared trimmed and case-folded, with the
// password's hash and the counts of what the account has sent.
import type { Kysely } from 'kysely';
import type { User } from '../../contract/api.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';

export interface Account {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

/** The form addresses are compared in: "A@x.fr " and "a@x.fr" are one account. */
export const emailKey = (email: string): string => email.normalize('NFC').trim().toLowerCase();

export function accountByEmail(db: Kysely<DB>, email: string): Promise<Account | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

export function accountById(db: Kysely<DB>, id: number): Promise<Account | undefined> {
  return db.selectFrom('users').select(['id', 'email', 'name', 'password_hash']).where('id', '=', id).executeTakeFirst();
}

/** A new account; null when the address is taken, also by a registration at the same moment. */
export async function createAccount(db: Kysely<DB>, a: { email: string; name: string; passwordHash: string }): Promise<Account | null> {
  try {
    const row = await db
      .insertInto('users')
      .values({
        email: a.email,
        email_key: emailKey(a.email),
        name: a.name,
        password_hash: a.passwordHash,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, email: a.email, name: a.name, password_hash: a.passwordHash };
  } catch (e) {
    if (isUniqueViolation(e)) return null;
    throw e;
  }
}

export async function setPasswordHash(db: Kysely<DB>, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** The account as the page keeps it, with the number of sightings and photos stored with it. */
export async function userOf(db: Kysely<DB>, a: Pick<Account, 'id' | 'email' | 'name'>): Promise<User> {
  // One statement for both counts: the session check asks this on every start of the page.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('sightings').select(eb.fn.countAll<number | string>().as('n')).where('user_id', '=', a.id).as('sightings'),
      eb.selectFrom('photos').select(eb.fn.countAll<number | string>().as('n')).where('user_id', '=', a.id).as('uploads'),
    ])
    .executeTakeFirstOrThrow();
  return { email: a.email, name: a.name, stats: { sightings: Number(row.sightings), uploads: Number(row.uploads) } };
}
