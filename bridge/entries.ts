// The user's own sightings and photos on the device, and the server's answers
// kept beside them: what changes when a write is delivered or refused, and how
// the counts and lists are told without network.
import type { OfflineStore, PhotoEntry, QueueItem, SightingEntry } from './store.ts';

/** Keys of `api_cache` for the server's own record answers (not routed reads). */
export const COUNTS_KEY = 'sightings__all';
export const sightingsKey = (id: string) => `sightings_${id}`;
export const uploadsKey = (id: string) => `uploads_${id}`;
/** The first page of each list, as the sheet asks for it (the bare lists above are what older pages asked for). */
export const sightingsPageKey = (id: string) => `sightings_page_${id}`;
export const uploadsPageKey = (id: string) => `uploads_page_${id}`;

export type Counts = Record<string, number>;

export const isCounts = (v: unknown): v is Counts =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((n) => typeof n === 'number' && Number.isFinite(n));

/** What the server lists for one sighting or photo; entries of its lists are kept as they came. */
type Listed = Record<string, unknown>;

/** A page of a list as the server gives it: the item's total, the rows newest first, the cursor of the next page. */
export interface ListPage {
  total: number;
  items: Listed[];
  next: number | null;
}

/**
 * The server's first page; a server from before pages answers the bare list
 * (sightings oldest first), taken as one page holding every row.
 */
export function asPage(v: unknown, oldestFirst: boolean): ListPage | null {
  if (Array.isArray(v)) return { total: v.length, items: oldestFirst ? [...v].reverse() : v, next: null };
  const p = v as Partial<ListPage> | null;
  if (!p || typeof p !== 'object' || typeof p.total !== 'number' || !Array.isArray(p.items)) return null;
  return { total: p.total, items: p.items, next: typeof p.next === 'number' ? p.next : null };
}

/** A page with rows newer than all of its own put first, counted in its total. */
export const withNewest = (page: ListPage, newest: Listed[]): ListPage => ({
  ...page,
  total: page.total + newest.length,
  items: [...newest, ...page.items],
});

/** The rows on the device alone, as the only page. */
export const localPage = (items: Listed[]): ListPage => ({ total: items.length, items, next: null });

/**
 * A write reached the server: its local copy counts as sent, and the server's
 * answers kept on the device take it in, so that the counts and lists told
 * without network include it.
 */
export async function markDelivered(store: OfflineStore, item: QueueItem, answer: unknown): Promise<void> {
  const id = item.plantId;
  if (item.type === 'sighting') {
    let delivered: SightingEntry | undefined;
    await store.update('sightings', id, (list) => {
      if (!list) return undefined;
      return list.map((e) => {
        if (e.key !== item.key || e.synced) return e;
        delivered = { ...e, synced: true };
        return delivered;
      });
    });
    const count = (answer as { count?: unknown } | null)?.count;
    if (typeof count === 'number') await store.update('api_cache', COUNTS_KEY, (c) => ({ ...(isCounts(c) ? c : {}), [id]: count }));
    const sent = delivered;
    if (sent) {
      const row = { lat: sent.lat, lng: sent.lng, date: sent.date, note: sent.note };
      await store.update('api_cache', sightingsKey(id), (list) => (Array.isArray(list) ? [...list, row] : undefined));
      await store.update('api_cache', sightingsPageKey(id), (kept) => {
        const page = asPage(kept, true);
        return page ? withNewest(page, [row]) : undefined;
      });
    }
    return;
  }
  const url = (answer as { url?: unknown } | null)?.url;
  let delivered: PhotoEntry | undefined;
  await store.update('uploads', id, (list) => {
    if (!list) return undefined;
    return list.map((e) => {
      if (e.key !== item.key) return e;
      delivered = { ...e, synced: true, ...(typeof url === 'string' ? { server_url: url } : {}) };
      return delivered;
    });
  });
  const sent = delivered;
  if (sent?.server_url) {
    const row = { url: sent.server_url, note: sent.note, date: sent.date };
    await store.update('api_cache', uploadsKey(id), (list) => (Array.isArray(list) ? [row, ...list] : undefined));
    await store.update('api_cache', uploadsPageKey(id), (kept) => {
      const page = asPage(kept, false);
      return page ? withNewest(page, [row]) : undefined;
    });
  }
}

/** The server refused a write for good: its local copy goes, so the page no longer shows it as waiting. */
export async function dropRefused(store: OfflineStore, item: QueueItem): Promise<void> {
  if (item.type === 'sighting') await store.update('sightings', item.plantId, (list) => list?.filter((e) => e.key !== item.key));
  else await store.update('uploads', item.plantId, (list) => list?.filter((e) => e.key !== item.key));
}

/** A local sighting as the page lists it; one not yet delivered says so. */
export const listedSighting = (e: SightingEntry): Listed => ({
  lat: e.lat,
  lng: e.lng,
  date: e.date,
  note: e.note,
  ...(e.synced ? {} : { pending: true }),
});

/** A local photo as the page lists it (the copy on the device shows without network); one not yet delivered says so. */
export const listedPhoto = (e: PhotoEntry): Listed => ({
  url: e.url,
  note: e.note,
  date: e.date,
  ...(e.synced ? {} : { pending: true }),
});

/**
 * The number of sightings of every item, told on the device: the server's last
 * count (never less than this device's own delivered sightings) plus the ones
 * still waiting, for every item with entries, whatever its kind.
 */
export function offlineCounts(kept: Counts | null, lists: [string, SightingEntry[]][]): Counts {
  const out: Counts = { ...(kept ?? {}) };
  for (const [id, list] of lists) {
    const sent = list.filter((e) => e.synced).length;
    const waiting = list.length - sent;
    const base = Math.max(out[id] ?? 0, sent);
    if (base + waiting > 0) out[id] = base + waiting;
  }
  return out;
}
