// The ways of answering a request: network first, cache first, stale while
// revalidate. Only a complete good answer is ever stored, so an error page, a
// failed deploy's 502 or a partial answer never takes the place of a good copy.
import { OFFLINE_HEADER } from '../contract/offline.ts';
import { NETWORK_TIMEOUT_MS } from './config.ts';

/** A success that holds the whole body: the only kind of answer worth keeping. */
export const isComplete = (res: Response) => res.ok && res.status !== 206;

/** A stored answer for this request, whichever of the worker's caches holds it. */
export const storedCopy = (request: RequestInfo) => caches.match(request, { ignoreVary: true });

// Trims of one cache run one after the other, each on a fresh list of its
// entries: overlapping trims working from lists taken at different moments
// could otherwise delete more than the limit asks.
const trims = new Map<string, Promise<void>>();

async function trim(cacheName: string, maxEntries: number): Promise<void> {
  const cache = await caches.open(cacheName);
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(old, { ignoreVary: true });
}

/** Stores a copy; with a limit, the entries stored longest ago go first (a cache lists its entries in the order they were stored). */
async function put(cacheName: string, key: RequestInfo, copy: Response, maxEntries = Number.POSITIVE_INFINITY): Promise<void> {
  const cache = await caches.open(cacheName);
  await cache.put(key, copy);
  if (maxEntries === Number.POSITIVE_INFINITY) return;
  const next = (trims.get(cacheName) ?? Promise.resolve()).then(() => trim(cacheName, maxEntries)).catch(() => undefined);
  trims.set(cacheName, next);
  await next;
}

/**
 * Keeps a copy of the answer, when it comes and if it is complete, for as long
 * as the event lives. The copy is taken in the first reaction to the answer,
 * before the page can start reading its body.
 */
function keepCopy(
  event: FetchEvent,
  answer: Promise<Response>,
  cacheName: string,
  key: RequestInfo,
  worth = isComplete,
  maxEntries?: number,
): void {
  const copy = answer.then((res) => (worth(res) ? res.clone() : null));
  event.waitUntil(copy.then((c) => (c ? put(cacheName, key, c, maxEntries) : undefined)).catch(() => undefined));
}

/** An answer given in place of the network's, marked so the page knows the network did not answer. */
export function markedOffline(res: Response, source: 'cache' | 'local'): Response {
  const headers = new Headers(res.headers);
  headers.set(OFFLINE_HEADER, source);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

const late = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));

export interface NetworkFirst {
  cacheName: string;
  /** Where the copy is stored; the request itself unless told. */
  storeAs?: RequestInfo;
  /** Which answers are kept; complete ones unless told. */
  worth?: (res: Response) => boolean;
  /** How many answers the cache keeps at most; no limit unless told. */
  maxEntries?: number;
  /** What to give when the network fails or is late; null when there is nothing. */
  fallback: () => Promise<Response | null>;
}

/**
 * Asks the network and gives its answer, whatever its status; keeps a copy of
 * a good one. When the network fails, or has not answered within the time-out,
 * the fallback is given; with no fallback, a late network is waited for after
 * all and a failed one fails for the page as it would without a worker.
 */
export async function networkFirst(event: FetchEvent, opts: NetworkFirst): Promise<Response> {
  const answer = fetch(event.request);
  keepCopy(event, answer, opts.cacheName, opts.storeAs ?? event.request, opts.worth, opts.maxEntries);
  let first: Response | 'late' | 'failed';
  try {
    first = await Promise.race([answer, late(NETWORK_TIMEOUT_MS)]);
  } catch {
    first = 'failed';
  }
  if (first instanceof Response) return first;
  return (await opts.fallback()) ?? answer;
}

/** Gives the stored copy without asking the network; on a miss, asks it and keeps a copy of a good answer. */
export async function cacheFirst(event: FetchEvent, cacheName: string): Promise<Response> {
  const hit = await storedCopy(event.request);
  if (hit) return hit;
  const answer = fetch(event.request);
  keepCopy(event, answer, cacheName, event.request);
  return answer;
}

/** Gives the stored copy at once and refreshes it from the network for next time; on a miss, waits for the network. */
export async function staleWhileRevalidate(event: FetchEvent, cacheName: string): Promise<Response> {
  const hit = await storedCopy(event.request);
  const answer = fetch(event.request);
  keepCopy(event, answer, cacheName, event.request);
  if (!hit) return answer;
  // Offline, the refresh fails: the copy given stays the one stored.
  answer.catch(() => undefined);
  return hit;
}
