// Row types of the database tables, as Kysely sees them.
import type { ColumnType, Generated } from 'kysely';

/** A column that may be left out of an insert (it is then null). */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface CatalogueItemsTable {
  id: string;
  /** plant, fauna or survival */
  family: string;
  /** faune or milieu for fauna; null otherwise */
  kingdom: string | null;
  category: string;
  subcategory: string | null;
  /** Place of the item in its family's lists. */
  position: number;
  /** Month keys wrapped in commas (",may,june,"), so a month is one LIKE away. */
  months: string;
  /** Months a technique applies in, derived from its seasons, same form. */
  season_months: string;
  zones: string;
  is_edible: number;
  is_toxic: number;
  is_medicinal: number;
  has_warning_fr: number;
  has_warning_en: number;
  difficulty: number | null;
  prehistoric: number;
  /** Names, Latin name and main texts of both languages, folded for search. */
  search_text: string;
  /** The names in both languages and the Latin name, folded: a search ranks name matches first. */
  name_text: string;
  /** The source record, as JSON. */
  record: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SightingsTable {
  id: Generated<number>;
  item_id: string;
  lat: number;
  lng: number;
  note: string;
  created_at: string;
  /** The account that sent it, when it came with a valid token. */
  user_id: Optional<number>;
  /** SHA-256 of the sending device's key, base64url, when it sent one. */
  device_hash: Optional<string>;
}

export interface AnswerCacheTable {
  cache_key: string;
  body: string;
  expires_at: string;
}

export interface PhotosTable {
  id: Generated<number>;
  item_id: string;
  file_name: string;
  thumb_name: string;
  note: string;
  /** Never written: addresses are kept once, on the account. */
  user_email: string | null;
  created_at: string;
  /** The account that sent it, when it came with a valid token. */
  user_id: Optional<number>;
  /** SHA-256 of the sending device's key, base64url, when it sent one. */
  device_hash: Optional<string>;
}

/** The first answer given to a write that carried an Idempotency-Key. */
export interface IdempotencyTable {
  scope: string;
  item_id: string;
  key: string;
  status: number;
  body: string;
  created_at: string;
  /** SHA-256 of the request body the answer was for; null for keys stored before bodies were compared. */
  body_hash: Optional<string>;
}

export interface UsersTable {
  id: Generated<number>;
  /** As typed at registration, trimmed. */
  email: string;
  /** Trimmed and case-folded: one account per address however it is written. */
  email_key: string;
  name: string;
  /** `$scrypt$ln=…,r=…,p=…$salt$key` */
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, base64url. */
  token_hash: string;
  created_at: string;
  /** Moved forward as the token is used. */
  expires_at: string;
  revoked_at: string | null;
}

/** An account's favourites, the whole list as the page last sent it (JSON). */
export interface FavoritesTable {
  user_id: number;
  items: string;
  updated_at: string;
}

export interface SuggestionsTable {
  id: Generated<number>;
  name_fr: string;
  name_latin: string;
  category: string;
  description: string;
  user_id: Optional<number>;
  /** `new` until an operator deals with it. */
  status: Generated<string>;
  created_at: string;
}

/** One counter in its time window (limits and quotas shared across processes). */
export interface CountersTable {
  /** The counter's name, hashed when it holds a client address. */
  key: string;
  /** bigint: PostgreSQL hands it back as text. */
  total: ColumnType<number | string, number, number>;
  resets_at: ColumnType<number | string, number, number>;
}

/** The running number of sightings (or photos) of an item, changed in the transaction of each insert and delete. */
export interface ItemCountsTable {
  item_id: string;
  total: number;
}

export interface DB {
  catalogue_items: CatalogueItemsTable;
  meta: MetaTable;
  sightings: SightingsTable;
  answer_cache: AnswerCacheTable;
  photos: PhotosTable;
  idempotency_keys: IdempotencyTable;
  users: UsersTable;
  sessions: SessionsTable;
  favorites: FavoritesTable;
  suggestions: SuggestionsTable;
  counters: CountersTable;
  sighting_counts: ItemCountsTable;
  photo_counts: ItemCountsTable;
}
