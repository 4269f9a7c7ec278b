// The discovery maps as the first view knows them: the three openers the page
// channel offers, and the habitat map's chip. The maps themselves are maps.js,
// loaded at the first opening; without it (no network, nothing cached) the
// opening does nothing and the next one tries again.
import { page } from '../shell/channel.ts';
import { $, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { type MapTool, mapsScript } from '../shell/maps.ts';
import { state } from '../shell/state.ts';

async function open(tool: MapTool): Promise<void> {
  (await mapsScript())?.open({ page: page(), state, labels: LABELS, trackOverlay, syncScrollLock }, tool);
}

export const openAroundMe = () => void open('around');
export const openCollaboMap = () => void open('community');
export const openMilieuMap = () => void open('habitats');

/** The chip "🗺️ Voir la carte", shown with the habitat filters. */
export function initMilieuMap(): void {
  $('milieuMapBtn').addEventListener('click', () => page().openMilieuMap());
}
