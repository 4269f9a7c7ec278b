// Every request and answer of the HTTP API, written once as a TypeBox schema.
// The server validates, serialises and documents its routes with them; the page
// and the bridge take their types with `import type`, so none of this code ends
// up in the page. Each name is both the schema and its type.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import {
  ANIMAL_CATEGORIES,
  DIFFICULTY_LEVELS,
  FAUNA_KINGDOMS,
  FISH_SUBCATEGORIES,
  HABITAT_CATEGORIES,
  INSECT_SUBCATEGORIES,
  KINDS,
  LANGS,
  MONTHS,
  PLANT_CATEGORIES,
  SURVIVAL_CATEGORIES,
  ZONES,
} from './catalogue.ts';
import { LIST_PAGE_MAX } from './pages.ts';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
const Text = Type.String();
const NullableText = Nullable(Text);
const TextList = Type.Array(Text);

// ---------------------------------------------------------------------------
// Errors and the parameters several routes share.

/** Every error answer: a stable code, and mostly a sentence for people. */
export const ErrorBody = Type.Object({ error: Text, detail: Type.Optional(Text) });
export type ErrorBody = Static<typeof ErrorBody>;

/** The id of a catalogue item in the path (ids may carry accents). */
export const IdParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
export type IdParam = Static<typeof IdParam>;

/** Writes sent again with the same key get the first answer back and store nothing new. */
export const IdempotencyHeader = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 100 })) });
export type IdempotencyHeader = Static<typeof IdempotencyHeader>;

/**
 * The random key a device keeps and sends with its field records, so it sees its own exactly and may
 * remove them before any account exists. Its form is checked by the server, with its own error.
 */
export const DeviceHeader = Type.Object({
  'x-device-key': Type.Optional(Type.String({ description: '22 to 100 letters, digits, "-" or "_"' })),
});

// ---------------------------------------------------------------------------
// Query strings of the catalogue lists. Unknown parameters are let through:
// the page may add its own (cache busters), and they change nothing.

// An empty value means "filter off", as the page's selects send it.
const keyOf = <K extends string>(keys: readonly K[], description: string) =>
  Type.Optional(
    Type.Union(
      [...keys, '' as const].map((k) => Type.Literal(k)),
      { description },
    ),
  );
const LangParam = Type.Optional(
  Type.Union(
    LANGS.map((l) => Type.Literal(l)),
    { default: 'fr', description: 'language of the texts; French when absent' },
  ),
);
const SearchParam = Type.Optional(
  Type.String({ maxLength: 100, description: 'search text: names in both languages, Latin name and main text; case and accents ignored' }),
);
const Flag = (description: string) => Type.Optional(Type.Boolean({ description }));
const ZoneParam = keyOf(ZONES, 'only items of this zone');

export const PlantListQuery = Type.Object(
  {
    lang: LangParam,
    month: keyOf(MONTHS, 'only items in season that month'),
    q: SearchParam,
    category: keyOf(PLANT_CATEGORIES, 'plant category'),
    zone: ZoneParam,
    edible: Flag('only edible items'),
    toxic: Flag('only toxic items'),
    warning: Flag('only items with a precaution in the asked language'),
    medicinal: Flag('only mushrooms with a medicinal use'),
  },
  { additionalProperties: true },
);
export type PlantListQuery = Static<typeof PlantListQuery>;

export const FaunaListQuery = Type.Object(
  {
    lang: LangParam,
    month: keyOf(MONTHS, 'only items in season that month'),
    q: SearchParam,
    category: keyOf([...ANIMAL_CATEGORIES, ...HABITAT_CATEGORIES], 'animal or habitat category'),
    subcategory: keyOf([...INSECT_SUBCATEGORIES, ...FISH_SUBCATEGORIES], 'insect order or fish water type'),
    kingdom: keyOf(FAUNA_KINGDOMS, 'animals or habitats only'),
    zone: ZoneParam,
    edible: Flag('only edible animals'),
  },
  { additionalProperties: true },
);
export type FaunaListQuery = Static<typeof FaunaListQuery>;

export const SurvivalListQuery = Type.Object(
  {
    lang: LangParam,
    month: keyOf(MONTHS, 'only techniques whose seasons cover that month'),
    q: SearchParam,
    category: keyOf(SURVIVAL_CATEGORIES, 'technique category'),
    difficulty: keyOf(DIFFICULTY_LEVELS, 'easy: 1–2, medium: 3, hard: 4–5'),
    prehistoric: Flag('only prehistoric techniques'),
  },
  { additionalProperties: true },
);
export type SurvivalListQuery = Static<typeof SurvivalListQuery>;

