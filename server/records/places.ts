// The shared sightings as the maps read them: grouped by place for the
// community map, and bounded around a position for "around me". Positions go
// out with three decimals, never more.
import type { Kysely } from 'kysely';
import type { NearbySightings, NearQuery, SightingPlaces } from '../../contract/api.ts';
import { nearBox, placeKey, thousandths } from '../../contract/places.ts';
import { frenchNames, itemKinds } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type Prepared, prepare } from '../http.ts';

/** A sighting as the grouping reads it, newest first. */
export interface PlacedSighting {
  lat: number;
  lng: number;
  /** The item's name, else its id. */
  name: string;
}

interface Group {
  lat: number;
  lng: number;
  count: number;
  /** Every distinct name, in the order first met. */
  names: string[];
}

/**
 * Groups sightings (newest first) by place key; each group keeps its count and
 * its distinct names in the order first met, and sits at its key's position,
 * so no answer tells a position more precisely than three decimals. The places
 * are sorted by latitude then longitude, and written as differences (see
 * SightingPlaces).
 */
export function groupPlaces(sightings: Iterable<PlacedSighting>): SightingPlaces {
  const groups = new Map<string, Group>();
  let total = 0;
  for (const s of sightings) {
    total++;
    const key = placeKey(s.lat, s.lng);
    let g = groups.get(key);
    if (!g) {
      g = { lat: thousandths(s.lat), lng: thousandths(s.lng), count: 0, names: [] };
      groups.set(key, g);
    }
    g.count++;
    if (!g.names.includes(s.name)) g.names.push(s.name);
  }
  const sorted = [...groups.values()].sort((a, b) => a.lat - b.lat || a.lng - b.lng);
  const names: string[] = [];
  const index = new Map<string, number>();
  const nameOf = (n: string) => {
    let i = index.get(n);
    if (i === undefined) {
      i = names.push(n) - 1;
      index.set(n, i);
    }
    return i;
  };
  const out: SightingPlaces = { total, names, lat: [], lng: [], count: [], name: [] };
  let lat = 0;
  let lng = 0;
  for (const g of sorted) {
    out.lat.push(g.lat - lat);
    out.lng.push(g.lng - lng);
    lat = g.lat;
    lng = g.lng;
    out.count.push(g.count);
    out.name.push(g.names.slice(0, 3).map(nameOf));
  }
  return out;
}

async function computePlaces(db: Kysely<DB>): Promise<SightingPlaces> {
  const [rows, names] = await Promise.all([
    db.selectFrom('sightings').select(['item_id', 'lat', 'lng']).orderBy('id', 'desc').execute(),
    frenchNames(db),
  ]);
  return groupPlaces(rows.map((r) => ({ lat: r.lat, lng: r.lng, name: names.get(r.item_id) ?? r.item_id })));
}

/**
 * What the stored sightings look like from outside: their number and the last
 * id. Sightings are only ever added, so any write changes it; several server
 * processes on one database each see another's writes through it.
 */
async function storedVersion(db: Kysely<DB>): Promise<string> {
  const row = await db
    .selectFrom('sightings')
    .select([(eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  return `${row.n}:${row.last ?? 0}`;
}

/** The grouped answer of each database (tests run several apps in one process), with the version it was made from. */
const cached = new WeakMap<Kysely<DB>, { version: string; answer: Promise<Prepared> }>();

/**
 * The grouped answer, serialised (and compressed, as clients ask) once per
 * state of the sightings: made again only after a write, here or in another
 * process. Requests that come while it is being made wait for the same one.
 */
export async function sightingPlaces(db: Kysely<DB>): Promise<Prepared> {
  const version = await storedVersion(db);
  const hit = cached.get(db);
  if (hit && hit.version === version) return hit.answer;
  const entry = { version, answer: computePlaces(db).then(prepare) };
  cached.set(db, entry);
  // A failure is not kept: the next request tries again.
  entry.answer.catch(() => {
    if (cached.get(db) === entry) cached.delete(db);
  });
  return entry.answer;
}

/** Called on every stored sighting: this process's next grouped answer is made afresh. */
export function forgetPlaces(db: Kysely<DB>): void {
  cached.delete(db);
}

/** The most sightings one bounded answer carries: far more than a 50 km circle holds at 100,000 sightings in all. */
const NEAR_LIMIT = 100_000;

/** The shared sightings in the bounding box of the circle, newest first (see NearbySightings). */
export async function sightingsNear(db: Kysely<DB>, q: NearQuery): Promise<NearbySightings> {
  const box = nearBox(q.lat, q.lng, q.km);
  const [rows, names, kinds] = await Promise.all([
    db
      .selectFrom('sightings')
      .select(['item_id', 'lat', 'lng', 'created_at'])
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .orderBy('id', 'desc')
      .limit(NEAR_LIMIT)
      .execute(),
    frenchNames(db),
    itemKinds(db),
  ]);
  const out: NearbySightings = { items: [], lat: [], lng: [], item: [], time: [] };
  const index = new Map<string, number>();
  let previous = 0;
  for (const r of rows) {
    let i = index.get(r.item_id);
    if (i === undefined) {
      i = out.items.push({ id: r.item_id, name: names.get(r.item_id) ?? r.item_id, kind: kinds.get(r.item_id) ?? 'plant' }) - 1;
      index.set(r.item_id, i);
    }
    const t = Math.floor(Date.parse(r.created_at) / 1000);
    out.time.push(out.time.length === 0 ? t : previous - t);
    previous = t;
    out.lat.push(thousandths(r.lat));
    out.lng.push(thousandths(r.lng));
    out.item.push(i);
  }
  return out;
}
