// Background sync. Nothing asks for it yet: the phone app sends its offline
// sightings itself, and a browser records nothing offline.
export const SYNC_SIGHTINGS = 'sync-sightings';

export async function syncPendingSightings(): Promise<void> {
  console.log('SW: background sync sightings');
}
