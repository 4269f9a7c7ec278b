// The answers of the catalogue endpoints, projected from catalogue records:
// the server projects its seeded records with these, and the offline worker
// and the phone app the records of the local data files, so an answer is the
// same whichever of them gives it.
import type { FaunaItem, FaunaRecord, PlantItem, PlantRecord, SurvivalItem, SurvivalRecord } from './api.ts';
import type { FaunaFileRecord, Lang, Lookalike, PlantFileRecord, SurvivalFileRecord } from './catalogue.ts';

/** What a list item is projected from: any record of the file, its look-alikes aside (the server lists source records). */
type Listed<T> = Omit<T, 'lookalikes'>;

const text = (v: string | null | undefined): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The text in `lang`, else the French one, else null. */
function pick<T extends object>(r: T, field: string, lang: Lang): string | null {
  const o = r as Record<string, string | null | undefined>;
  return text(o[`${field}_${lang}`]) ?? text(o[`${field}_fr`]);
}

export function plantItem(p: Listed<PlantFileRecord>, lang: Lang): PlantItem {
  return {
    id: p.id,
    name: pick(p, 'name', lang) ?? p.id,
    name_fr: p.name_fr,
    name_en: p.name_en,
    name_latin: p.name_latin,
    category: p.category,
    part: pick(p, 'part', lang) ?? '',
    habitat: pick(p, 'habitat', lang) ?? '',
    uses: pick(p, 'uses', lang) ?? '',
    // A precaution is never shown in the other language: a missing English
    // warning stays null rather than putting French text in an English list.
    warning: text(lang === 'en' ? p.warning_en : p.warning_fr),
    months: p.months,
    zone: p.zone,
    is_edible: p.is_edible === true,
    is_toxic: p.is_toxic === true,
    is_medicinal: p.is_medicinal === true,
  };
}

export function plantRecord(p: PlantFileRecord): PlantRecord {
  return {
    id: p.id,
    name_fr: p.name_fr,
    name_en: p.name_en,
    name_latin: p.name_latin,
    category: p.category,
    months: p.months,
    zone: p.zone,
    part_fr: p.part_fr,
    part_en: p.part_en,
    habitat_fr: p.habitat_fr,
    habitat_en: p.habitat_en,
    uses_fr: p.uses_fr,
    uses_en: p.uses_en,
    warning_fr: text(p.warning_fr),
    warning_en: text(p.warning_en),
    posology_fr: text(p.posology_fr),
    posology_en: text(p.posology_en),
    edible_fr: text(p.edible_fr),
    edible_en: text(p.edible_en),
    is_edible: p.is_edible === true,
    is_toxic: p.is_toxic === true,
    is_medicinal: p.is_medicinal === true,
    recipe_fr: text(p.recipe_fr),
    recipe: text(p.recipe_en),
    wikimedia_search: p.wikimedia_search,
    lookalikes: (p.lookalikes ?? []).map(({ id, kind, name_fr, name_en }) => ({ id, kind, name_fr, name_en })),
  };
}

export function faunaItem(f: Listed<FaunaFileRecord>, lang: Lang): FaunaItem {
  return {
    id: f.id,
    kingdom: f.kingdom,
    category: f.category,
    subcategory: f.subcategory ?? null,
    name: pick(f, 'name', lang) ?? f.id,
    name_fr: f.name_fr,
    name_en: f.name_en,
    name_latin: f.name_latin,
    months: f.months,
    zone: f.zone,
    habitat: pick(f, 'habitat', lang),
    description: pick(f, 'description', lang),
    size: pick(f, 'size', lang),
    diet: pick(f, 'diet', lang),
    status: pick(f, 'status', lang),
    curiosity: pick(f, 'curiosity', lang),
    warning: text(lang === 'en' ? f.warning_en : f.warning_fr),
    is_edible: f.is_edible === true,
    edible: f.is_edible ? pick(f, 'edible', lang) : null,
    is_toxic: f.is_toxic === true,
    // The 0° meridian crosses France: only a missing position is none.
    lat: typeof f.lat === 'number' ? f.lat : null,
    lng: typeof f.lng === 'number' ? f.lng : null,
    image_url: text(f.image_url),
    wikimedia_search: text(f.wikimedia_search),
    recipe_fr: text(f.recipe_fr),
    recipe: text(f.recipe_en),
  };
}

/** One animal or habitat for its sheet, its look-alikes named in `lang`. */
export function faunaRecord(f: FaunaFileRecord, lang: Lang): FaunaRecord {
  const named = (l: Lookalike) => ({ id: l.id, kind: l.kind, name: pick(l, 'name', lang) ?? l.id });
  return { ...faunaItem(f, lang), lookalikes: (f.lookalikes ?? []).map(named) };
}

/** A technique as the lists give it, without its long fields. */
export function survivalItem(s: SurvivalFileRecord, lang: Lang): SurvivalItem {
  return {
    id: s.id,
    name: pick(s, 'name', lang) ?? s.id,
    name_fr: s.name_fr,
    category: s.category,
    difficulty: s.difficulty,
    prehistoric: s.prehistoric,
    danger: pick(s, 'danger', lang) ?? '',
    tools: pick(s, 'tools', lang) ?? '',
    species: pick(s, 'species', lang) ?? '',
    description: pick(s, 'description', lang) ?? '',
    season: s.season,
  };
}

/** One technique with its steps and tips. */
export function survivalRecord(s: SurvivalFileRecord, lang: Lang): SurvivalRecord {
  const steps = lang === 'en' && s.steps_en.length > 0 ? s.steps_en : s.steps_fr;
  return { ...survivalItem(s, lang), steps, tips: pick(s, 'tips', lang) };
}