/** The language of a single animal, habitat or technique. */
export const LangQuery = Type.Object({ lang: LangParam }, { additionalProperties: true });
export type LangQuery = Static<typeof LangQuery>;

// ---------------------------------------------------------------------------
// Catalogue answers.

const SpeciesKind = Type.Union((['plant', 'fauna', 'milieu'] as const).map((k) => Type.Literal(k)));

/** An item this one is mistaken for, named in both languages: the kind says which sheet opens it. */
export const LookalikeBoth = Type.Object({ id: Text, kind: SpeciesKind, name_fr: Text, name_en: Text });
export type LookalikeBoth = Static<typeof LookalikeBoth>;

/** An item this one is mistaken for, named in the asked language. */
export const LookalikeNamed = Type.Object({ id: Text, kind: SpeciesKind, name: Text });
export type LookalikeNamed = Static<typeof LookalikeNamed>;

/** A plant or mushroom in one language (plant lists). */
export const PlantItem = Type.Object({
  id: Text,
  name: Text,
  name_fr: Text,
  name_en: Text,
  name_latin: Text,
  category: Text,
  part: Text,
  habitat: Text,
  uses: Text,
  /** Only in the asked language: an English list shows no French precaution. */
  warning: NullableText,
  months: TextList,
  zone: TextList,
  is_edible: Type.Boolean(),
  is_toxic: Type.Boolean(),
  is_medicinal: Type.Boolean(),
});
export type PlantItem = Static<typeof PlantItem>;

/** A plant or mushroom in both languages (one plant, for its sheet). */
export const PlantRecord = Type.Object({
  id: Text,
  name_fr: Text,
  name_en: Text,
  name_latin: Text,
  category: Text,
  months: TextList,
  zone: TextList,
  part_fr: Text,
  part_en: Text,
  habitat_fr: Text,
  habitat_en: Text,
  uses_fr: Text,
  uses_en: Text,
  warning_fr: NullableText,
  warning_en: NullableText,
  posology_fr: NullableText,
  posology_en: NullableText,
  edible_fr: NullableText,
  edible_en: NullableText,
  is_edible: Type.Boolean(),
  is_toxic: Type.Boolean(),
  is_medicinal: Type.Boolean(),
  recipe_fr: NullableText,
  /** The English recipe. */
  recipe: NullableText,
  wikimedia_search: Text,
  /** Its look-alikes in the order the catalogue gives them; [] when it has none. */
  lookalikes: Type.Array(LookalikeBoth),
});
export type PlantRecord = Static<typeof PlantRecord>;

/** An animal or a natural habitat in one language, as the lists give it. */
export const FaunaItem = Type.Object({
  id: Text,
  kingdom: Type.Union(FAUNA_KINGDOMS.map((k) => Type.Literal(k))),
  category: Text,
  subcategory: NullableText,
  name: Text,
  name_fr: Text,
  name_en: Text,
  name_latin: Text,
  months: TextList,
  zone: TextList,
  habitat: NullableText,
  description: NullableText,
  size: NullableText,
  diet: NullableText,
  status: NullableText,
  curiosity: NullableText,
  /** Venom or disease: in the asked language only, as a plant's precaution. */
  warning: NullableText,
  is_edible: Type.Boolean(),
  edible: NullableText,
  is_toxic: Type.Boolean(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  image_url: NullableText,
  wikimedia_search: NullableText,
  recipe_fr: NullableText,
  /** The English recipe. */
  recipe: NullableText,
});
export type FaunaItem = Static<typeof FaunaItem>;

/** One animal or habitat for its sheet: the list's item and its look-alikes. */
export const FaunaRecord = Type.Composite([FaunaItem, Type.Object({ lookalikes: Type.Array(LookalikeNamed) })]);
export type FaunaRecord = Static<typeof FaunaRecord>;

/** A survival technique in one language, as the lists give it (without its steps). */
export const SurvivalItem = Type.Object({
  id: Text,
  name: Text,
  name_fr: Text,
  category: Text,
  difficulty: Type.Integer(),
  prehistoric: Type.Boolean(),
  danger: Text,
  tools: Text,
  species: Text,
  description: Text,
  season: TextList,
});
export type SurvivalItem = Static<typeof SurvivalItem>;

/** One survival technique in one language, with its steps and tips. */
export const SurvivalRecord = Type.Composite([SurvivalItem, Type.Object({ steps: TextList, tips: NullableText })]);
export type SurvivalRecord = Static<typeof SurvivalRecord>;

/** A hash of the catalogue content: it changes exactly when the data change. */
export const VersionAnswer = Type.Object({ version: Text });
export type VersionAnswer = Static<typeof VersionAnswer>;

// ---------------------------------------------------------------------------
// Field records: sightings and personal photos.

/** Number of sightings of every item that has one, by item id. */
export const SightingCounts = Type.Record(Type.String(), Type.Integer());
export type SightingCounts = Static<typeof SightingCounts>;

/**
 * A sighting of one item, as its sheet lists it. `date` is the server's, ISO 8601 UTC. Someone else's
 * comes to about 100 m (3 decimals) and by the day ("2025-06-19"), without note; the reader's own
 * (their account's or their device's) comes exactly, with its note, `id` (to remove it) and `mine`.
 */
export const Sighting = Type.Object({
  id: Type.Optional(Type.Integer()),
  lat: Type.Number(),
  lng: Type.Number(),
  date: Text,
  note: Type.Optional(Text),
  mine: Type.Optional(Type.Literal(true)),
});
export type Sighting = Static<typeof Sighting>;

/** A sighting on the shared map of every item, as anyone sees it: 3 decimals, the day, no note, the item's French name. */
export const SharedSighting = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  plant_id: Text,
  plant_name: Text,
  date: Text,
});
export type SharedSighting = Static<typeof SharedSighting>;

