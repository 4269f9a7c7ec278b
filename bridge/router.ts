// The native request router: every page request under /api/ comes here first.
// Reads go to the server first and their answers are kept on the device; when
// the server cannot be reached in time (or answers an error), the kept answer is
// served, else one built from the app's own data files. Sightings and photos go
// to the records handlers, which keep them on the device until delivered.
import { isApiAddress } from './address.ts';
import type { LocalCatalogue } from './local.ts';
import { jsonOk, type Net } from './net.ts';
import type { Records } from './records.ts';
import type { OfflineStore } from './store.ts';

/** What the router does with one request; `rule` numbers the routing table, in its order. */
export type Plan =
  | { rule: 1; kind: 'all-sightings' }
  | { rule: 2 | 14; kind: 'forward'; address: string }
  | { rule: 3 | 4 | 5 | 6 | 11 | 12 | 13 | 15 | 16; kind: 'read'; address: string; key: string; fallback: Fallback }
  | { rule: 7; kind: 'upload'; id: string }
  | { rule: 8; kind: 'uploads'; id: string; query: URLSearchParams }
  | { rule: 9; kind: 'add-sighting'; id: string }
  | { rule: 10; kind: 'sightings'; id: string; query: URLSearchParams };

/** The answer a read gets from the app's own files when nothing is kept for it. */
export type Fallback =
  | { kind: 'plants'; query: URLSearchParams }
  | { kind: 'plant'; id: string }
  | { kind: 'picture'; resource: string; id: string }
  | { kind: 'empty-list' }
  | { kind: 'fauna-list'; query: URLSearchParams }
  | { kind: 'fauna'; id: string; query: URLSearchParams }
  | { kind: 'survival-list'; query: URLSearchParams }
  | { kind: 'survival'; id: string; query: URLSearchParams }
  /** Nothing the app's files could say: the page takes it as a failed request. */
  | { kind: 'nothing' };

/**
 * An id as the page wrote it, raw ("épervier") or percent-encoded
 * ("%C3%A9pervier"), decoded once; text that is not valid encoding stays as it
 * is. Keys and file look-ups use this form, so both spellings meet.
 */
export function decodeId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Matches a request under /api/ against the routing table; the first rule that matches decides. */
export function planRoute(method: string, address: string): Plan {
  const cut = address.indexOf('?');
  const path = cut < 0 ? address : address.slice(0, cut);
  const queryText = cut < 0 ? undefined : address.slice(cut + 1);
  const q = queryText ?? '';
  const query = new URLSearchParams(q);
  const segments = path.split('/').filter(Boolean);
  const resource = segments[1] ?? '';
  const rawId = segments[2];
  const id = rawId === undefined ? undefined : decodeId(rawId);
  const action = segments[3];
  const read = (rule: 3 | 4 | 5 | 6 | 11 | 12 | 13 | 15 | 16, key: string, fallback: Fallback): Plan => ({
    rule,
    kind: 'read',
    address,
    key,
    fallback,
  });

  if (resource === 'sightings' && segments.length === 2) return { rule: 1, kind: 'all-sightings' };
  if (resource === 'sightings' && rawId === 'all') return { rule: 2, kind: 'forward', address: '/api/sightings/all' };
  // The maps' settings and the community's places are kept like the catalogue:
  // offline, the maps keep their credit and the places last seen. The sightings
  // around a position (/api/sightings/near) go to the server as they are.
  if (resource === 'settings' && segments.length === 2) return read(15, 'settings', { kind: 'nothing' });
  if (resource === 'sightings' && rawId === 'places' && segments.length === 3) return read(16, 'sighting_places', { kind: 'nothing' });
  if (resource === 'plants' && id === undefined) return read(3, q ? `plants_${q}` : 'plants__all', { kind: 'plants', query });
  if (resource === 'plants' && id !== undefined && segments.length === 3) return read(4, `plant_${id}`, { kind: 'plant', id });
  if (id !== undefined) {
    // Removing one's own sighting or photo needs the server: nothing on the device can answer it.
    if (method === 'DELETE' && (action === 'sightings' || action === 'uploads')) return { rule: 14, kind: 'forward', address };
    if (action === 'image') return read(5, `img_${resource}_${id}`, { kind: 'picture', resource, id });
    if (action === 'images') return read(6, `gallery_${id}`, { kind: 'empty-list' });
    if (action === 'upload' && method === 'POST') return { rule: 7, kind: 'upload', id };
    // A later page of a list is the server's to give: offline, the sheet keeps what it shows.
    if ((action === 'uploads' || action === 'sightings') && query.has('before')) return { rule: 14, kind: 'forward', address };
    if (action === 'uploads') return { rule: 8, kind: 'uploads', id, query };
    if (action === 'sighting' && method === 'POST') return { rule: 9, kind: 'add-sighting', id };
    if (action === 'sightings') return { rule: 10, kind: 'sightings', id, query };
  }
  if (resource === 'fauna' && id === undefined) return read(11, `fauna___${q}`, { kind: 'fauna-list', query });
  if (resource === 'fauna' && id !== undefined) return read(12, `fauna_${id}_${action ?? ''}_${q}`, { kind: 'fauna', id, query });
  if (resource === 'survival')
    return read(
      13,
      `surv_${id ?? ''}_${action ?? ''}_${q}`,
      id === undefined ? { kind: 'survival-list', query } : { kind: 'survival', id, query },
    );
  return { rule: 14, kind: 'forward', address };
}

