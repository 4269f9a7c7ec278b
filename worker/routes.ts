// Each class of request to its strategy, with what it stores and what it falls back on.
import { classify } from './classify.ts';
import { API_CACHE_MAX_ENTRIES, CACHE_NAME, CACHE_STATIC } from './config.ts';
import { localAnswer } from './local.ts';
import { cacheFirst, isComplete, markedOffline, networkFirst, staleWhileRevalidate, storedCopy } from './strategies.ts';

const stored = async (request: RequestInfo) => {
  const hit = await storedCopy(request);
  return hit ? markedOffline(hit, 'cache') : null;
};

/** An API answer: the network, else the stored answer to the same request, else the local data files. */
const apiAnswer = (event: FetchEvent) =>
  networkFirst(event, {
    cacheName: CACHE_NAME,
    maxEntries: API_CACHE_MAX_ENTRIES,
    fallback: async () => (await stored(event.request)) ?? localAnswer(event.request),
  });

const isPage = (res: Response) => isComplete(res) && (res.headers.get('content-type') ?? '').startsWith('text/html');

/**
 * The page: every address of it (`/`, `/plant/…`, `/nature/…`) is the same
 * document, so it is kept once, as `/`, and given for any of them offline.
 */
const pageAnswer = (event: FetchEvent) =>
  networkFirst(event, {
    cacheName: CACHE_STATIC,
    storeAs: '/',
    worth: isPage,
    fallback: async () => (await stored('/')) ?? stored('/index.html'),
  });

const codeAnswer = (event: FetchEvent) => networkFirst(event, { cacheName: CACHE_STATIC, fallback: () => stored(event.request) });

/** The answer the worker gives to a request of a controlled page, or null to leave it to the browser. */
export function respond(event: FetchEvent, origin: string): Promise<Response> | null {
  switch (classify(event.request, origin)) {
    case 'pass':
      return null;
    case 'api':
      return apiAnswer(event);
    case 'page':
      return pageAnswer(event);
    case 'code':
      return codeAnswer(event);
    case 'illustration':
    case 'versioned':
      return cacheFirst(event, CACHE_STATIC);
    case 'file':
      return staleWhileRevalidate(event, CACHE_STATIC);
  }
}
