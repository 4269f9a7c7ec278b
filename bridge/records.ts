// The sighting and photo requests of the sheet, answered on the device: each new
// sighting or photo is kept in the item's list and queued before it is sent, so
// it shows at once and survives no network; the lists and counts the page reads
// are the server's with the unsent ones added.
//
// What the page sees: a write the server took gets the server's answer; one the
// server refused gets the server's refusal and nothing stays queued; one that
// could not reach the server is answered 202 as the server would have answered
// (the count with it included, or the photo) and waits in the queue. A request
// the server would refuse anyway is refused here (400), whatever the network.
import {
  asPage,
  COUNTS_KEY,
  type Counts,
  isCounts,
  listedPhoto,
  listedSighting,
  localPage,
  offlineCounts,
  sightingsKey,
  sightingsPageKey,
  uploadsKey,
  uploadsPageKey,
  withNewest,
} from './entries.ts';
import { jsonOk, type Net, refusal } from './net.ts';
import type { OfflineStore, PhotoEntry, SightingEntry } from './store.ts';
import { newQid, type Sync } from './sync.ts';

const NOTE_MAX = 200;

export interface RecordsDeps {
  store: OfflineStore;
  net: Net;
  sync: Sync;
  serverAnswered(): void;
}

/** A number, or text holding one; anything else (missing, null, empty, true) is no coordinate. 0 is one. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The bytes of a picture as a data URL: its media type, then their Base64. */
export async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(bin)}`;
}

const itemPath = (id: string, action: string) => `/api/plants/${encodeURIComponent(id)}/${action}`;
const headerOf = (init: RequestInit, name: string) => new Headers(init.headers).get(name) || null;

/**
 * Who a write goes with: the page's bearer token (none signed out) and its
 * device key, as `{ token, device }` for its queue item.
 */
function accountOf(init: RequestInit): { token?: string; device?: string } {
  const token = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(headerOf(init, 'Authorization') ?? '')?.[1];
  const device = headerOf(init, 'X-Device-Key');
  return { ...(token ? { token } : {}), ...(device ? { device } : {}) };
}

/** The headers of a read that tell the server who asks, so it answers the user's own records exactly. */
function readerOf(init: RequestInit): RequestInit {
  const headers: Record<string, string> = {};
  for (const name of ['Authorization', 'X-Device-Key']) {
    const value = headerOf(init, name);
    if (value) headers[name] = value;
  }
  return { headers };
}

export class Records {
  constructor(private readonly deps: RecordsDeps) {}

  /** A read of the server within the read time limit: its JSON value, or undefined. */
  private async serverValue(path: string, init: RequestInit = {}): Promise<unknown> {
    try {
      const r = await this.deps.net.read(path, init);
      const v = r.ok ? r.json() : undefined;
      if (v !== undefined) this.deps.serverAnswered();
      return v;
    } catch {
      return undefined;
    }
  }

  async upload(id: string, init: RequestInit): Promise<Response> {
    const { store, sync, net } = this.deps;
    const form = init.body;
    if (!(form instanceof FormData)) return refusal(415, 'not_multipart', 'the body is not a form: send the photo as multipart/form-data');
    const photo = form.get('photo');
    if (!(photo instanceof Blob) || photo.size === 0) return refusal(400, 'missing_photo', 'No file');
    const rawNote = form.get('note');
    const note = (typeof rawNote === 'string' ? rawNote.trim() : '').slice(0, NOTE_MAX);
    const url = await dataUrlOf(photo);
    const key = headerOf(init, 'Idempotency-Key');
    const _qid = newQid();
    const entry: PhotoEntry = { url, date: new Date().toISOString(), note, source: 'user', synced: false, key: key ?? _qid };
    const list = await store.update('uploads', id, (l) => (l?.some((e) => e.key === entry.key) ? undefined : [entry, ...(l ?? [])]));
    const kept = list?.find((e) => e.key === entry.key) ?? entry;
    const { outcome, received } = await sync.submit(
      {
        type: 'upload',
        path: itemPath(id, 'upload'),
        method: 'POST',
        base64: url,
        note,
        plantId: id,
        key: entry.key,
        _qid,
        ...accountOf(init),
      },
      net.config.writeTimeoutMs,
    );
    if (outcome === 'delivered' && received) {
      this.deps.serverAnswered();
      return jsonOk(received.json(), received.status);
    }
    if (outcome === 'refused' && received) return received.toResponse();
    return jsonOk({ ok: true, url: kept.url, date: kept.date, note: kept.note, pending: true }, 202, 'cache');
  }

  async uploads(id: string, init: RequestInit = {}, query = new URLSearchParams()): Promise<Response> {
    const { store } = this.deps;
    const local = (await store.get('uploads', id)) ?? [];
    const unsent = local.filter((e) => !e.synced).map(listedPhoto);
    if (query.has('limit')) {
      // The first page: the waiting photos are the newest of all.
      const server = asPage(await this.serverValue(`${itemPath(id, 'uploads')}?${query}`, readerOf(init)), false);
      if (server) {
        await store.update('api_cache', uploadsPageKey(id), () => server);
        return jsonOk(withNewest(server, unsent));
      }
      const kept = asPage(await store.get('api_cache', uploadsPageKey(id)), false);
      return jsonOk(kept ? withNewest(kept, unsent) : localPage(local.map(listedPhoto)), 200, 'cache');
    }
    const server = await this.serverValue(itemPath(id, 'uploads'), readerOf(init));
    if (Array.isArray(server)) {
      await store.update('api_cache', uploadsKey(id), () => server);
      return jsonOk([...unsent, ...server]);
    }
    const kept = await store.get('api_cache', uploadsKey(id));
    return jsonOk(Array.isArray(kept) ? [...unsent, ...kept] : local.map(listedPhoto), 200, 'cache');
  }

  async addSighting(id: string, init: RequestInit): Promise<Response> {
    const { store, sync, net } = this.deps;
    let body: { lat?: unknown; lng?: unknown; note?: unknown } | null;
    try {
      const text = typeof init.body === 'string' ? init.body : await new Response(init.body ?? null).text();
      body = JSON.parse(text) as typeof body;
    } catch (e) {
      return refusal(400, 'bad_request', e instanceof Error ? e.message : String(e));
    }
    const lat = coordinate(body?.lat);
    const lng = coordinate(body?.lng);
    if (lat === null || lng === null) return refusal(400, 'bad_request', 'lat/lng required');
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180)
      return refusal(400, 'bad_request', 'lat lies in [-90, 90] and lng in [-180, 180]');
    const note = body?.note ?? '';
    if (typeof note !== 'string') return refusal(400, 'bad_request', 'the note must be text');
    if (note.length > NOTE_MAX) return refusal(400, 'bad_request', `the note may hold at most ${NOTE_MAX} characters`);

    const key = headerOf(init, 'Idempotency-Key');
    const _qid = newQid();
    const entry: SightingEntry = { lat, lng, date: new Date().toISOString(), note, synced: false, key: key ?? _qid };
    await store.update('sightings', id, (l) => (l?.some((e) => e.key === entry.key) ? undefined : [...(l ?? []), entry]));
    const { outcome, received } = await sync.submit(
      {
        type: 'sighting',
        path: itemPath(id, 'sighting'),
        method: 'POST',
        payload: { lat, lng, note },
        plantId: id,
        key: entry.key,
        _qid,
        ...accountOf(init),
      },
      net.config.readTimeoutMs,
    );
    if (outcome === 'delivered' && received) {
      this.deps.serverAnswered();
      return jsonOk(received.json(), received.status);
    }
    if (outcome === 'refused' && received) return received.toResponse();
    const counts = await this.countsOnDevice([[id, (await store.get('sightings', id)) ?? []]]);
    return jsonOk({ ok: true, count: counts[id] ?? 1, pending: true }, 202, 'cache');
  }

  async sightings(id: string, init: RequestInit = {}, query = new URLSearchParams()): Promise<Response> {
    const { store } = this.deps;
    const local = (await store.get('sightings', id)) ?? [];
    const unsent = local.filter((e) => !e.synced);
    if (query.has('limit')) {
      // The first page, newest first: the waiting sightings lead it, newest first too.
      const server = asPage(await this.serverValue(`${itemPath(id, 'sightings')}?${query}`, readerOf(init)), true);
      if (server) {
        await store.update('api_cache', sightingsPageKey(id), () => server);
        const dates = new Set(server.items.map((s) => (s as { date?: unknown } | null)?.date));
        return jsonOk(
          withNewest(
            server,
            unsent
              .filter((e) => !dates.has(e.date))
              .map(listedSighting)
              .reverse(),
          ),
        );
      }
      const kept = asPage(await store.get('api_cache', sightingsPageKey(id)), true);
      const waiting = unsent.map(listedSighting).reverse();
      return jsonOk(kept ? withNewest(kept, waiting) : localPage(local.map(listedSighting).reverse()), 200, 'cache');
    }
    const server = await this.serverValue(itemPath(id, 'sightings'), readerOf(init));
    if (Array.isArray(server)) {
      await store.update('api_cache', sightingsKey(id), () => server);
      const dates = new Set(server.map((s) => (s as { date?: unknown } | null)?.date));
      return jsonOk([...server, ...unsent.filter((e) => !dates.has(e.date)).map(listedSighting)]);
    }
    const kept = await store.get('api_cache', sightingsKey(id));
    return jsonOk(Array.isArray(kept) ? [...kept, ...unsent.map(listedSighting)] : local.map(listedSighting), 200, 'cache');
  }

  async allSightings(): Promise<Response> {
    const { store } = this.deps;
    const server = await this.serverValue('/api/sightings');
    const lists = await store.entries('sightings');
    if (isCounts(server)) {
      await store.update('api_cache', COUNTS_KEY, () => server);
      return jsonOk(offlineCounts(server, lists));
    }
    return jsonOk(await this.countsOnDevice(lists), 200, 'cache');
  }

  private async countsOnDevice(lists: [string, SightingEntry[]][]): Promise<Counts> {
    const kept = await this.deps.store.get('api_cache', COUNTS_KEY);
    return offlineCounts(isCounts(kept) ? kept : null, lists);
  }
}
