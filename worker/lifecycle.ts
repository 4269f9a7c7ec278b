// Installation and activation: the worker caches the files of this build, then
// drops what earlier builds left behind.
import { BUILD, CACHE_NAME, CACHE_STATIC } from './config.ts';
import { isComplete } from './strategies.ts';

declare const self: ServiceWorkerGlobalScope;

/** Caches one file by itself: a failure is written to the log and stops nothing. */
async function precache(cache: Cache, url: string): Promise<void> {
  try {
    // A versioned file is the same bytes for ever, so the browser's copy will
    // do; any other is asked of the server again.
    const versioned = new URL(url, self.location.href).searchParams.has('v');
    const res = await fetch(url, { cache: versioned ? 'default' : 'no-cache' });
    if (!isComplete(res)) throw new Error(`answer ${res.status}`);
    await cache.put(url, res);
  } catch (e) {
    console.warn('SW: failed to cache', url, e);
  }
}

/**
 * Caches the page and its files first, then the local data files and the
 * illustrations. The page registers the worker only once its first view is
 * drawn, so these bytes never compete with it. Then takes over at once.
 */
export async function install(): Promise<void> {
  const cache = await caches.open(CACHE_STATIC);
  await Promise.all(BUILD.shell.map((url) => precache(cache, url)));
  await Promise.all(BUILD.offline.map((url) => precache(cache, url)));
  await self.skipWaiting();
}

/** Deletes the caches of earlier versions, and the files of earlier builds (`?v=` addresses this build does not name). */
async function dropEarlierBuilds(): Promise<void> {
  for (const name of await caches.keys()) if (name !== CACHE_NAME && name !== CACHE_STATIC) await caches.delete(name);
  const current = new Set([...BUILD.shell, ...BUILD.offline].map((u) => new URL(u, self.location.href).href));
  const cache = await caches.open(CACHE_STATIC);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.searchParams.has('v') && !current.has(url.href)) await cache.delete(request, { ignoreVary: true });
  }
}

export async function activate(): Promise<void> {
  await dropEarlierBuilds();
  await self.clients.claim();
}
