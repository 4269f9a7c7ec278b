// Which way a request of a controlled page goes: the first class that matches.
import { API_CACHE_ROUTES } from './config.ts';

export type RequestClass =
  /** left to the browser: not a GET, not http(s), another origin, a byte range, an API path not kept, the app download */
  | 'pass'
  /** an API answer worth keeping: network first, then the stored copy, then the local data files */
  | 'api'
  /** a survival illustration: cache first */
  | 'illustration'
  /** the page, under any of its addresses: network first, then the stored page */
  | 'page'
  /** styles and scripts: network first, then the stored copy */
  | 'code'
  /** a file whose address carries its version (`?v=`): the same bytes for ever, cache first */
  | 'versioned'
  /** any other file of the site (manifest, icon, data files, map library images): stale while revalidate */
  | 'file';

/** A map tile's address ends in zoom/x/y and an image type. */
const MAP_TILE = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp)$/;

export function classify(request: Request, origin: string): RequestClass {
  const url = new URL(request.url);
  if (request.method !== 'GET' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return 'pass';
  // The worker obeys the content policy of its own script, which lets it fetch
  // from this origin only: map tiles and pictures of other hosts stay the
  // browser's, as they are without a worker.
  if (url.origin !== origin) return 'pass';
  // Media ask for byte ranges; a partial answer is no copy to keep.
  if (request.headers.has('range')) return 'pass';
  const path = url.pathname;
  if (path.startsWith('/api/')) return API_CACHE_ROUTES.some((r) => path.startsWith(r)) ? 'api' : 'pass';
  if (path.startsWith('/survival-img/')) return 'illustration';
  // Map tiles served from this origin (a tile server behind the same host) are
  // the browser's to cache: never stored here, let alone ahead of their showing.
  if (MAP_TILE.test(path)) return 'pass';
  if (path === '/' || !path.includes('.') || path.endsWith('.html')) return 'page';
  if (path.endsWith('.css') || path.endsWith('.js')) return 'code';
  // The app download is large and changes with each release: never kept.
  if (path.endsWith('.apk')) return 'pass';
  return url.searchParams.has('v') ? 'versioned' : 'file';
}