/**
 * The shared sightings grouped by place, for the community map: one place per
 * position written with three decimals (see contract/places.ts), sorted by
 * latitude then longitude. Positions are whole thousandths of a degree, each
 * written as its difference from the previous place's (the first from 0), which
 * keeps 100,000 sightings' worth of places small once compressed.
 */
export const SightingPlaces = Type.Object({
  /** Every sighting counted, all places together. */
  total: Type.Integer(),
  /** The names the places refer to by their index. */
  names: TextList,
  lat: Type.Array(Type.Integer()),
  lng: Type.Array(Type.Integer()),
  count: Type.Array(Type.Integer()),
  /** Per place, its first three distinct names (indexes into `names`), newest sighting first. */
  name: Type.Array(Type.Array(Type.Integer(), { maxItems: 3 })),
});
export type SightingPlaces = Static<typeof SightingPlaces>;

/** Around a place: the page sends its position rounded, and measures each sighting from its own exact one. */
export const NearQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  km: Type.Number({ exclusiveMinimum: 0, maximum: 100, description: 'radius in kilometres' }),
});
export type NearQuery = Static<typeof NearQuery>;

/**
 * The shared sightings inside the bounding box of a circle (with a margin), newest
 * first, column by column: positions in whole thousandths of a degree, the item
 * as an index into `items`, the time in seconds since 1970, the first as it is and
 * each next one as how much earlier it was than the one before.
 */
export const NearbySightings = Type.Object({
  /** The items seen, with the sheet that opens each (an animal's is not a plant's). */
  items: Type.Array(Type.Object({ id: Text, name: Text, kind: Type.Union(KINDS.map((k) => Type.Literal(k))) })),
  lat: Type.Array(Type.Integer()),
  lng: Type.Array(Type.Integer()),
  item: Type.Array(Type.Integer()),
  time: Type.Array(Type.Integer()),
});
export type NearbySightings = Static<typeof NearbySightings>;

/** What the page is told about the server's settings: the map tiles and their credit. */
export const PageSettings = Type.Object({
  map: Type.Object({
    /** A tile address with {z}, {x}, {y} (and maybe {s}), as Leaflet takes it. */
    tile_url: Text,
    /** The credit shown on every map, as markup: text and links only. */
    attribution: Text,
  }),
});
export type PageSettings = Static<typeof PageSettings>;

/** A new sighting. JSON numbers only: text or null is not a position. */
export const SightingBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90, description: 'latitude in decimal degrees' }),
  lng: Type.Number({ minimum: -180, maximum: 180, description: 'longitude in decimal degrees' }),
  note: Type.Optional(Type.String({ maxLength: 200, description: 'at most 200 characters' })),
});
export type SightingBody = Static<typeof SightingBody>;

