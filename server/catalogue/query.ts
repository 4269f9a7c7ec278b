// Catalogue look-ups: the filters of the list endpoints, run as SQL over the
// seeded tables, and the single-record reads.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type {
  FaunaItem,
  FaunaListQuery,
  FaunaRecord,
  PlantItem,
  PlantListQuery,
  PlantRecord,
  SurvivalItem,
  SurvivalListQuery,
  SurvivalRecord,
} from '../../contract/api.ts';
import {
  type FaunaSource,
  type Kind,
  type Kingdom,
  type Lang,
  LEVELS,
  type Lookalike,
  type PlantSource,
  type SurvivalSource,
} from '../../contract/catalogue.ts';
import { faunaItem, faunaRecord, plantItem, plantRecord, survivalItem, survivalRecord } from '../../contract/project.ts';
import { fold } from '../../contract/text.ts';
import type { DB } from '../db/schema.ts';
import { speciesKey } from './latin.ts';
import { asLookalike, resolveLookalikes } from './project.ts';

/** The filters of a list, as asked; an empty or false filter is off. The language is settled. */
type Filters<Q extends { lang?: Lang }> = Omit<Q, 'lang'> & { lang: Lang };
type PlantQuery = Filters<PlantListQuery>;
type FaunaQuery = Filters<FaunaListQuery>;
type SurvivalQuery = Filters<SurvivalListQuery>;

type Where = ExpressionBuilder<DB, 'catalogue_items'>;
type Cond = (eb: Where) => ReturnType<Where['and']> | ReturnType<Where['eb']>;

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
const contains =
  (column: 'months' | 'season_months' | 'zones', key: string): Cond =>
  (eb) =>
    eb(column, 'like', `%,${likeEscape(key)},%`);
const pattern = (q: string) => `%${likeEscape(fold(q))}%`;
const search =
  (q: string): Cond =>
  () =>
    sql<boolean>`search_text like ${pattern(q)} escape '\\'` as never;

/**
 * The records of a family that meet every condition, in French-name order; with
 * a search text, those whose name matches come before those that match only in
 * their text, each group still in that order.
 */
async function rows(db: Kysely<DB>, family: string, conds: Cond[], q?: string): Promise<string[]> {
  let query = db
    .selectFrom('catalogue_items')
    .select('record')
    .where((eb) => eb.and([eb('family', '=', family), ...conds.map((c) => c(eb) as never)]));
  if (q) query = query.orderBy(sql`case when name_text like ${pattern(q)} escape '\\' then 0 else 1 end`);
  const found = await query.orderBy('position').execute();
  return found.map((r) => r.record);
}

async function one(db: Kysely<DB>, family: string, id: string): Promise<string | null> {
  const r = await db.selectFrom('catalogue_items').select('record').where('family', '=', family).where('id', '=', id).executeTakeFirst();
  return r?.record ?? null;
}

export async function listPlants(db: Kysely<DB>, p: PlantQuery): Promise<PlantItem[]> {
  const c: Cond[] = [];
  if (p.month) c.push(contains('months', p.month));
  if (p.zone) c.push(contains('zones', p.zone));
  if (p.category) c.push((eb) => eb('category', '=', p.category as string));
  if (p.edible) c.push((eb) => eb('is_edible', '=', 1));
  if (p.toxic) c.push((eb) => eb('is_toxic', '=', 1));
  if (p.medicinal) c.push((eb) => eb('is_medicinal', '=', 1));
  if (p.warning) c.push((eb) => eb(p.lang === 'en' ? 'has_warning_en' : 'has_warning_fr', '=', 1));
  if (p.q) c.push(search(p.q));
  return (await rows(db, 'plant', c, p.q)).map((r) => plantItem(JSON.parse(r) as PlantSource, p.lang));
}

/** The items a record names as its look-alikes, read from the tables as the data files carry them. */
async function lookalikes(db: Kysely<DB>, ids: readonly string[] | undefined): Promise<Lookalike[]> {
  if (!ids?.length) return [];
  const found = await db
    .selectFrom('catalogue_items')
    .select(['id', 'family', 'kingdom', 'record'])
    .where('family', 'in', ['plant', 'fauna'])
    .where('id', 'in', [...ids])
    .execute();
  const index = new Map(
    found.map((r) => [r.id, asLookalike(JSON.parse(r.record) as PlantSource, r.family as 'plant' | 'fauna', r.kingdom)] as const),
  );
  return resolveLookalikes(ids, index);
}

export async function getPlant(db: Kysely<DB>, id: string): Promise<PlantRecord | null> {
  const r = await one(db, 'plant', id);
  if (!r) return null;
  const p = JSON.parse(r) as PlantSource;
  return plantRecord({ ...p, lookalikes: await lookalikes(db, p.lookalikes) });
}

export async function listFauna(db: Kysely<DB>, p: FaunaQuery): Promise<FaunaItem[]> {
  const c: Cond[] = [];
  if (p.month) c.push(contains('months', p.month));
  if (p.zone) c.push(contains('zones', p.zone));
  if (p.kingdom) c.push((eb) => eb('kingdom', '=', p.kingdom as string));
  if (p.category) c.push((eb) => eb('category', '=', p.category as string));
  if (p.subcategory) c.push((eb) => eb('subcategory', '=', p.subcategory as string));
  if (p.edible) c.push((eb) => eb('is_edible', '=', 1));
  if (p.q) c.push(search(p.q));
  return (await rows(db, 'fauna', c, p.q)).map((r) => faunaItem(JSON.parse(r) as FaunaSource, p.lang));
}

