// Numbered migrations, run at every start; the database records which have run.
import { type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { DialectName } from './dialect.ts';

type Up = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

/** A whole-number key the database numbers itself. */
const serialId =
  (dialect: DialectName) =>
  <T extends CreateTableBuilder<string, never>>(t: T): T =>
    (dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())) as T;

const MIGRATIONS: Record<string, Up> = {
  '001_catalogue': async (db) => {
    await db.schema
      .createTable('catalogue_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('family', 'text', (c) => c.notNull())
      .addColumn('kingdom', 'text')
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('subcategory', 'text')
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('months', 'text', (c) => c.notNull())
      .addColumn('season_months', 'text', (c) => c.notNull())
      .addColumn('zones', 'text', (c) => c.notNull())
      .addColumn('is_edible', 'integer', (c) => c.notNull())
      .addColumn('is_toxic', 'integer', (c) => c.notNull())
      .addColumn('is_medicinal', 'integer', (c) => c.notNull())
      .addColumn('has_warning_fr', 'integer', (c) => c.notNull())
      .addColumn('has_warning_en', 'integer', (c) => c.notNull())
      .addColumn('difficulty', 'integer')
      .addColumn('prehistoric', 'integer', (c) => c.notNull())
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('catalogue_items_family').on('catalogue_items').columns(['family', 'position']).execute();
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  '002_sightings_answer_cache': async (db, dialect) => {
    await db.schema
      .createTable('sightings')
      .$call(serialId(dialect))
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sightings_item').on('sightings').columns(['item_id', 'id']).execute();
    await db.schema
      .createTable('answer_cache')
      .addColumn('cache_key', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
  '003_photos_idempotency': async (db, dialect) => {
    await db.schema
      .createTable('photos')
      .$call(serialId(dialect))
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('thumb_name', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_email', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('photos_item').on('photos').columns(['item_id', 'id']).execute();
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('item_id', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'item_id', 'key'])
      .execute();
  },
  '004_catalogue_names': async (db) => {
    await db.schema
      .alterTable('catalogue_items')
      .addColumn('name_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The rows already seeded lack the new column's text: forgetting the seeded
    // version makes the next seed write them again.
    await sql`delete from meta where key = 'catalogue_version'`.execute(db);
  },
  '005_accounts': async (db, dialect) => {
    await db.schema
      .createTable('users')
      .$call(serialId(dialect))
      // The address as typed (trimmed), and folded for the one-account-per-address rule.
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .$call(serialId(dialect))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // SHA-256 of the token: the token itself is only ever in the client's hands.
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema
      .createTable('favorites')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('suggestions')
      .$call(serialId(dialect))
      .addColumn('name_fr', 'text', (c) => c.notNull())
      .addColumn('name_latin', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    for (const table of ['sightings', 'photos']) {
      await db.schema
        .alterTable(table)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute();
    }
  },
  // Around a position the sightings are looked up by latitude band, then longitude.
  '006_sightings_position': async (db) => {
    await db.schema.createIndex('sightings_position').on('sightings').columns(['lat', 'lng']).execute();
  },
  // Who may see a record exactly and delete it, before any account: the hash of
  // the key the sending device keeps (the key itself is never stored).
  '007_record_devices': async (db) => {
    for (const table of ['sightings', 'photos']) await db.schema.alterTable(table).addColumn('device_hash', 'text').execute();
  },
  '008_idempotency_body_hash': async (db) => {
    // Keys stored before this have none, and replay as they did.
    await db.schema.alterTable('idempotency_keys').addColumn('body_hash', 'text').execute();
  },
  '009_counters': async (db) => {
    // Counters shared by every server process on this database: write limits, quotas.
    await db.schema
      .createTable('counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('total', 'bigint', (c) => c.notNull())
      // Milliseconds since 1970 at which the count starts again from zero.
      .addColumn('resets_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('counters_resets_at').on('counters').column('resets_at').execute();
  },
  '010_item_counts': async (db) => {
    // Each item's number of sightings and of photos, kept by the writes that
    // change them, so that no answer counts an item's rows.
    for (const [table, rows] of [
      ['sighting_counts', 'sightings'],
      ['photo_counts', 'photos'],
    ] as const) {
      await db.schema
        .createTable(table)
        .addColumn('item_id', 'text', (c) => c.primaryKey())
        .addColumn('total', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into ${sql.table(table)} (item_id, total) select item_id, count(*) from ${sql.table(rows)} group by item_id`.execute(
        db,
      );
    }
  },
};

/**
 * Runs the migrations not yet run, in order; with `upTo`, only those up to
 * that one (a test builds the database an earlier release left with it).
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName, upTo?: string): Promise<void> {
  const migrations: Record<string, Migration> = {};
  for (const [name, up] of Object.entries(MIGRATIONS)) migrations[name] = { up: (d) => up(d, dialect) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`);
  }
}
