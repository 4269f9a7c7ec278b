// Validation of the catalogue source. Every problem is reported with the file,
// the record's id and the field, so a bad edit in data/ is found at once.
import { type TSchema, Type } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import {
  ANIMAL_CATEGORIES,
  FAUNA_KINGDOMS,
  FISH_SUBCATEGORIES,
  FLORA_CATEGORIES,
  HABITAT_CATEGORIES,
  INSECT_SUBCATEGORIES,
  MONTHS,
  PLANT_CATEGORIES,
  type PlantCategory,
  SURVIVAL_CATEGORIES,
  SURVIVAL_IDS,
  SURVIVAL_SEASON_KEYS,
  ZONES,
} from '../../contract/catalogue.ts';

const Text = Type.String({ minLength: 1, maxLength: 4000 });
const OptText = Type.Union([Type.String({ maxLength: 4000 }), Type.Null()]);
const Id = Type.String({ pattern: '^[a-zà-öø-ÿœ]+(-[a-zà-öø-ÿœ]+)*$', maxLength: 80 });
const Keys = (keys: readonly string[]) => Type.Union(keys.map((k) => Type.Literal(k)));
const MonthList = Type.Array(Keys(MONTHS), { uniqueItems: true });
const ZoneList = Type.Array(Keys(ZONES), { uniqueItems: true });
/** Ids of items this one is mistaken for; every id must exist (checked over the whole catalogue). */
const Lookalikes = Type.Optional(Type.Array(Id, { uniqueItems: true, minItems: 1, maxItems: 12 }));

export const PlantSourceSchema = Type.Object(
  {
    id: Id,
    name_fr: Text,
    name_en: Text,
    name_latin: Text,
    category: Keys(PLANT_CATEGORIES),
    part_fr: Text,
    part_en: Text,
    months: Type.Array(Keys(MONTHS), { uniqueItems: true, minItems: 1 }),
    uses_fr: Text,
    uses_en: Text,
    habitat_fr: Text,
    habitat_en: Text,
    warning_fr: OptText,
    warning_en: OptText,
    zone: Type.Array(Keys(ZONES), { uniqueItems: true, minItems: 1 }),
    wikimedia_search: Text,
    posology_fr: Type.Optional(OptText),
    posology_en: Type.Optional(OptText),
    is_edible: Type.Optional(Type.Boolean()),
    edible_fr: Type.Optional(OptText),
    edible_en: Type.Optional(OptText),
    is_toxic: Type.Optional(Type.Boolean()),
    is_medicinal: Type.Optional(Type.Boolean()),
    recipe_fr: Type.Optional(OptText),
    recipe_en: Type.Optional(OptText),
    lookalikes: Lookalikes,
  },
  { additionalProperties: false },
);

export const FaunaSourceSchema = Type.Object(
  {
    id: Id,
    kingdom: Keys(FAUNA_KINGDOMS),
    category: Keys([...ANIMAL_CATEGORIES, ...HABITAT_CATEGORIES]),
    name_fr: Text,
    name_en: Text,
    // A habitat may have no scientific line (empty); an animal's is checked below.
    name_latin: Type.String({ maxLength: 4000 }),
    months: MonthList,
    zone: ZoneList,
    habitat_fr: Text,
    habitat_en: Text,
    description_fr: Text,
    description_en: Text,
    size_fr: OptText,
    size_en: OptText,
    diet_fr: OptText,
    diet_en: OptText,
    status_fr: OptText,
    status_en: OptText,
    curiosity_fr: OptText,
    curiosity_en: OptText,
    wikimedia_search: OptText,
    is_edible: Type.Boolean(),
    edible_fr: OptText,
    edible_en: OptText,
    image_url: Type.Optional(Type.Union([Type.String({ pattern: '^https://' }), Type.Null()])),
    subcategory: Type.Optional(Type.Union([Keys([...INSECT_SUBCATEGORIES, ...FISH_SUBCATEGORIES]), Type.Null()])),
    lat: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
    lng: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
    is_toxic: Type.Optional(Type.Boolean()),
    recipe_fr: Type.Optional(OptText),
    recipe_en: Type.Optional(OptText),
    // Venomous animals and disease carriers: what the sheet's warning frame says.
    warning_fr: Type.Optional(OptText),
    warning_en: Type.Optional(OptText),
    lookalikes: Lookalikes,
  },
  { additionalProperties: false },
);

