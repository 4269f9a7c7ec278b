// Counters kept in the database, so that every server process on it sees the
// same totals: write limits per client address, storage quotas per account or
// device. A counter counts within a window that starts at its first addition
// and starts again from zero once the window is over. Each addition is one
// statement, atomic on both databases, so processes adding at the same moment
// never lose a count.
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface CounterState {
  /** The total in the current window (0 when the window is over or nothing was counted). */
  total: number;
  /** When the current window ends (ms since 1970); 0 when there is none. */
  resetsAt: number;
}

export interface Added extends CounterState {
  /** False when `max` would have been passed: nothing was added. */
  accepted: boolean;
}

export interface CounterStore {
  /**
   * Adds `amount` to the counter. With `max`, adds only when the total stays at
   * most `max` (a quota): otherwise nothing is added and `accepted` is false.
   */
  add(key: string, amount: number, windowMs: number, max?: number): Promise<Added>;
  read(key: string): Promise<CounterState>;
  /** Forgets the counter (its window ends now). */
  remove(key: string): Promise<void>;
  /** Removes the counters whose window is over; gives how many. */
  sweep(): Promise<number>;
}

const state = (row: { total: number | string; resets_at: number | string } | undefined): CounterState =>
  row ? { total: Number(row.total), resetsAt: Number(row.resets_at) } : { total: 0, resetsAt: 0 };

export class DatabaseCounters implements CounterStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
  ) {}

  async add(key: string, amount: number, windowMs: number, max?: number): Promise<Added> {
    const now = this.now();
    if (max !== undefined && amount > max) return { ...(await this.read(key)), accepted: false };
    // A window that is over counts as empty: the first addition after it starts a new one.
    const over = sql<boolean>`counters.resets_at <= ${now}`;
    const row = await this.db
      .insertInto('counters')
      .values({ key, total: amount, resets_at: now + windowMs })
      .onConflict((oc) => {
        const update = oc.column('key').doUpdateSet({
          total: sql`case when ${over} then excluded.total else counters.total + excluded.total end`,
          resets_at: sql`case when ${over} then excluded.resets_at else counters.resets_at end`,
        });
        return max === undefined ? update : update.where(sql<boolean>`${over} or counters.total + excluded.total <= ${max}`);
      })
      .returning(['total', 'resets_at'])
      .executeTakeFirst();
    if (row) return { ...state(row), accepted: true };
    return { ...(await this.read(key)), accepted: false };
  }

  async read(key: string): Promise<CounterState> {
    const row = await this.db
      .selectFrom('counters')
      .select(['total', 'resets_at'])
      .where('key', '=', key)
      .where('resets_at', '>', this.now())
      .executeTakeFirst();
    return state(row);
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('counters').where('key', '=', key).execute();
  }

  async sweep(): Promise<number> {
    const res = await this.db.deleteFrom('counters').where('resets_at', '<=', this.now()).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
