// The offline worker of the site (browsers only: inside the phone app the
// bridge answers the API). This entry only wires the platform's events to the
// named steps and strategies.
import { activate, install } from './lifecycle.ts';
import { respond } from './routes.ts';
import { SYNC_SIGHTINGS, syncPendingSightings } from './sync.ts';

declare const self: ServiceWorkerGlobalScope;

/** Background sync is not in every browser, nor in the WebWorker types. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('fetch', (event) => {
  const answer = respond(event, self.location.origin);
  if (answer) event.respondWith(answer);
});
self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === SYNC_SIGHTINGS) sync.waitUntil(syncPendingSightings());
});
