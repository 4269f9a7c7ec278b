// Look-ups of an outside service, cached in the database. Concurrent asks for
// the same key share one look-up; a miss is kept for a shorter time; after a
// failure of the service itself (unreachable, timed out, a 5xx, the key or the
// quota refused) it counts as down for a minute and is answered at once, while
// a refusal of one query leaves the others alone.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The service failed (or is counted as down) and nothing is cached for the key: the caller answers 503. */
export class ServiceUnavailable extends Error {}

/** Too many look-ups wait already: the caller answers 503 and asks to come back. */
export class LookupsBusy extends Error {}

/** The service refused this one query (a 4xx that is not about the key or the quota): the others may still work. */
export class QueryRefused extends Error {}

/** The error for a service's answer that is not ok: a refused query, or the service failing as a whole. */
export function failedAnswer(what: string, status: number): Error {
  const wholeService = status >= 500 || status === 401 || status === 403 || status === 429;
  const message = `${what} answered ${status}`;
  return wholeService ? new Error(message) : new QueryRefused(message);
}

/** Where a service's failure is told (the server's log). */
export interface FailureLog {
  warn(fields: object, msg: string): void;
}

export interface LookupOptions {
  /** The service's name in the log. */
  service: string;
  log?: FailureLog;
  ttlHours: number;
  missTtlHours: number;
  /** Outgoing look-ups at a time. */
  concurrency: number;
  /** Least time between two outgoing look-ups (a service's own request budget). */
  minIntervalMs?: number;
  /** Look-ups that may wait for a turn; beyond, LookupsBusy at once (no bound when left out). */
  maxQueued?: number;
}

/** Why a look-up failed, fit for the log: the error and its network cause, never the address it asked (it may hold a key). */
function reasonOf(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  return (typeof cause === 'string' ? `${message} (${cause})` : message).replace(/key=[^&\s]*/gi, 'key=…');
}

export class CachedLookups {
  private downUntil = 0;
  private inFlight = new Map<string, Promise<unknown>>();
  private running = 0;
  private queue: (() => void)[] = [];
  private lastStart = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly opts: LookupOptions,
  ) {}

  get isDown(): boolean {
    return Date.now() < this.downUntil;
  }

  /**
   * The cached answer of `key`, else the look-up's. A look-up answers null for
   * "nothing found" (cached as `none`) and throws when the service failed; then
   * a stale cached answer is given if there is one, else this rejects with
   * ServiceUnavailable, so that a failure never reads as "nothing found".
   */
  async get<T>(key: string, lookUp: () => Promise<T | null>, none: T): Promise<T> {
    const row = await this.db.selectFrom('answer_cache').select(['body', 'expires_at']).where('cache_key', '=', key).executeTakeFirst();
    if (row && row.expires_at > new Date().toISOString()) return JSON.parse(row.body) as T;
    const stale = (): T => {
      if (row) return JSON.parse(row.body) as T;
      throw new ServiceUnavailable(`${key.split(':')[0]} service unavailable`);
    };
    if (this.isDown) return stale();
    let pending = this.inFlight.get(key) as Promise<T> | undefined;
    if (!pending) {
      pending = this.limited(async () => {
        let found: T | null;
        try {
          found = await lookUp();
        } catch (e) {
          if (e instanceof QueryRefused) {
            this.opts.log?.warn({ service: this.opts.service, reason: reasonOf(e) }, `${this.opts.service} service refused a query`);
            return stale();
          }
          // Told once: while the service counts as down, no look-up goes out to fail again.
          this.downUntil = Date.now() + 60_000;
          this.opts.log?.warn(
            { service: this.opts.service, reason: reasonOf(e) },
            `${this.opts.service} service failed; answering without it for a minute`,
          );
          return stale();
        }
        const value = found ?? none;
        await this.store(key, value, found === null ? this.opts.missTtlHours : this.opts.ttlHours);
        return value;
      });
      this.inFlight.set(key, pending);
      pending.finally(() => this.inFlight.delete(key)).catch(() => {});
    }
    return pending;
  }

  private async store(key: string, value: unknown, hours: number): Promise<void> {
    const expires_at = new Date(Date.now() + hours * 3600_000).toISOString();
    const body = JSON.stringify(value);
    await this.db
      .insertInto('answer_cache')
      .values({ cache_key: key, body, expires_at })
      .onConflict((oc) => oc.column('cache_key').doUpdateSet({ body, expires_at }))
      .execute();
  }

  private async limited<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.opts.concurrency) {
      if (this.queue.length >= (this.opts.maxQueued ?? Number.POSITIVE_INFINITY))
        throw new LookupsBusy(`${this.opts.service} look-ups queued`);
      await new Promise<void>((r) => this.queue.push(r));
    }
    this.running++;
    try {
      const wait = this.lastStart + (this.opts.minIntervalMs ?? 0) - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.lastStart = Date.now();
      return await fn();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}
