// The database: SQLite (one file, for a single machine) or PostgreSQL (for
// several server processes), behind the same Kysely queries.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect, sql } from 'kysely';
import type { Pool } from 'pg';
import type { DatabaseTimeouts } from '../config.ts';
import type { DialectName } from './dialect.ts';
import { isDatabaseUnavailable } from './errors.ts';
import { migrateToLatest } from './migrations.ts';
import type { DB } from './schema.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

const DEFAULT_TIMEOUTS: DatabaseTimeouts = { connectTimeoutMs: 2000, statementTimeoutMs: 5000, idleTimeoutMs: 30_000 };

/**
 * The pool as Kysely uses it, except that a connection whose query failed for
 * want of the server (our own read time-out above all) is thrown away when it
 * is given back, rather than lent again with an unanswered query on it: its
 * next user would wait behind that query, and closing it lets the server drop
 * the transaction it had open, so a write we answered 503 for is not done later.
 */
function discardingBroken(pool: Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken: unknown = null;
      return {
        query(...args: unknown[]) {
          if (broken) return Promise.reject(broken);
          const out = (client.query as (...a: unknown[]) => unknown)(...args);
          // A cursor (a streamed query) is no promise and reports its own errors.
          if (!(out instanceof Promise)) return out;
          return out.catch((e: unknown) => {
            if (isDatabaseUnavailable(e)) broken = e;
            throw e;
          });
        },
        release: () => client.release(broken ? true : undefined),
      } as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** Opens the database and migrates it (up to `migrateUpTo` only, when given). */
export async function openDatabase(
  databaseUrl: string,
  migrateUpTo?: string,
  timeouts: DatabaseTimeouts = DEFAULT_TIMEOUTS,
): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: DialectName;
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // Each driver is loaded only for its own kind of database: a server on
    // SQLite never holds the PostgreSQL client, nor the other way round.
    const { default: SQLite } = await import('better-sqlite3');
    const conn = new SQLite(file);
    // WAL lets readers run beside the writer; FULL makes every acknowledged
    // write durable even when the process is killed right after answering.
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = FULL');
    conn.pragma('busy_timeout = 5000');
    conn.pragma('foreign_keys = ON');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: conn }) });
    dialect = 'sqlite';
  } else {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      connectionTimeoutMillis: timeouts.connectTimeoutMs,
      idleTimeoutMillis: timeouts.idleTimeoutMs,
      // The server cancels a long statement itself; our own limit, a little
      // later, covers a server that no longer answers at all (a partition).
      statement_timeout: timeouts.statementTimeoutMs,
      query_timeout: timeouts.statementTimeoutMs + 500,
      idle_in_transaction_session_timeout: timeouts.statementTimeoutMs,
      keepAlive: true,
    });
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => {});
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: discardingBroken(pool) }) });
    dialect = 'postgres';
  }
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, dialect, migrateUpTo);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, dialect, close: () => db.destroy() };
}

/** True when the database answers a trivial query within `withinMs`. */
export async function ping(db: Kysely<DB>, withinMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((r) => {
    timer = setTimeout(() => r(false), withinMs);
  });
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
