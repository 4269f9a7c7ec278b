// The number of sightings of each item, loaded once at start and kept up to
// date by every saved sighting (sightings.ts). The cards read it through the
// page channel.
import type { SightingCounts } from '../../contract/api.ts';
import { getJson } from '../shell/requests.ts';

export const sightingCounts: SightingCounts = {};

/** Fills the counts from the server; a failure or a malformed answer gives none. */
export async function loadSightingCounts(): Promise<void> {
  const answer = await getJson<unknown>('/api/sightings');
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const entries = Object.entries(answer);
  if (!entries.every((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]))) return;
  for (const [id, n] of entries) sightingCounts[id] = n;
}