/** The answer to a stored sighting: the item's new number of sightings. */
export const SightingWritten = Type.Object({ count: Type.Integer() });
export type SightingWritten = Static<typeof SightingWritten>;

/**
 * A personal photo of an item: the re-encoded picture and its thumbnail. Someone else's comes by the
 * day, without caption; the reader's own with its caption (`note`), exact date, `id` and `mine`.
 */
export const Photo = Type.Object({
  id: Type.Optional(Type.Integer()),
  url: Text,
  thumb: Text,
  note: Type.Optional(Text),
  date: Text,
  mine: Type.Optional(Type.Literal(true)),
});
export type Photo = Static<typeof Photo>;

/**
 * A page of an item's sightings or photos, newest first: `limit` rows (LIST_PAGE
 * unless told) older than the row `before` names. Asked without either, the
 * answer is the bare list older pages read: the newest LIST_PAGE rows.
 */
export const ListQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: LIST_PAGE_MAX })),
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647, description: 'the `next` of the previous page' })),
});
export type ListQuery = Static<typeof ListQuery>;

/** A page of rows with the item's total beside them; `next`, null on the last page, is the `before` of the following one. */
const ListPage = <T extends TSchema>(row: T) =>
  Type.Object({ total: Type.Integer(), items: Type.Array(row), next: Type.Union([Type.Integer(), Type.Null()]) });
export const SightingPage = ListPage(Sighting);
export type SightingPage = Static<typeof SightingPage>;
export const PhotoPage = ListPage(Photo);
export type PhotoPage = Static<typeof PhotoPage>;

