// The maps' own script (maps.js): the map kit every map of the page is drawn
// with, and the dialogs of the discovery maps. The first view carries neither:
// it is loaded the first time a map is drawn or a map tool is opened.
import type { page } from './channel.ts';
import type { LABELS } from './labels.ts';
import type { MapKit } from './map.ts';
import { loadScript } from './script.ts';
import type { State } from './state.ts';

declare const __MAPS_URL__: string;

/** The discovery maps: around me, the community's sightings, the habitats. */
export type MapTool = 'around' | 'community' | 'habitats';

/** What maps.js is handed by the main script: the page's one state, label table, channel and overlay bookkeeping. */
export interface MapsHost {
  page: ReturnType<typeof page>;
  state: State;
  labels: typeof LABELS;
  /** Registers a dialog with the page's scroll lock and focus keeping. */
  trackOverlay(dialog: HTMLElement): void;
  syncScrollLock(): void;
}

export interface MapsScript {
  kit(): Promise<MapKit | null>;
  open(host: MapsHost, tool: MapTool): void;
}

declare global {
  interface Window {
    /** Set by maps.js once loaded. */
    verdeluneMaps?: MapsScript;
  }
}

/** maps.js, once it has run; null when it could not be loaded (no network, nothing cached): the next call tries again. */
export async function mapsScript(): Promise<MapsScript | null> {
  return (await loadScript(__MAPS_URL__)) ? (window.verdeluneMaps ?? null) : null;
}
