// The offline catalogue: answers to the catalogue requests built from the local
// data files, with the server's filters and the server's projections, so that
// any filter and any search gives offline what it gives online. Shared by the
// offline worker (a browser without network) and the phone app's bridge; pure
// functions, no page or worker globals.
import type { FaunaItem, PlantItem, SurvivalItem } from './api.ts';
import {
  type DifficultyLevel,
  type FaunaFileRecord,
  type Lang,
  LEVELS,
  type PlantFileRecord,
  type SurvivalFileRecord,
  seasonMonths,
} from './catalogue.ts';
import { faunaItem, faunaRecord, plantItem, plantRecord, survivalItem, survivalRecord } from './project.ts';
import { faunaSearchText, fold, nameText, plantSearchText, survivalSearchText } from './text.ts';

export interface LocalData {
  plants: readonly PlantFileRecord[];
  fauna: readonly FaunaFileRecord[];
  survival: readonly SurvivalFileRecord[];
}
export type LocalFile = keyof LocalData;

/** Where the build puts each file, beside the page. */
export const LOCAL_FILES: Record<LocalFile, string> = { plants: '/plants.json', fauna: '/fauna.json', survival: '/survival.json' };

/**
 * Set on an answer given in place of the network's: "cache" for a stored copy,
 * "local" for one built from the local data files. The page reads it as "the
 * network did not answer".
 */
export const OFFLINE_HEADER = 'x-offline-answer';

/** What the build tells the offline worker about the files it serves (see scripts/build.ts). */
export interface WorkerBuild {
  /** Changes with every build whose files differ. */
  version: string;
  /** Cached at installation: the page, the versioned files of the first view, fonts, map library, manifest and icon. */
  shell: string[];
  /** Cached at installation after the shell: the local data files and the survival illustrations. */
  offline: string[];
  /** The versioned address of each local data file. */
  data: Record<LocalFile, string>;
}

// As the server reads a query: an empty value is "filter off", a flag is on only
// as "true", and any language but English is French.
const langOf = (p: URLSearchParams): Lang => (p.get('lang') === 'en' ? 'en' : 'fr');
const keyOf = (p: URLSearchParams, k: string) => p.get(k) ?? '';
const flagOf = (p: URLSearchParams, k: string) => p.get(k) === 'true';
const has = (s: string | null | undefined) => typeof s === 'string' && s.trim() !== '';

// Each record's search text is folded once, on the first search that needs it.
const searchTexts = new WeakMap<object, string>();
function matcher<T extends object>(p: URLSearchParams, text: (r: T) => string): ((r: T) => boolean) | null {
  const q = fold(keyOf(p, 'q'));
  if (!q) return null;
  return (r) => {
    let t = searchTexts.get(r);
    if (t === undefined) {
      t = text(r);
      searchTexts.set(r, t);
    }
    return t.includes(q);
  };
}

/**
 * With a search, the items whose names match come before those that match only
 * in their text, as the server ranks them; the files' French-name order holds
 * within each rank.
 */
function namesFirst<T extends { name_fr: string; name_en: string; name_latin?: string | null }>(records: T[], p: URLSearchParams): T[] {
  const q = fold(keyOf(p, 'q'));
  if (!q) return records;
  const named = new Set(records.filter((r) => nameText(r).includes(q)));
  return named.size === 0 ? records : [...named, ...records.filter((r) => !named.has(r))];
}

type Test<T> = ((r: T) => boolean) | null | false;
const keep = <T>(records: readonly T[], tests: Test<T>[]): T[] => {
  const on = tests.filter((t): t is (r: T) => boolean => typeof t === 'function');
  return records.filter((r) => on.every((t) => t(r)));
};