export interface RouterDeps {
  net: Net;
  store: OfflineStore;
  local: LocalCatalogue;
  records: Records;
  /** Told of every answer the server gave with a success status: a good moment to send what waits. */
  serverAnswered(): void;
}

const langOf = (query: URLSearchParams) => (query.get('lang') === 'en' ? 'en' : 'fr');

export class Router {
  constructor(private readonly deps: RouterDeps) {}

  /** Takes what the page's request function takes and gives what it gives. */
  route = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const plain = this.deps.net.config.fetch;
    if (!isApiAddress(input)) return plain(input, init);
    const method = (init?.method ?? 'GET').toUpperCase();
    return this.answer(planRoute(method, input), init ?? {});
  };

  private async answer(plan: Plan, init: RequestInit): Promise<Response> {
    const { records } = this.deps;
    switch (plan.kind) {
      case 'all-sightings':
        return records.allSightings();
      case 'upload':
        return records.upload(plan.id, init);
      case 'uploads':
        return records.uploads(plan.id, init, plan.query);
      case 'add-sighting':
        return records.addSighting(plan.id, init);
      case 'sightings':
        return records.sightings(plan.id, init, plan.query);
      case 'forward':
        return this.forward(plan.address, init);
      case 'read':
        return this.networkFirst(plan.address, plan.key, () => this.fallback(plan.fallback));
    }
  }

  /** Sent as the page asked, to the server; its answer, or its failure, goes back unchanged. */
  private async forward(address: string, init: RequestInit): Promise<Response> {
    const res = await this.deps.net.config.fetch(this.deps.net.url(address), init);
    if (res.ok) this.deps.serverAnswered();
    return res;
  }

  /**
   * One read: the server's answer when it comes in time with a success status
   * and JSON, kept under `key`; else the kept answer; else the fallback's.
   * Always a JSON answer with status 200.
   */
  async networkFirst(address: string, key: string, fallback?: () => Promise<unknown>): Promise<Response> {
    const { net, store } = this.deps;
    try {
      const res = await net.read(address);
      const value = res.ok ? res.json() : undefined;
      if (value !== undefined) {
        this.deps.serverAnswered();
        // A database that cannot be written does not cost the page the server's answer.
        await store.set('api_cache', key, value).catch(() => undefined);
        return jsonOk(value);
      }
    } catch {
      // No network, or no answer in time: the device answers.
    }
    const kept = await store.get('api_cache', key).catch(() => null);
    if (kept !== null) return jsonOk(kept, 200, 'cache');
    return jsonOk(fallback ? await fallback() : null, 200, 'local');
  }

  private async fallback(f: Fallback): Promise<unknown> {
    const { local } = this.deps;
    switch (f.kind) {
      case 'plants':
        return local.plantList(f.query);
      case 'plant':
        return local.plant(f.id);
      case 'picture':
        return f.resource === 'fauna' ? local.faunaPicture(f.id) : { url: null, credit: null };
      case 'empty-list':
        return [];
      case 'fauna-list':
        return local.faunaList(f.query);
      case 'fauna':
        return local.fauna(f.id, langOf(f.query));
      case 'survival-list':
        return local.survivalList(f.query);
      case 'survival':
        return local.survival(f.id, langOf(f.query));
      case 'nothing':
        return null;
    }
  }
}
