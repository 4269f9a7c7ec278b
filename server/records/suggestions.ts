// Suggested catalogue entries, kept for an operator to read (npm run
// suggestions). The page sends one Idempotency-Key per filled form, so a
// form sent again after a lost answer is kept once.
import type { Kysely } from 'kysely';
import type { SuggestionTaken } from '../../contract/api.ts';
import type { DB } from '../db/schema.ts';
import { type Answer, bodyHash, idempotent } from './idempotency.ts';

export interface NewSuggestion {
  name_fr: string;
  name_latin: string;
  category: string;
  description: string;
}

export interface StoredSuggestion extends NewSuggestion {
  id: number;
  status: string;
  created_at: string;
  /** The address of the account that sent it; empty when sent signed out. */
  email: string;
}

export function addSuggestion(
  db: Kysely<DB>,
  s: NewSuggestion,
  userId: number | null,
  key: string | undefined,
): Promise<Answer<SuggestionTaken, 201>> {
  return idempotent(
    db,
    'suggestion',
    '',
    key,
    async (trx) => {
      const row = await trx
        .insertInto('suggestions')
        .values({ ...s, user_id: userId, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { status: 201, body: { ok: true, id: row.id } };
    },
    bodyHash(JSON.stringify([s.name_fr, s.name_latin, s.category, s.description])),
  );
}

/** Every suggestion, oldest first, with the address of its account when it has one. */
export async function listSuggestions(db: Kysely<DB>): Promise<StoredSuggestion[]> {
  const rows = await db
    .selectFrom('suggestions')
    .leftJoin('users', 'users.id', 'suggestions.user_id')
    .select([
      'suggestions.id',
      'suggestions.name_fr',
      'suggestions.name_latin',
      'suggestions.category',
      'suggestions.description',
      'suggestions.status',
      'suggestions.created_at',
      'users.email',
    ])
    .orderBy('suggestions.id')
    .execute();
  return rows.map((r) => ({ ...r, email: r.email ?? '' }));
}
