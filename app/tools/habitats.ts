// The habitat map: one marker per natural habitat of the catalogue, at its
// place, drawn as its category's emoji; a tap opens the habitat's sheet. Each
// opening draws a new map from a new request, the earlier one removed first.
import type * as Leaflet from 'leaflet';
import type { FaunaItem } from '../../contract/api.ts';
import { isCoordinate } from '../../contract/places.ts';
import { $, el } from '../shell/dom.ts';
import { mapKit } from '../shell/map.ts';
import { generation, getJsonIfCurrent } from '../shell/requests.ts';
import { type MapDialog, mapDialog } from './maps-dialog.ts';
import { host } from './maps-host.ts';

const EMOJI: Record<string, string> = {
  riviere: '🏞️',
  lac: '🏊',
  garrigue: '🌵',
  zones_humides: '🌿',
  littoral: '🌊',
  foret: '🌳',
};

/** A habitat category's marker; any category not in the table is a pin. */
export const habitatEmoji = (category: unknown) => EMOJI[String(category)] ?? '📍';

// A quick reopening must not let the answer of the earlier one draw last.
const drawings = generation();
let dialog: MapDialog | null = null;
let map: Leaflet.Map | null = null;

async function draw(): Promise<void> {
  const token = drawings.next();
  // A map drawn at an earlier opening is discarded: a second map on the same element would fail.
  map?.remove();
  map = null;
  const got = await getJsonIfCurrent<unknown>(`/api/fauna?lang=${host().state.lang}`, drawings, token);
  if (!got.current) return;
  const list = Array.isArray(got.answer) ? (got.answer as Partial<FaunaItem>[]) : [];
  const habitats = list.filter((r) => r && typeof r === 'object' && r.kingdom === 'milieu' && typeof r.id === 'string');
  const kit = await mapKit();
  if (!drawings.isCurrent(token)) return;
  if (!kit) {
    console.warn('[Verdelune] The map library could not be loaded: the habitat map stays empty.');
    return;
  }
  const m = kit.map($('milieuMap'), { center: [46.5, 2.5], zoom: 5, maxZoom: 13 }, $('milieuMapOffline'));
  map = m;
  for (const h of habitats) {
    if (!isCoordinate(h.lat) || !isCoordinate(h.lng)) continue;
    const icon = kit.L.divIcon({
      html: el('span', undefined, habitatEmoji(h.category)),
      className: 'map-pin milieu-pin',
      iconSize: [28, 28],
      iconAnchor: [14, 14],
    });
    const id = h.id as string;
    kit.L.marker([h.lat, h.lng], { icon, title: typeof h.name === 'string' ? h.name : id, alt: typeof h.name === 'string' ? h.name : id })
      .on('click', () => {
        dialog?.close();
        setTimeout(() => void host().page.openItem('milieu', id), 100);
      })
      .addTo(m);
  }
}

export function openMilieuMap(): void {
  dialog ??= mapDialog('milieuMapOverlay', { backdrop: false });
  dialog.open();
  void draw();
}
