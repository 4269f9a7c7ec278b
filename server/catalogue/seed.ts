// Seeds the catalogue tables from the validated source. Idempotent: when the
// database already holds this version, nothing is written.
import { type Kysely, sql } from 'kysely';
import { type FaunaSource, type PlantSource, type SurvivalSource, seasonMonths } from '../../contract/catalogue.ts';
import { faunaSearchText, nameText, plantSearchText, survivalSearchText } from '../../contract/text.ts';
import type { DialectName } from '../db/dialect.ts';
import type { CatalogueItemsTable, DB } from '../db/schema.ts';
import type { Catalogue } from './load.ts';
import { byFrenchName } from './text.ts';

const VERSION_KEY = 'catalogue_version';
const wrap = (keys: readonly string[]) => `,${keys.join(',')},`;
const flag = (b: boolean | undefined) => (b === true ? 1 : 0);
const has = (s: string | null | undefined) => (typeof s === 'string' && s.trim() !== '' ? 1 : 0);

const base = {
  kingdom: null,
  subcategory: null,
  season_months: ',,',
  is_edible: 0,
  is_toxic: 0,
  is_medicinal: 0,
  has_warning_fr: 0,
  has_warning_en: 0,
  difficulty: null,
  prehistoric: 0,
};

export function catalogueRows(c: Catalogue): CatalogueItemsTable[] {
  const plants = [...c.plants].sort(byFrenchName).map(
    (p: PlantSource, i): CatalogueItemsTable => ({
      ...base,
      id: p.id,
      family: 'plant',
      category: p.category,
      position: i,
      months: wrap(p.months),
      zones: wrap(p.zone),
      is_edible: flag(p.is_edible),
      is_toxic: flag(p.is_toxic),
      is_medicinal: flag(p.is_medicinal),
      has_warning_fr: has(p.warning_fr),
      has_warning_en: has(p.warning_en),
      search_text: plantSearchText(p),
      name_text: nameText(p),
      record: JSON.stringify(p),
    }),
  );
  const fauna = [...c.fauna].sort(byFrenchName).map(
    (f: FaunaSource, i): CatalogueItemsTable => ({
      ...base,
      id: f.id,
      family: 'fauna',
      kingdom: f.kingdom,
      category: f.category,
      subcategory: f.subcategory ?? null,
      position: i,
      months: wrap(f.months),
      zones: wrap(f.zone),
      is_edible: flag(f.is_edible),
      is_toxic: flag(f.is_toxic),
      search_text: faunaSearchText(f),
      name_text: nameText(f),
      record: JSON.stringify(f),
    }),
  );
  const survival = [...c.survival].sort(byFrenchName).map(
    (s: SurvivalSource, i): CatalogueItemsTable => ({
      ...base,
      id: s.id,
      family: 'survival',
      category: s.category,
      position: i,
      months: ',,',
      season_months: wrap(seasonMonths(s.season)),
      zones: ',,',
      difficulty: s.difficulty,
      prehistoric: flag(s.prehistoric),
      search_text: survivalSearchText(s),
      name_text: nameText(s),
      record: JSON.stringify(s),
    }),
  );
  return [...plants, ...fauna, ...survival];
}

/** Writes the catalogue when the stored version differs; returns whether it wrote. */
export async function seedCatalogue(db: Kysely<DB>, dialect: DialectName, c: Catalogue): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Several processes may start together on one PostgreSQL: one seeds, the
    // others wait for it and then find the version already there.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(4172501)`.execute(trx);
    // On SQLite the first statement must be a write, so the transaction takes
    // the write lock (waiting its turn) before it reads the version.
    else await trx.updateTable('meta').set({ value: sql`value` }).where('key', '=', VERSION_KEY).execute();
    const row = await trx.selectFrom('meta').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
    if (row?.value === c.version) return false;
    await trx.deleteFrom('catalogue_items').execute();
    const rows = catalogueRows(c);
    for (let i = 0; i < rows.length; i += 40)
      await trx
        .insertInto('catalogue_items')
        .values(rows.slice(i, i + 40))
        .execute();
    if (row) await trx.updateTable('meta').set({ value: c.version }).where('key', '=', VERSION_KEY).execute();
    else await trx.insertInto('meta').values({ key: VERSION_KEY, value: c.version }).execute();
    return true;
  });
}

export async function storedVersion(db: Kysely<DB>): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
  return row?.value ?? null;
}