export async function getFauna(db: Kysely<DB>, id: string, lang: Lang): Promise<FaunaRecord | null> {
  const r = await one(db, 'fauna', id);
  if (!r) return null;
  const f = JSON.parse(r) as FaunaSource;
  return faunaRecord({ ...f, lookalikes: await lookalikes(db, f.lookalikes) }, lang);
}

export async function listSurvival(db: Kysely<DB>, p: SurvivalQuery): Promise<SurvivalItem[]> {
  const c: Cond[] = [];
  if (p.month) c.push(contains('season_months', p.month));
  if (p.category) c.push((eb) => eb('category', '=', p.category as string));
  if (p.prehistoric) c.push((eb) => eb('prehistoric', '=', 1));
  if (p.difficulty) {
    const [lo, hi] = LEVELS[p.difficulty];
    c.push((eb) => eb.and([eb('difficulty', '>=', lo), eb('difficulty', '<=', hi)]));
  }
  if (p.q) c.push(search(p.q));
  return (await rows(db, 'survival', c, p.q)).map((r) => survivalItem(JSON.parse(r) as SurvivalSource, p.lang));
}

export async function getSurvival(db: Kysely<DB>, id: string, lang: Lang): Promise<SurvivalRecord | null> {
  const r = await one(db, 'survival', id);
  return r ? survivalRecord(JSON.parse(r) as SurvivalSource, lang) : null;
}

/**
 * What to search pictures of a plant or an animal by: its `wikimedia_search`, else
 * its Latin name. Null when the family holds no such item, or it names nothing to search.
 */
export async function pictureTerm(db: Kysely<DB>, family: 'plant' | 'fauna', id: string): Promise<string | null> {
  const r = await one(db, family, id);
  if (r === null) return null;
  const item = JSON.parse(r) as Pick<PlantSource | FaunaSource, 'wikimedia_search' | 'name_latin'>;
  return (item.wikimedia_search || item.name_latin || '').trim() || null;
}

/** Whether an id names any catalogue item, whatever its family. */
export async function itemExists(db: Kysely<DB>, id: string): Promise<boolean> {
  const r = await db.selectFrom('catalogue_items').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

const namesByDb = new WeakMap<Kysely<DB>, Promise<Map<string, string>>>();

/** The French name of every item, for lists that show names beside ids (read once: the catalogue does not change while the process runs). */
export function frenchNames(db: Kysely<DB>): Promise<Map<string, string>> {
  let names = namesByDb.get(db);
  if (!names) {
    names = db
      .selectFrom('catalogue_items')
      .select(['id', 'record'])
      .execute()
      .then((all) => new Map(all.map((r) => [r.id, (JSON.parse(r.record) as { name_fr: string }).name_fr])));
    namesByDb.set(db, names);
  }
  return names;
}

const kindsByDb = new WeakMap<Kysely<DB>, Promise<Map<string, Kind>>>();

/** The kind of every item: which sheet opens it (read once, like the names). */
export function itemKinds(db: Kysely<DB>): Promise<Map<string, Kind>> {
  let kinds = kindsByDb.get(db);
  if (!kinds) {
    kinds = db
      .selectFrom('catalogue_items')
      .select(['id', 'family', 'kingdom'])
      .execute()
      .then((all) => new Map(all.map((r) => [r.id, (r.kingdom === 'milieu' ? 'milieu' : r.family) as Kind])));
    kindsByDb.set(db, kinds);
  }
  return kinds;
}

/** A catalogue item as identification results name it. */
export interface SpeciesMatch {
  id: string;
  kingdom: Kingdom;
  name_fr: string;
  /** Searched for pictures by this (its `wikimedia_search`, else its Latin name). */
  pictureTerm: string;
  /** A mushroom, a toxic plant, or a plant whose precaution warns of a look-alike. */
  risky: boolean;
}

const LOOKALIKE = /confusion|confondre|ressembl/i;
const speciesByDb = new WeakMap<Kysely<DB>, Promise<Map<string, SpeciesMatch>>>();

/**
 * Every plant, mushroom, animal and habitat by the genus and species of its
 * Latin name. Where two items share one (a forest named by its tree), the
 * plant or the animal wins over the habitat. Read once per database.
 */
export function speciesIndex(db: Kysely<DB>): Promise<Map<string, SpeciesMatch>> {
  let index = speciesByDb.get(db);
  if (!index) {
    index = db
      .selectFrom('catalogue_items')
      .select(['id', 'family', 'kingdom', 'record'])
      .where('family', 'in', ['plant', 'fauna'])
      .orderBy('family', 'desc')
      .orderBy('position')
      .execute()
      .then((all) => {
        const map = new Map<string, SpeciesMatch>();
        const ranked = [...all].sort((a, b) => Number(a.kingdom === 'milieu') - Number(b.kingdom === 'milieu'));
        for (const r of ranked) {
          const rec = JSON.parse(r.record) as Pick<PlantSource, 'name_fr' | 'name_latin' | 'is_toxic' | 'warning_fr'> & {
            category: string;
            wikimedia_search: string | null;
          };
          const key = rec.name_latin ? speciesKey(rec.name_latin) : '';
          if (!key.includes(' ') || map.has(key)) continue;
          const mushroom = r.family === 'plant' && rec.category === 'champignon';
          const kingdom: Kingdom = r.family === 'plant' ? (mushroom ? 'champignon' : 'flore') : (r.kingdom as Kingdom);
          const risky = mushroom || (r.family === 'plant' && (!!rec.is_toxic || LOOKALIKE.test(`${rec.warning_fr ?? ''}`)));
          map.set(key, {
            id: r.id,
            kingdom,
            name_fr: rec.name_fr,
            pictureTerm: (rec.wikimedia_search || rec.name_latin || '').trim(),
            risky,
          });
        }
        return map;
      });
    speciesByDb.set(db, index);
  }
  return index;
}
