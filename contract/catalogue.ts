// The catalogue's vocabularies, its source records (data/*.json) and the fields
// of the exported local data files. Page, bridge and server import these;
// nothing re-declares them. The answers of the API are in api.ts.

export type Lang = 'fr' | 'en';
export const LANGS: readonly Lang[] = ['fr', 'en'];

export const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;
export type Month = (typeof MONTHS)[number];

export const ZONES = ['valence', 'drome_provencale', 'vercors', 'france'] as const;
export type Zone = (typeof ZONES)[number];

export const PLANT_CATEGORIES = [
  'aromatic',
  'lavender',
  'flower',
  'herb',
  'tree',
  'champignon',
  'plante_sauvage',
  'arbrisseau',
  'plante_toxique',
  'plante_côtière',
] as const;
export type PlantCategory = (typeof PLANT_CATEGORIES)[number];

/** The flora of the field guide (no mushrooms, no wild extras): their precautions always come in both languages. */
export const FLORA_CATEGORIES: readonly PlantCategory[] = ['aromatic', 'lavender', 'flower', 'herb', 'tree'];

export const ANIMAL_CATEGORIES = [
  'papillon',
  'libellule',
  'insecte',
  'oiseau',
  'mammifere',
  'reptile',
  'amphibien',
  'poisson',
  'araignee',
  'mollusque',
  'crustace',
  'cnidaire',
] as const;
export type AnimalCategory = (typeof ANIMAL_CATEGORIES)[number];

export const HABITAT_CATEGORIES = [
  'riviere',
  'lac',
  'garrigue',
  'zones_humides',
  'littoral',
  'foret',
  'montagne',
  'prairie',
  'bocage',
  'grotte',
  'tourbiere',
] as const;
export type HabitatCategory = (typeof HABITAT_CATEGORIES)[number];

/** The two kingdoms of the fauna file: animals and natural habitats. */
export const FAUNA_KINGDOMS = ['faune', 'milieu'] as const;
export type FaunaKingdom = (typeof FAUNA_KINGDOMS)[number];

export const INSECT_SUBCATEGORIES = [
  'coleoptere',
  'hymenoptere',
  'diptere',
  'orthoptere',
  'hemiptere',
  'lepidoptere_nuit',
  'autre_insecte',
] as const;
export const FISH_SUBCATEGORIES = ['eau_douce', 'mer'] as const;

export const SURVIVAL_CATEGORIES = [
  'peche',
  'piege',
  'chasse',
  'preparation',
  'feu',
  'abri',
  'orientation',
  'cueillette',
  'noeuds',
] as const;
export type SurvivalCategory = (typeof SURVIVAL_CATEGORIES)[number];

/** The difficulty levels of the technique filter (each covers a range of the 1–5 difficulty). */
export const DIFFICULTY_LEVELS = ['easy', 'medium', 'hard'] as const;
export type DifficultyLevel = (typeof DIFFICULTY_LEVELS)[number];
/** The difficulty numbers each level chip covers. */
export const LEVELS: Record<DifficultyLevel, [number, number]> = { easy: [1, 2], medium: [3, 3], hard: [4, 5] };

export const SEASONS = ['spring', 'summer', 'autumn', 'winter'] as const;
export type Season = (typeof SEASONS)[number];

/** The months each season covers; a month filter on techniques matches either. */
export const SEASON_MONTHS: Record<Season, readonly Month[]> = {
  winter: ['december', 'january', 'february'],
  spring: ['march', 'april', 'may'],
  summer: ['june', 'july', 'august'],
  autumn: ['september', 'october', 'november'],
};

/** The months a technique's season keys cover: a season its three months, a month itself. */
export function seasonMonths(keys: readonly string[]): Month[] {
  const out = new Set<Month>();
  for (const k of keys) for (const m of SEASON_MONTHS[k as Season] ?? [k as Month]) out.add(m);
  return [...out];
}