export const SurvivalSourceSchema = Type.Object(
  {
    id: Keys(SURVIVAL_IDS),
    name_fr: Text,
    name_en: Text,
    category: Keys(SURVIVAL_CATEGORIES),
    difficulty: Type.Integer({ minimum: 1, maximum: 5 }),
    prehistoric: Type.Boolean(),
    danger_fr: Type.String({ maxLength: 4000 }),
    danger_en: Type.String({ maxLength: 4000 }),
    tools_fr: Text,
    tools_en: Text,
    species_fr: Text,
    species_en: Text,
    description_fr: Text,
    description_en: Text,
    steps_fr: Type.Array(Text, { minItems: 3 }),
    steps_en: Type.Array(Text, { minItems: 3 }),
    tips_fr: OptText,
    tips_en: OptText,
    season: Type.Array(Keys(SURVIVAL_SEASON_KEYS), { uniqueItems: true, minItems: 1 }),
  },
  { additionalProperties: false },
);

export type Family = 'plant' | 'fauna' | 'survival';

export const SCHEMAS: Record<Family, TSchema> = {
  plant: PlantSourceSchema,
  fauna: FaunaSourceSchema,
  survival: SurvivalSourceSchema,
};

export interface Problem {
  file: string;
  id: string;
  field: string;
  message: string;
}

export function formatProblem(p: Problem): string {
  return `${p.file}: record "${p.id}", field "${p.field}": ${p.message}`;
}

const present = (v: unknown) => typeof v === 'string' && v.trim() !== '';

function inCalendarOrder(months: readonly string[]): boolean {
  const idx = months.map((m) => MONTHS.indexOf(m as (typeof MONTHS)[number]));
  return idx.every((v, i) => i === 0 || v > (idx[i - 1] ?? -1));
}

/** "Genus species", optionally a hybrid sign, a klepton mark or a rank ("Salmo trutta", "Mentha × piperita", "Pelophylax kl. esculentus", "Lavandula angustifolia subsp. …"). */
const BINOMIAL = /^[A-Z][a-zë]+ (× ?|kl\. )?[a-zë]+(-[a-zë]+)?( .*)?$/;