export function filterLocalPlants(plants: readonly PlantFileRecord[], p: URLSearchParams): PlantItem[] {
  const lang = langOf(p);
  const month = keyOf(p, 'month');
  const zone = keyOf(p, 'zone');
  const category = keyOf(p, 'category');
  const kept = keep<PlantFileRecord>(plants, [
    !!month && ((r) => (r.months as string[]).includes(month)),
    !!zone && ((r) => (r.zone as string[]).includes(zone)),
    !!category && ((r) => r.category === category),
    flagOf(p, 'edible') && ((r) => r.is_edible === true),
    flagOf(p, 'toxic') && ((r) => r.is_toxic === true),
    flagOf(p, 'medicinal') && ((r) => r.is_medicinal === true),
    flagOf(p, 'warning') && ((r) => has(lang === 'en' ? r.warning_en : r.warning_fr)),
    matcher(p, plantSearchText),
  ]);
  return namesFirst(kept, p).map((r) => plantItem(r, lang));
}

export function filterLocalFauna(fauna: readonly FaunaFileRecord[], p: URLSearchParams): FaunaItem[] {
  const lang = langOf(p);
  const month = keyOf(p, 'month');
  const zone = keyOf(p, 'zone');
  const kingdom = keyOf(p, 'kingdom');
  const category = keyOf(p, 'category');
  const subcategory = keyOf(p, 'subcategory');
  const kept = keep<FaunaFileRecord>(fauna, [
    !!month && ((r) => (r.months as string[]).includes(month)),
    !!zone && ((r) => (r.zone as string[]).includes(zone)),
    !!kingdom && ((r) => r.kingdom === kingdom),
    !!category && ((r) => r.category === category),
    !!subcategory && ((r) => r.subcategory === subcategory),
    flagOf(p, 'edible') && ((r) => r.is_edible === true),
    matcher(p, faunaSearchText),
  ]);
  return namesFirst(kept, p).map((r) => faunaItem(r, lang));
}

/** Techniques, without their steps, as the list endpoint gives them. */
export function filterLocalSurvival(survival: readonly SurvivalFileRecord[], p: URLSearchParams): SurvivalItem[] {
  const lang = langOf(p);
  const month = keyOf(p, 'month');
  const category = keyOf(p, 'category');
  const level = LEVELS[keyOf(p, 'difficulty') as DifficultyLevel] as [number, number] | undefined;
  const kept = keep<SurvivalFileRecord>(survival, [
    !!month && ((r) => (seasonMonths(r.season) as string[]).includes(month)),
    !!category && ((r) => r.category === category),
    flagOf(p, 'prehistoric') && ((r) => r.prehistoric === true),
    !!level && ((r) => r.difficulty >= level[0] && r.difficulty <= level[1]),
    matcher(p, survivalSearchText),
  ]);
  return namesFirst(kept, p).map((r) => survivalItem(r, lang));
}

export type LocalLoader = <F extends LocalFile>(file: F) => Promise<LocalData[F] | null>;

const CATALOGUE_PATH = /^\/api\/(plants|fauna|survival)(?:\/([^/]+))?$/;

/**
 * The answer the server would give to a catalogue list or record request,
 * built from the local data files; null when the files cannot answer it (not a
 * catalogue request, the file is not at hand, or no record has that id).
 */
export async function answerLocally(url: URL, load: LocalLoader): Promise<{ body: unknown } | null> {
  const m = CATALOGUE_PATH.exec(url.pathname);
  if (!m) return null;
  const file = m[1] as LocalFile;
  let id: string | null = null;
  if (m[2] !== undefined) {
    try {
      id = decodeURIComponent(m[2]);
    } catch {
      return null;
    }
  }
  const p = url.searchParams;
  const lang = langOf(p);
  const answer = (body: unknown) => (body === undefined ? null : { body });
  switch (file) {
    case 'plants': {
      const plants = await load('plants');
      if (!plants) return null;
      if (id === null) return answer(filterLocalPlants(plants, p));
      const r = plants.find((x) => x.id === id);
      return answer(r && plantRecord(r));
    }
    case 'fauna': {
      const fauna = await load('fauna');
      if (!fauna) return null;
      if (id === null) return answer(filterLocalFauna(fauna, p));
      const r = fauna.find((x) => x.id === id);
      return answer(r && faunaRecord(r, lang));
    }
    case 'survival': {
      const survival = await load('survival');
      if (!survival) return null;
      if (id === null) return answer(filterLocalSurvival(survival, p));
      const r = survival.find((x) => x.id === id);
      return answer(r && survivalRecord(r, lang));
    }
  }
}