/** A removed sighting or photo, in the address of its item: `/api/plants/:id/sightings/:record`. */
export const RecordParams = Type.Object({ id: IdParam.properties.id, record: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
export type RecordParams = Static<typeof RecordParams>;

/** The answer to a stored photo: the address of the re-encoded picture. */
export const PhotoWritten = Type.Object({ ok: Type.Boolean(), url: Text });
export type PhotoWritten = Static<typeof PhotoWritten>;

/** The file name of a stored photo or thumbnail, in /uploads/:name. */
export const PhotoFileParam = Type.Object({ name: Text });
export type PhotoFileParam = Static<typeof PhotoFileParam>;

// ---------------------------------------------------------------------------
// Pictures and sounds from outside services, through our server. When such a
// service failed and nothing is cached, the answer is a 503 ErrorBody
// (`pictures_unavailable`, `sounds_unavailable`), never an empty answer.

/** One picture of an item and its credit (author · licence); both null when none was found. */
export const PictureAnswer = Type.Object({ url: NullableText, credit: NullableText });
export type PictureAnswer = Static<typeof PictureAnswer>;

/** A picture of an item's gallery: a thumbnail for the grid, a large one for the lightbox. */
export const GalleryEntry = Type.Object({ thumb: Text, full: Text, title: Text });
export type GalleryEntry = Static<typeof GalleryEntry>;

/** An item's gallery in search order; [] when the service found no picture. */
export const GalleryAnswer = Type.Array(GalleryEntry);
export type GalleryAnswer = Static<typeof GalleryAnswer>;

export const SoundsQuery = Type.Object({
  query: Type.String({ minLength: 1, maxLength: 120, pattern: '^[A-Za-z][A-Za-z .×-]*$', description: 'scientific name of the species' }),
});
export type SoundsQuery = Static<typeof SoundsQuery>;

/** A recording of a species; `file` is an https address. */
export const Recording = Type.Object({ file: Text, type: Text, rec: Text, date: Text });
export type Recording = Static<typeof Recording>;

export const SoundsAnswer = Type.Object({ recordings: Type.Array(Recording) });
export type SoundsAnswer = Static<typeof SoundsAnswer>;

// ---------------------------------------------------------------------------
// Photo identification.

/** One candidate species; `score` is a whole percentage, `local_…` name the catalogue item it matched. */
export const IdentifyResult = Type.Object({
  name_fr: Text,
  name_latin: Text,
  score: Type.Integer({ minimum: 0, maximum: 100 }),
  photo: Type.Optional(Text),
  local_id: Type.Optional(Text),
  local_kingdom: Type.Optional(Type.Union(['flore', 'champignon', 'faune', 'milieu'].map((k) => Type.Literal(k)))),
});
export type IdentifyResult = Static<typeof IdentifyResult>;

/** At most five candidates in the service's order; `caution` when one of them must never be eaten on its word. */
export const IdentifyAnswer = Type.Object({ results: Type.Array(IdentifyResult, { maxItems: 5 }), caution: Type.Optional(Text) });
export type IdentifyAnswer = Static<typeof IdentifyAnswer>;

/** 503 when no identification service is configured: where the operator gets a key, when the setting names one. */
export const IdentifyNotConfigured = Type.Object({ error: Type.Literal('not_configured'), detail: Text, key_url: Type.Optional(Text) });
export type IdentifyNotConfigured = Static<typeof IdentifyNotConfigured>;

// ---------------------------------------------------------------------------
// Service.

/** The health answer while the database answers (503 with an ErrorBody otherwise). */
export const Health = Type.Object({ status: Type.Literal('ok') });
export type Health = Static<typeof Health>;

// ---------------------------------------------------------------------------
// Accounts. Errors of /api/auth/* carry a French sentence the page shows as it
// stands, and a stable code for programs.

export const AuthError = Type.Object({ error: Text, code: Text });

/** Text a database column can hold: PostgreSQL refuses the NUL character. */
const StoredText = (opts: { maxLength?: number } = {}) => Type.String({ ...opts, pattern: '^[^\\u0000]*$' });
export type AuthError = Static<typeof AuthError>;

/** The account as the page keeps it (`ombrevik_user`); `stats` counts the account's own records. */
export const User = Type.Object({
  email: Text,
  name: Text,
  stats: Type.Optional(Type.Object({ sightings: Type.Integer(), uploads: Type.Integer() })),
});
export type User = Static<typeof User>;

export const RegisterBody = Type.Object({
  email: StoredText({ maxLength: 254 }),
  password: Type.String(),
  name: Type.Optional(StoredText()),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({ email: StoredText({ maxLength: 254 }), password: Type.String() });
export type LoginBody = Static<typeof LoginBody>;

/** Login and registration: the token is sent this once; the server keeps only its hash. */
export const SignedIn = Type.Object({ token: Text, user: User });
export type SignedIn = Static<typeof SignedIn>;

export const ChangePasswordBody = Type.Object({ current_password: Type.String(), new_password: Type.String() });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const Done = Type.Object({ ok: Type.Literal(true) });
export type Done = Static<typeof Done>;

export const MeAnswer = Type.Object({ user: User });
export type MeAnswer = Static<typeof MeAnswer>;

/** A favourite as the page builds it; stored and given back whole. */
export const FavoriteEntry = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 200 }),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    type: Type.Optional(Type.String({ maxLength: 200 })),
    category: Type.Optional(Type.String({ maxLength: 200 })),
    icon: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type FavoriteEntry = Static<typeof FavoriteEntry>;

export const FavoriteList = Type.Array(FavoriteEntry, { maxItems: 500 });
export type FavoriteList = Static<typeof FavoriteList>;

export const FavoritesBody = Type.Object({ items: FavoriteList });
export type FavoritesBody = Static<typeof FavoritesBody>;

/**
 * One of the account's photos, newest first; `thumb` is its 480 px copy, for
 * grids; `kind` says which sheet opens its item (photos go to items of any kind).
 */
export const MyUpload = Type.Object({
  url: Text,
  plant_name: Text,
  plant_id: Text,
  thumb: Type.Optional(Text),
  kind: Type.Union((['plant', 'fauna', 'milieu', 'survival'] as const).map((k) => Type.Literal(k))),
});
export type MyUpload = Static<typeof MyUpload>;

export const MyUploads = Type.Array(MyUpload);
export type MyUploads = Static<typeof MyUploads>;

/** The category choices of the suggestion form; empty when none is chosen. */
export const SUGGESTION_CATEGORIES = ['', 'aromatic', 'flower', 'herb', 'tree', 'champignon', 'plante_sauvage', 'fauna', 'other'] as const;

export const SuggestionBody = Type.Object({
  name_fr: StoredText(),
  name_latin: Type.Optional(StoredText({ maxLength: 200 })),
  category: Type.Optional(Type.Union(SUGGESTION_CATEGORIES.map((c) => Type.Literal(c)))),
  description: Type.Optional(StoredText({ maxLength: 2000 })),
  user_email: Type.Optional(Type.String({ maxLength: 254 })),
});
export type SuggestionBody = Static<typeof SuggestionBody>;

export const SuggestionTaken = Type.Object({ ok: Type.Literal(true), id: Type.Integer() });
export type SuggestionTaken = Static<typeof SuggestionTaken>;