// Rules that span several fields, which a JSON schema cannot say.
function crossChecks(family: Family, r: Record<string, unknown>, report: (field: string, msg: string) => void): void {
  if (family === 'plant') {
    // The flora promises a precaution in both languages or in none.
    if (FLORA_CATEGORIES.includes(r.category as PlantCategory) && (r.warning_fr === null) !== (r.warning_en === null))
      report('warning_en', 'warning_fr and warning_en must both be set or both be null');
    if (!inCalendarOrder(r.months as string[])) report('months', 'months must be in calendar order');
    if (r.category === 'plante_toxique' && r.is_toxic !== true) report('is_toxic', 'a plante_toxique must have is_toxic true');
    if (r.is_toxic === true && !present(r.warning_fr)) report('warning_fr', 'a toxic plant must carry a warning');
    if (r.is_toxic === true && r.is_edible === true) report('is_edible', 'a plant cannot be both toxic and edible');
    if (r.is_edible !== true && (present(r.edible_fr) || present(r.edible_en))) report('edible_fr', 'edible texts need is_edible true');
    if (r.is_medicinal === true && r.category !== 'champignon') report('is_medicinal', 'is_medicinal is only for mushrooms');
  }
  if (family === 'fauna') {
    const cat = r.category as string;
    const animal = (ANIMAL_CATEGORIES as readonly string[]).includes(cat);
    if (r.kingdom === 'faune' && !animal) report('category', `"${cat}" is not an animal category`);
    if (r.kingdom === 'milieu' && animal) report('category', `"${cat}" is not a habitat category`);
    if (!inCalendarOrder(r.months as string[])) report('months', 'months must be in calendar order');
    const sub = r.subcategory ?? null;
    if (cat === 'insecte' && !(INSECT_SUBCATEGORIES as readonly unknown[]).includes(sub))
      report('subcategory', 'an insect needs an insect subcategory');
    else if (cat === 'poisson' && !(FISH_SUBCATEGORIES as readonly unknown[]).includes(sub))
      report('subcategory', 'a fish needs eau_douce or mer');
    else if (cat !== 'insecte' && cat !== 'poisson' && sub !== null) report('subcategory', 'only insects and fish have a subcategory');
    if (r.kingdom === 'milieu') {
      const lat = r.lat as number | null | undefined;
      const lng = r.lng as number | null | undefined;
      if (typeof lat !== 'number' || typeof lng !== 'number' || lat < 41 || lat > 51.2 || lng < -5.3 || lng > 9.7)
        report('lat', 'a habitat needs lat and lng inside France');
    }
    if (r.is_edible !== true && (present(r.edible_fr) || present(r.edible_en))) report('edible_fr', 'edible texts need is_edible true');
    if (present(r.warning_fr) !== present(r.warning_en))
      report('warning_en', 'warning_fr and warning_en must both be set or both be empty');
    if (r.kingdom === 'milieu' && r.lookalikes !== undefined) report('lookalikes', 'a habitat has no look-alikes');
    if (r.kingdom === 'faune' && !BINOMIAL.test(String(r.name_latin)))
      report('name_latin', 'an animal needs a binomial Latin name (Genus species)');
  }
  if (family === 'plant' && !BINOMIAL.test(String(r.name_latin)))
    report('name_latin', 'a plant needs a binomial Latin name (Genus species)');
  if (family === 'survival') {
    if ((r.steps_fr as string[]).length !== (r.steps_en as string[]).length)
      report('steps_en', 'steps_fr and steps_en must have the same number of steps');
    if (!present(r.danger_fr)) report('danger_fr', 'a technique must say what its dangers are');
    if (!present(r.danger_en)) report('danger_en', 'a technique must say what its dangers are');
    const lawful = ['piege', 'chasse', 'feu'].includes(r.category as string);
    if (lawful && !/\b(loi|interdit|réglement|autoris|légal|code)/i.test(String(r.danger_fr)))
      report('danger_fr', 'a trapping, hunting or fire technique must state what French law allows');
  }
}

const CHECKS: Partial<Record<Family, TypeCheck<TSchema>>> = {};

/** Checks one file's records; `seen` carries ids across files (they are unique over the whole catalogue). */
export function checkRecords(family: Family, file: string, records: unknown, seen: Map<string, string>): Problem[] {
  const problems: Problem[] = [];
  if (!Array.isArray(records)) return [{ file, id: '-', field: '-', message: 'the file must hold a JSON array of records' }];
  // Compiled once: the checker walks ~800 records at every start.
  const check = CHECKS[family] ?? TypeCompiler.Compile(SCHEMAS[family]);
  CHECKS[family] = check;
  records.forEach((rec, i) => {
    const id = rec && typeof rec === 'object' && typeof (rec as { id?: unknown }).id === 'string' ? (rec as { id: string }).id : `#${i}`;
    const report = (field: string, message: string) => problems.push({ file, id, field, message });
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) {
      report('-', 'a record must be an object');
      return;
    }
    const errors = check.Check(rec) ? [] : [...check.Errors(rec)];
    for (const e of errors.slice(0, 5)) {
      const field = e.path.replace(/^\//, '').replace(/\//g, '.') || '-';
      report(field, e.message);
    }
    if (errors.length > 0) return;
    const other = seen.get(id);
    if (other) report('id', `duplicate id, already used in ${other}`);
    else seen.set(id, file);
    crossChecks(family, rec as Record<string, unknown>, report);
  });
  return problems;
}

