// Around me: the community's sightings within a chosen radius of the device,
// on a small map and as a list of the nearest. The server is asked for those in
// the box around the position (rounded: it learns the town, not the street);
// the distances are measured here, from the exact position.
import type * as Leaflet from 'leaflet';
import { decodeNearby, haversineKm, isCoordinate, type NearbySighting, nearQuery } from '../../contract/places.ts';
import { $, el } from '../shell/dom.ts';
import { type MapKit, mapKit } from '../shell/map.ts';
import { nativeShell } from '../shell/native.ts';
import { generation, getJsonIfCurrent } from '../shell/requests.ts';
import { type MapDialog, mapDialog } from './maps-dialog.ts';
import { host } from './maps-host.ts';

/** How many of the nearest sightings the list shows; the map shows them all. */
const LISTED = 20;

/**
 * A sighting exactly on the circle is inside it; a micrometre of slack keeps
 * one that is "exactly" R km away inside, whatever the last bit of the sums.
 */
const ON_THE_CIRCLE_KM = 1e-9;

/** A selected sighting, with its distance and its place in the answer. */
type Found = NearbySighting & { km: number; at: number };

// Each press of "Localiser" is one search: an answer (position, sightings,
// map library) that comes after a newer press was made is dropped.
const searches = generation();
let dialog: MapDialog | null = null;
let map: Leaflet.Map | null = null;
/** What the last search drew on the map: the circle, the user's pin, the sightings. */
let drawn: Leaflet.Layer[] = [];

/** Said under "none found" when the sightings could not be asked for. */
const UNAVAILABLE = {
  fr: 'Les observations de la communauté ne sont pas disponibles hors connexion.',
  en: "The community's sightings are not available offline.",
};

const results = () => $('aroundResults');
const labels = () => host().labels[host().state.lang];

function show(...nodes: Node[]): void {
  results().replaceChildren(...nodes);
}

/** The device's position: one request, at most 8 s, no high accuracy. */
async function locate(): Promise<GeolocationPosition> {
  // Inside the phone app the permission is asked of the shell first.
  const plugin = nativeShell()?.Plugins?.Geolocation;
  if (plugin) {
    const answer = await plugin.requestPermissions().catch(() => null);
    if (answer?.location === 'denied') throw new Error('position refused');
  }
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) reject(new Error('no position on this device'));
    else navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 8000 });
  });
}

/** The sightings within `km` of the position, nearest first (equal distances in the answer's order). */
export function within(sightings: NearbySighting[], lat: number, lng: number, km: number): Found[] {
  const found: Found[] = [];
  sightings.forEach((s, at) => {
    // 0 is a latitude like any other; only a missing or non-numeric one is no position.
    if (!isCoordinate(s.lat) || !isCoordinate(s.lng)) return;
    const d = haversineKm(lat, lng, s.lat, s.lng);
    if (d <= km + ON_THE_CIRCLE_KM) found.push({ ...s, km: d, at });
  });
  return found;
}

const nameOf = (s: NearbySighting) => s.plant_name || s.plant_id || '';

function pin(kit: MapKit, text: string, size: number, className: string): Leaflet.DivIcon {
  const span = el('span', undefined, text);
  return kit.L.divIcon({ html: span, className, iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

function drawMap(kit: MapKit, lat: number, lng: number, km: number, found: Found[]): void {
  if (!map) map = kit.map($('aroundMap'), { center: [lat, lng], zoom: 11, maxZoom: 17 }, $('aroundMapOffline'));
  else {
    map.setView([lat, lng], 11);
    map.closePopup();
    for (const layer of drawn) layer.remove();
  }
  const m = map;
  // The markers in the answer's order: a later one lies over an earlier one.
  const inOrder = [...found].sort((a, b) => a.at - b.at);
  drawn = [
    kit.L.circle([lat, lng], { radius: km * 1000, color: '#3D6B4F', weight: 2, fillOpacity: 0.08, interactive: false }).addTo(m),
    kit.L.marker([lat, lng], { icon: pin(kit, '📍', 24, 'map-pin me-pin'), interactive: false, keyboard: false }).addTo(m),
    kit
      .dots(
        inOrder.map((s) => ({ lat: s.lat, lng: s.lng, radius: 10 })),
        { kind: 'glyph', text: '🌿', size: 20 },
        (i) => {
          const s = inOrder[i];
          if (!s) return;
          const box = el('div', 'map-popup');
          box.append(el('b', undefined, nameOf(s)), el('br'), el('small', undefined, `${s.km.toFixed(1)} km`));
          kit.L.popup().setLatLng([s.lat, s.lng]).setContent(box).openOn(m);
        },
      )
      .addTo(m),
  ];
}

/** The device's own way of writing a date; an unreadable one is left out. */
function localDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

function drawList(found: Found[], km: number, failed: boolean): void {
  if (found.length === 0) {
    const none = el('p', 'around-line', 'Aucune observation dans ce rayon.');
    // Without the server, no sighting is known here: say so rather than let it read as none around.
    if (failed) show(none, el('p', 'around-note', UNAVAILABLE[host().state.lang]));
    else show(none);
    return;
  }
  const n = found.length;
  const heading = el('p', 'around-heading', `${n} observation${n > 1 ? 's' : ''} à moins de ${km} km`);
  const list = el('ul', 'around-list');
  for (const s of found.slice(0, LISTED)) {
    const b = el('button', 'around-entry');
    b.type = 'button';
    const date = localDate(s.date);
    b.append(
      el('span', 'around-icon', '🌿'),
      el('span', 'around-name', nameOf(s)),
      el('small', 'around-meta', `${s.km.toFixed(1)} km${date ? ` · ${date}` : ''}`),
    );
    b.addEventListener('click', () => {
      dialog?.close();
      // An animal's sighting opens the animal's sheet, a plant's the plant's.
      void host().page.openItem(s.kind, s.plant_id);
    });
    const li = el('li');
    li.append(b);
    list.append(li);
  }
  show(heading, list);
}

async function search(): Promise<void> {
  const token = searches.next();
  const current = () => searches.isCurrent(token);
  show(el('p', 'around-line', 'Localisation GPS…'));
  try {
    // Over plain http (a LAN address) the browser refuses every position without asking.
    if (!window.isSecureContext && !nativeShell()) {
      show(el('p', 'around-error', `❌ ${labels().geoInsecure}`));
      return;
    }
    const pos = await locate();
    if (!current()) return;
    const { latitude: lat, longitude: lng } = pos.coords;
    const km = Number(($('aroundRadius') as HTMLSelectElement).value);
    const got = await getJsonIfCurrent<unknown>(`/api/sightings/near?${nearQuery(lat, lng, km)}`, searches, token);
    if (!got.current) return;
    // A failed request is no error: it finds nothing, and says why.
    const sightings = decodeNearby(got.answer);
    const kit = await mapKit();
    if (!current()) return;
    const found = within(sightings ?? [], lat, lng, km);
    // Without the map library the list is still given.
    if (kit) drawMap(kit, lat, lng, km, found);
    found.sort((a, b) => a.km - b.km || a.at - b.at);
    drawList(found, km, sightings === null);
  } catch {
    if (current()) show(el('p', 'around-error', `❌ ${labels().geoErr}`));
  }
}

/** Shows the dialog as the last search left it. */
export function openAroundMe(): void {
  if (!dialog) {
    dialog = mapDialog('aroundMeModal', { backdrop: true });
    $('aroundLocate').addEventListener('click', () => void search());
  }
  dialog.open();
  // A search that ended while the dialog was hidden drew into an area of no size.
  map?.invalidateSize();
}