/** Season keys a technique may carry: the four seasons and the months March to December. */
export const SURVIVAL_SEASON_KEYS = [...SEASONS, ...MONTHS.slice(2)] as const;

/** Every technique that ships with an illustration at /survival-img/<id>.svg. */
export const SURVIVAL_IDS = [
  'abri-debris-hut',
  'abri-lean-to',
  'abri-neige',
  'abri-poncho',
  'abri-site-choix',
  'arc-improvise',
  'chasse-bola',
  'chasse-fronde',
  'chasse-massue',
  'cueillette-ortie',
  'eau-purification',
  'estimation-distance',
  'feu-arc-rotation',
  'feu-bois-choisir',
  'feu-friction-sciage',
  'feu-loupe-soleil',
  'feu-silex',
  'feu-types-foyer',
  'lecture-terrain',
  'nasse-pierre',
  'noeud-cabestan',
  'noeud-chaise',
  'noeud-demi-cle',
  'noeud-pecheur',
  'noeud-plat',
  'noeud-prussik',
  'orientation-survie',
  'peche-arc',
  'peche-baton-ficelle',
  'peche-main',
  'peche-sagaie',
  'piege-assommoir',
  'piege-lacet-lapin',
  'piege-oiseau',
  'piege-trou-poisson',
  'piege-trou',
  'premiers-secours-nature',
  'prep-cuisson-argile',
  'prep-cuisson-broche',
  'prep-fumage',
  'prep-lapin',
  'prep-oiseau',
  'prep-poisson',
  'signaux-detresse',
] as const;

// ---------------------------------------------------------------------------
// Source records (data/*.json). Every text comes in French and English.

export interface PlantSource {
  id: string;
  name_fr: string;
  name_en: string;
  name_latin: string;
  category: PlantCategory;
  part_fr: string;
  part_en: string;
  months: Month[];
  uses_fr: string;
  uses_en: string;
  habitat_fr: string;
  habitat_en: string;
  warning_fr: string | null;
  warning_en: string | null;
  zone: Zone[];
  wikimedia_search: string;
  posology_fr?: string | null;
  posology_en?: string | null;
  is_edible?: boolean;
  edible_fr?: string | null;
  edible_en?: string | null;
  is_toxic?: boolean;
  /** Mushrooms with a documented medicinal use: what the mushroom filter "medicinal" keeps. */
  is_medicinal?: boolean;
  recipe_fr?: string | null;
  recipe_en?: string | null;
  /** Ids of the items it is mistaken for (for an edible: its dangerous doubles). */
  lookalikes?: string[];
}

export interface FaunaSource {
  id: string;
  kingdom: FaunaKingdom;
  category: AnimalCategory | HabitatCategory;
  name_fr: string;
  name_en: string;
  name_latin: string;
  months: Month[];
  zone: Zone[];
  habitat_fr: string;
  habitat_en: string;
  description_fr: string;
  description_en: string;
  size_fr: string | null;
  size_en: string | null;
  diet_fr: string | null;
  diet_en: string | null;
  status_fr: string | null;
  status_en: string | null;
  curiosity_fr: string | null;
  curiosity_en: string | null;
  wikimedia_search: string | null;
  is_edible: boolean;
  edible_fr: string | null;
  edible_en: string | null;
  image_url?: string | null;
  subcategory?: string | null;
  lat?: number | null;
  lng?: number | null;
  is_toxic?: boolean;
  recipe_fr?: string | null;
  recipe_en?: string | null;
  /** Venomous animals and disease carriers: both or neither. */
  warning_fr?: string | null;
  warning_en?: string | null;
  lookalikes?: string[];
}

export interface SurvivalSource {
  id: string;
  name_fr: string;
  name_en: string;
  category: SurvivalCategory;
  difficulty: number;
  prehistoric: boolean;
  danger_fr: string;
  danger_en: string;
  tools_fr: string;
  tools_en: string;
  species_fr: string;
  species_en: string;
  description_fr: string;
  description_en: string;
  steps_fr: string[];
  steps_en: string[];
  tips_fr: string | null;
  tips_en: string | null;
  season: string[];
}