type AnyRecord = Record<string, unknown> & { id: string };

const FILES: Record<Family, string> = { plant: 'plants', fauna: 'fauna', survival: 'survival' };

/** The sentences over 80 characters of every text field and step of a record, spaces folded: what must not be copied between records. */
function longSentences(r: AnyRecord): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(r)) {
    if (k === 'id' || k === 'wikimedia_search') continue;
    const vals = typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    for (const t of vals) {
      // A sentence is no longer than its text: most fields are short names.
      if (t.length <= 80) continue;
      for (const sentence of t.split(/(?<=[.!?;:])\s+/)) {
        const norm = sentence.replace(/\s+/g, ' ').trim();
        if (norm.length > 80) out.push([k, norm]);
      }
    }
  }
  return out;
}

const dangerous = (r: AnyRecord) => r.is_toxic === true || present(r.warning_fr);
const isEdible = (r: AnyRecord) => r.is_edible === true;

/**
 * Rules over the whole catalogue, run once every file has passed its own checks:
 * look-alikes name existing items, an edible's look-alikes are toxic or carry a
 * warning, one of them at least is tagged in each zone of the edible (a zone
 * filter never lists the edible without a dangerous double), and no long sentence is
 * copied from one record to another (one sentence per record, the detail where it belongs).
 */
export function catalogueChecks(families: Record<Family, AnyRecord[]>): Problem[] {
  const problems: Problem[] = [];
  const byId = new Map<string, AnyRecord>();
  for (const fam of ['plant', 'fauna'] as const) for (const r of families[fam]) byId.set(r.id, r);
  for (const fam of ['plant', 'fauna'] as const) {
    for (const r of families[fam]) {
      const report = (message: string) => problems.push({ file: FILES[fam], id: r.id, field: 'lookalikes', message });
      const ids = (r.lookalikes as string[] | undefined) ?? [];
      for (const other of ids) {
        const d = byId.get(other);
        if (other === r.id) report('an item cannot be its own look-alike');
        else if (!d) report(`"${other}" is not in the catalogue`);
        else if (isEdible(r)) {
          if (!dangerous(d)) report(`"${other}" is named as the dangerous double of an edible but is neither toxic nor warned`);
        }
      }
      // Wherever the edible grows, a zone filter must list at least one of its
      // dangerous doubles with it. Each double is tagged where it really grows:
      // requiring every double in every zone of the edible would force false
      // ranges (a mountain Veratrum in the Rhône plain) or drop true links.
      const doubles = ids.map((o) => byId.get(o)).filter((d): d is AnyRecord => !!d && dangerous(d));
      if (isEdible(r) && doubles.length) {
        const covered = new Set(doubles.flatMap((d) => d.zone as string[]));
        const bare = (r.zone as string[]).filter((z) => !covered.has(z));
        if (bare.length)
          report(`no dangerous look-alike is tagged in ${bare.join(', ')}, where the edible is: tag the doubles wherever they grow`);
      }
      if (isEdible(r) && ids.some((o) => byId.get(o) && dangerous(byId.get(o) as AnyRecord)) && !present(r.warning_fr))
        problems.push({
          file: FILES[fam],
          id: r.id,
          field: 'warning_fr',
          message: 'an edible with a dangerous look-alike must carry a warning',
        });
    }
  }
  const firstSeen = new Map<string, string>();
  for (const fam of ['plant', 'fauna', 'survival'] as const) {
    for (const r of families[fam]) {
      // One entry per distinct text of the record (a record may repeat itself, e.g. a name in both languages).
      for (const [text, field] of new Map(longSentences(r).map(([f, x]) => [x, f]))) {
        const other = firstSeen.get(text);
        if (other && other !== r.id)
          problems.push({ file: FILES[fam], id: r.id, field, message: `same text as "${other}" (write one sentence for this record)` });
        else firstSeen.set(text, r.id);
      }
    }
  }
  return problems;
}
