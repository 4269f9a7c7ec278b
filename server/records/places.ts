// The shared sightings as the maps read them: grouped by place for the
// community map, and bounded around a position for "around me". Positions go
// out with three decimals, never more.
import type { Kysely } from 'kysely';
import type { NearbySightings, NearQuery, SightingPlaces } from '../../contract/api.ts';
import { nearBox, thousandths } from '../../contract/places.ts';
import { frenchNames, itemKinds } from '../catalogue/query.ts';
import type { DB } from '../db/schema.ts';
import { type Prepared, prepare } from '../http.ts';

/**
 * The shared sightings grouped by place: each place is the thousandths of its
 * two coordinates, and keeps its count and its distinct names, the most
 * recently seen first. Sightings are added oldest first, so the groups can
 * take in the sightings written since they were made without reading the
 * others again.
 */
export class PlaceGroups {
  total = 0;
  /** The id of the newest sighting added. */
  lastId = 0;
  private readonly index = new Map<number, number>();
  private readonly lats: number[] = [];
  private readonly lngs: number[] = [];
  private readonly counts: number[] = [];
  private readonly names: string[][] = [];

  /** Adds a sighting newer than every one added before. */
  add(id: number, lat: number, lng: number, name: string): void {
    this.total++;
    this.lastId = id;
    const y = thousandths(lat);
    const x = thousandths(lng);
    // One number a place: a map keyed by text is several times slower at 100,000 sightings.
    const key = y * 400_000 + x;
    let i = this.index.get(key);
    if (i === undefined) {
      i = this.lats.push(y) - 1;
      this.index.set(key, i);
      this.lngs.push(x);
      this.counts.push(0);
      this.names.push([]);
    }
    this.counts[i] = (this.counts[i] as number) + 1;
    const names = this.names[i] as string[];
    const at = names.indexOf(name);
    if (at !== 0) {
      if (at > 0) names.splice(at, 1);
      names.unshift(name);
    }
  }

  /**
   * The answer: the places sorted by latitude then longitude, at their
   * thousandths (no answer tells a position more precisely), written as
   * differences, each with its first three names (see SightingPlaces).
   */
  answer(): SightingPlaces {
    const { lats, lngs } = this;
    const order = lats
      .map((_, i) => i)
      .sort((a, b) => (lats[a] as number) - (lats[b] as number) || (lngs[a] as number) - (lngs[b] as number));
    const names: string[] = [];
    const nameIndex = new Map<string, number>();
    const nameOf = (n: string) => {
      let i = nameIndex.get(n);
      if (i === undefined) {
        i = names.push(n) - 1;
        nameIndex.set(n, i);
      }
      return i;
    };
    const out: SightingPlaces = { total: this.total, names, lat: [], lng: [], count: [], name: [] };
    let lat = 0;
    let lng = 0;
    for (const i of order) {
      out.lat.push((lats[i] as number) - lat);
      out.lng.push((lngs[i] as number) - lng);
      lat = lats[i] as number;
      lng = lngs[i] as number;
      out.count.push(this.counts[i] as number);
      out.name.push((this.names[i] as string[]).slice(0, 3).map(nameOf));
    }
    return out;
  }
}

interface Version {
  count: number;
  last: number;
}

/**
 * What the stored sightings look like from outside: their number and the last
 * id. Any write changes it, so several server processes on one database each
 * see the others' writes through it. The number is the sum of the running
 * counts (a row an item) and the last id comes from the key's index: neither
 * reads the sightings themselves.
 */
async function storedVersion(db: Kysely<DB>): Promise<Version> {
  const [counted, newest] = await Promise.all([
    db
      .selectFrom('sighting_counts')
      .select((eb) => eb.fn.sum<number | string | null>('total').as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sightings')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow(),
  ]);
  return { count: Number(counted.n ?? 0), last: Number(newest.last ?? 0) };
}

interface Cached {
  version: Version;
  groups: Promise<PlaceGroups>;
  answer: Promise<Prepared>;
}

/** The grouped answer of each database (tests run several apps in one process), with the version it was made at. */
const cached = new WeakMap<Kysely<DB>, Cached>();

/**
 * The groups at (at least) this version: those of the last answer with the
 * sightings written since folded in when nothing else changed, else made
 * again from every sighting.
 */
async function regroup(db: Kysely<DB>, previous: Cached | undefined, version: Version): Promise<PlaceGroups> {
  const names = await frenchNames(db);
  const name = (id: string) => names.get(id) ?? id;
  const base = previous ? await previous.groups.catch(() => null) : null;
  if (base) {
    const added = await db
      .selectFrom('sightings')
      .select(['id', 'item_id', 'lat', 'lng'])
      .where('id', '>', base.lastId)
      .orderBy('id')
      .execute();
    if (base.total + added.length === version.count) {
      for (const r of added) base.add(r.id, r.lat, r.lng, name(r.item_id));
      return base;
    }
  }
  const groups = new PlaceGroups();
  for (const r of await db.selectFrom('sightings').select(['id', 'item_id', 'lat', 'lng']).orderBy('id').execute())
    groups.add(r.id, r.lat, r.lng, name(r.item_id));
  return groups;
}

/**
 * The grouped answer, serialised (and compressed, as clients ask) once per
 * state of the sightings: after a write, here or in another process, the next
 * request takes in what was added. Requests that come meanwhile wait for the same answer.
 */
export async function sightingPlaces(db: Kysely<DB>): Promise<Prepared> {
  const version = await storedVersion(db);
  const hit = cached.get(db);
  if (hit && hit.version.count === version.count && hit.version.last === version.last) return hit.answer;
  // Each regrouping starts from the one before, after it has been answered, so the groups change one step at a time.
  const groups = regroup(db, hit, version);
  const entry: Cached = { version, groups, answer: groups.then((g) => prepare(g.answer(), { brotliQuality: 6 })) };
  cached.set(db, entry);
  // A failure is not kept: the next request starts again from every sighting.
  entry.answer.catch(() => {
    if (cached.get(db) === entry) cached.delete(db);
  });
  return entry.answer;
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