// ---------------------------------------------------------------------------
// The page's own vocabulary.

/** Any record of a list, as the page sees it once it has tagged it with its kind. */
export const KINDS = ['plant', 'fauna', 'milieu', 'survival'] as const;
export type Kind = (typeof KINDS)[number];
/** The kinds an item mistaken for another can be: whatever has a species sheet. */
export type SpeciesKind = Exclude<Kind, 'survival'>;

/** A look-alike as the data files carry it: resolved once from its id, so a sheet can name it and open it. */
export interface Lookalike {
  id: string;
  kind: SpeciesKind;
  name_fr: string;
  name_en: string;
}
export type Kingdom = 'flore' | 'champignon' | 'faune' | 'milieu' | 'survie';

// ---------------------------------------------------------------------------
// Exported local data files (dist/plants.json, dist/fauna.json,
// dist/survival.json), the offline catalogue of the worker and the phone app:
// these field lists fix the order of the keys in each record. Each file record
// holds every field the answers are projected from, so an answer built offline
// equals the server's.

export const PLANTS_FILE_FIELDS = [
  'id',
  'name_fr',
  'name_en',
  'name_latin',
  'category',
  'part_fr',
  'part_en',
  'months',
  'uses_fr',
  'uses_en',
  'habitat_fr',
  'habitat_en',
  'warning_fr',
  'warning_en',
  'zone',
  'wikimedia_search',
  // after the sixteen fields of the original file: the filter flags and the sheet's texts
  'is_edible',
  'is_toxic',
  'is_medicinal',
  'posology_fr',
  'posology_en',
  'edible_fr',
  'edible_en',
  'recipe_fr',
  'recipe_en',
  'lookalikes',
] as const;

/** Fields of fauna.json left out of a record that has no value for them (listed again in their place below, so the page's bundle can drop these lists). */
export const FAUNA_FILE_OPTIONAL = ['image_url', 'subcategory', 'lat', 'lng'] as const;

export const FAUNA_FILE_FIELDS = [
  'id',
  'kingdom',
  'category',
  'name_fr',
  'name_en',
  'name_latin',
  'months',
  'zone',
  'habitat_fr',
  'habitat_en',
  'description_fr',
  'description_en',
  'size_fr',
  'size_en',
  'diet_fr',
  'diet_en',
  'status_fr',
  'status_en',
  'curiosity_fr',
  'curiosity_en',
  'wikimedia_search',
  'is_edible',
  'edible_fr',
  'edible_en',
  'image_url',
  'subcategory',
  'lat',
  'lng',
  // after the fields of the original file, always present
  'is_toxic',
  'recipe_fr',
  'recipe_en',
  'warning_fr',
  'warning_en',
  'lookalikes',
] as const;

export const SURVIVAL_FILE_FIELDS = [
  'id',
  'name_fr',
  'name_en',
  'category',
  'difficulty',
  'prehistoric',
  'danger_fr',
  'danger_en',
  'tools_fr',
  'tools_en',
  'species_fr',
  'species_en',
  'description_fr',
  'description_en',
  'steps_fr',
  'steps_en',
  'tips_fr',
  'tips_en',
  'season',
] as const;

/** The files name each look-alike (an empty list when none); a file written by an older build has no list. */
type Resolved<T> = Omit<T, 'lookalikes'> & { lookalikes?: Lookalike[] };
export type PlantFileRecord = Resolved<Pick<PlantSource, (typeof PLANTS_FILE_FIELDS)[number]>>;
export type FaunaFileRecord = Resolved<Pick<FaunaSource, (typeof FAUNA_FILE_FIELDS)[number]>>;
export type SurvivalFileRecord = Pick<SurvivalSource, (typeof SURVIVAL_FILE_FIELDS)[number]>;
