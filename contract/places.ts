// Places and distances of the sightings maps, one definition for the server
// (which groups the sightings by place and bounds them around a position) and
// the page (which draws them and measures them from the user). Pure functions.
import type { NearbySightings, SharedSighting, SightingPlaces } from './api.ts';
import type { Kind } from './catalogue.ts';

/**
 * A coordinate in whole thousandths of a degree: two positions with the same
 * thousandths are one place (about a hundred metres across). Rounded on the absolute value
 * (halves away from zero, as `toFixed` does on the exact value), so -0.0004 and
 * 0.0004 are both 0: a place on the Greenwich meridian, which crosses France,
 * stays one place. Never -0.
 */
export function thousandths(degrees: number): number {
  const a = Math.abs(degrees) * 1000;
  // The product is off the exact value by a hair: only near a half can that
  // change the rounding, and there the exact decimal writing decides.
  const n = Math.abs(a - Math.floor(a) - 0.5) < 1e-6 ? Number(Math.abs(degrees).toFixed(3).replace('.', '')) : Math.round(a);
  return degrees < 0 && n !== 0 ? -n : n;
}

/** A usable coordinate: a finite number. 0 is one (the equator, the Greenwich meridian); null, text or nothing is not. */
export const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const EARTH_KM = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres on a sphere of radius 6371 km (haversine). */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return EARTH_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The page asks for the sightings around it with its position rounded to two
 * decimals (about a kilometre): the server learns no more than the town, and the
 * page measures each sighting from its exact position.
 */
export function nearQuery(lat: number, lng: number, km: number): string {
  return `lat=${lat.toFixed(2)}&lng=${lng.toFixed(2)}&km=${km}`;
}

/**
 * What the server adds to the asked radius: the page's rounding of its position
 * (at most 0.8 km) and the rounding of the sightings' positions to three decimals
 * (under 0.1 km), so no sighting inside the page's circle is left out of the box.
 */
const NEAR_MARGIN_KM = 1;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The latitudes and longitudes every point within `km` (plus the margin) of a position lies between. */
export function nearBox(lat: number, lng: number, km: number): Box {
  const arc = (km + NEAR_MARGIN_KM) / EARTH_KM;
  const dLat = (arc * 180) / Math.PI;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  // Near a pole, or across the 180° meridian, the circle takes every longitude.
  if (minLat <= -90 || maxLat >= 90) return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 };
  // The widest longitude a spherical cap reaches, exactly.
  const dLng = (Math.asin(Math.min(1, Math.sin(arc) / Math.cos(rad(lat)))) * 180) / Math.PI;
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** One place of the community map: its position (three decimals), its sightings and the first names seen there. */
export interface Place {
  lat: number;
  lng: number;
  count: number;
  names: string[];
}

const intList = (v: unknown, length?: number): v is number[] =>
  Array.isArray(v) && (length === undefined || v.length === length) && v.every(Number.isInteger);

/** The places of the server's grouped answer; null when the answer is not one. */
export function decodePlaces(a: unknown): { total: number; places: Place[] } | null {
  const p = a as Partial<SightingPlaces> | null;
  if (!p || typeof p !== 'object' || !Number.isInteger(p.total) || !Array.isArray(p.names) || !intList(p.lat)) return null;
  const n = p.lat.length;
  if (!intList(p.lng, n) || !intList(p.count, n) || !Array.isArray(p.name) || p.name.length !== n) return null;
  const names = p.names.map(String);
  const places: Place[] = [];
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < n; i++) {
    lat += p.lat[i] as number;
    lng += p.lng[i] as number;
    const ix = p.name[i];
    places.push({
      lat: lat / 1000,
      lng: lng / 1000,
      count: p.count[i] as number,
      names: Array.isArray(ix) ? ix.map((j) => names[j]).filter((x): x is string => x !== undefined) : [],
    });
  }
  return { total: p.total as number, places };
}

/** A sighting around a position: the shared list's fields, and the kind of sheet its item opens. */
export type NearbySighting = SharedSighting & { kind: Kind };

const KIND_OF: Record<string, Kind> = { plant: 'plant', fauna: 'fauna', milieu: 'milieu', survival: 'survival' };

/** The sightings of the server's bounded answer, newest first; null when it is not one. */
export function decodeNearby(a: unknown): NearbySighting[] | null {
  const p = a as Partial<NearbySightings> | null;
  if (!p || typeof p !== 'object' || !Array.isArray(p.items) || !intList(p.lat)) return null;
  const n = p.lat.length;
  if (!intList(p.lng, n) || !intList(p.item, n) || !intList(p.time, n)) return null;
  const out: NearbySighting[] = [];
  let t = 0;
  for (let i = 0; i < n; i++) {
    t = i === 0 ? (p.time[0] as number) : t - (p.time[i] as number);
    const item = p.items[p.item[i] as number];
    out.push({
      lat: (p.lat[i] as number) / 1000,
      lng: (p.lng[i] as number) / 1000,
      plant_id: String(item?.id ?? ''),
      plant_name: String(item?.name ?? item?.id ?? ''),
      date: new Date(t * 1000).toISOString(),
      kind: KIND_OF[String(item?.kind)] ?? 'plant',
    });
  }
  return out;
}
