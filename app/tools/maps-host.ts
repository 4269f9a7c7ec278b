// The host maps.js was handed at its first call: the main script's state,
// labels, page channel and overlay bookkeeping. maps.js keeps no copy of them.
import type { MapsHost } from '../shell/maps.ts';

let given: MapsHost | undefined;

export const host = (): MapsHost => given as MapsHost;

export function useHost(h: MapsHost): void {
  given = h;
}
