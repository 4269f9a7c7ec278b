// The community map: every shared sighting, grouped by place by the server
// (one row per place of three decimals, with its count and first names), one
// circle a place sized by its count. The map view is made at the first opening
// and kept, with the view the user left it at; each opening asks afresh.
import type * as Leaflet from 'leaflet';
import { decodePlaces, type Place } from '../../contract/places.ts';
import { $, el } from '../shell/dom.ts';
import { mapKit } from '../shell/map.ts';
import { generation, getJsonIfCurrent } from '../shell/requests.ts';
import { type MapDialog, mapDialog } from './maps-dialog.ts';

// Each opening is one drawing: the answer of an earlier opening that comes
// after a newer one started is dropped.
const drawings = generation();
let dialog: MapDialog | null = null;
let map: Leaflet.Map | null = null;
let places: Leaflet.Layer | null = null;

/** A place's circle: 8 pixels and 3 a sighting, at most 30 (11 for one, 30 from eight on). */
export const placeRadius = (count: number) => Math.min(30, 8 + 3 * count);

/** The info line, French in both languages. */
export function infoLine(n: number): string {
  const s = n === 1 ? '' : 's';
  return `${n} observation${s} partagée${s} par la communauté`;
}

function popup(p: Place): HTMLElement {
  const box = el('div', 'map-popup');
  box.append(el('b', undefined, `${p.count} obs.`), el('br'), el('small', undefined, p.names.slice(0, 3).join(', ')));
  return box;
}

async function render(): Promise<void> {
  const token = drawings.next();
  const got = await getJsonIfCurrent<unknown>('/api/sightings/places', drawings, token);
  if (!got.current) return;
  // A failed request, or an answer that is not one, draws as no sightings.
  const { total, places: list } = decodePlaces(got.answer) ?? { total: 0, places: [] };
  $('collaboInfo').textContent = infoLine(total);
  const kit = await mapKit();
  if (!drawings.isCurrent(token)) return;
  const area = $('collaboMap');
  // Without the map library the dialog shows the info line alone.
  area.hidden = !kit;
  if (!kit) return;
  if (!map) map = kit.map(area, { center: [46.5, 2.5], zoom: 5, maxZoom: 17 }, $('collaboMapOffline'));
  else {
    map.closePopup();
    places?.remove();
  }
  const m = map;
  // The dialog has just been shown: the map measures its area again.
  setTimeout(() => m.invalidateSize(), 200);
  places = kit
    .dots(
      list.map((p) => ({ lat: p.lat, lng: p.lng, radius: placeRadius(p.count) })),
      { kind: 'circle', color: '#1f5a32', fill: '#3f9a55', fillOpacity: 0.65, weight: 1 },
      (i) => {
        const p = list[i];
        if (p) kit.L.popup().setLatLng([p.lat, p.lng]).setContent(popup(p)).openOn(m);
      },
    )
    .addTo(m);
}

export function openCollaboMap(): void {
  dialog ??= mapDialog('collaboMapModal', { backdrop: true });
  dialog.open();
  void render();
}
