// Sightings on the sheet: the list and its map, marking the device's position
// with a note, and saving it. The asking for a position, the save and the
// removal run in records.js, loaded at the first of them. A save answered after
// the sheet moved on updates the count of the item it was sent for (and,
// through the page channel, its cards) and draws nothing else.
import type * as Leaflet from 'leaflet';
import type { Sighting } from '../../contract/api.ts';
import { on, page } from '../shell/channel.ts';
import { $, busy, el, escHtml } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { mapsScript } from '../shell/maps.ts';
import { newRequestKey } from '../shell/requests.ts';
import { state } from '../shell/state.ts';
import { deleteButton, pagedList, recordsHost, recordWrites } from './host.ts';

/** A sighting as listed; `pending` marks one the phone app keeps and has not delivered yet. */
type ListedSighting = Partial<Sighting> & { pending?: boolean };

/** The position taken and not yet saved, with the key that makes its save safe to repeat. */
let pendingGps: { lat: number; lng: number; key: string } | null = null;
let map: Leaflet.Map | null = null;
/** The sheet opening the sightings were last loaded for. */
let sheetToken = 0;

/**
 * Day, month and year in local time, two-digit day and month: 19/06/2025. Someone
 * else's sighting comes by the day only ("2025-06-19"), drawn as it is.
 */
function localDate(iso = ''): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const title = (n?: number) => `📍 ${state.lang === 'en' ? 'My sightings' : 'Mes trouvailles'}${n ? ` (${n})` : ''}`;

function renderSightings(list: ListedSighting[], total: number): void {
  $('sightingsTitle').textContent = title(total);
  const ul = $('sightingsList');
  ul.replaceChildren();
  if (list.length === 0) {
    ul.append(el('li', 'sighting-empty', LABELS[state.lang].noSighting));
    return;
  }
  for (const s of list) {
    const li = el('li', 'sighting');
    li.append(el('span', 'sighting-date', `📅 ${localDate(s.date)}`));
    if (s.note) li.append(el('span', 'sighting-note', s.note));
    // Others' positions come to 3 decimals: more digits would claim a precision they lack.
    const digits = s.mine === true ? 4 : 3;
    li.append(el('span', 'sighting-coords', `${Number(s.lat).toFixed(digits)}, ${Number(s.lng).toFixed(digits)}`));
    if (s.pending === true) li.append(el('span', 'sighting-pending', LABELS[state.lang].waitingToSend));
    const own = s.id;
    if (s.mine === true && typeof own === 'number') li.append(deleteButton('record-delete', (b) => deleteSighting(own, b)));
    ul.append(li);
  }
}

function removeMap(): void {
  map?.remove();
  map = null;
  $('mapOffline').hidden = true;
}

async function initMap(list: ListedSighting[], token: number): Promise<void> {
  const area = $('sightingsMap');
  area.hidden = false;
  removeMap();
  const kit = await (await mapsScript())?.kit();
  // The sheet moved on: nothing to draw. Without the map library (offline at
  // first use) the list stays, under an area that says why it is empty.
  if (!page().sheetOpenings.isCurrent(token)) return;
  const offline = $('mapOffline');
  if (!kit) {
    offline.hidden = false;
    return;
  }
  removeMap();
  map = kit.map(area, { scrollWheelZoom: false, maxZoom: 19 }, offline);
  const points: Leaflet.LatLngTuple[] = [];
  // Oldest first, so the newest marker lies on top.
  for (const s of [...list].reverse()) {
    const p: Leaflet.LatLngTuple = [Number(s.lat), Number(s.lng)];
    points.push(p);
    const popup = `<b>${escHtml(localDate(s.date))}</b>${s.note ? `<br><i>${escHtml(s.note)}</i>` : ''}`;
    kit.L.marker(p).addTo(map).bindPopup(popup);
  }
  if (points.length === 1 && points[0]) map.setView(points[0], 14);
  else map.fitBounds(kit.L.latLngBounds(points).pad(0.25));
}

const sightings = pagedList<ListedSighting>('sightings', 'sightingsMore', (list, total) => {
  // The server's list: a field it lacks is drawn empty.
  renderSightings(list, total);
  if (list.length > 0) void initMap(list, sheetToken);
});

function restoreMarkButton(): void {
  const b = $('markPosBtn') as HTMLButtonElement;
  b.textContent = LABELS[state.lang].markPos;
  b.disabled = false;
}

async function startSighting(): Promise<void> {
  // The press shows at once that it is working, while records.js loads the first time.
  const button = $('markPosBtn') as HTMLButtonElement;
  button.textContent = '⏳';
  button.disabled = true;
  const writes = await recordWrites();
  if (!writes) return restoreMarkButton();
  await writes.locate(recordsHost(), {
    located(lat, lng) {
      pendingGps = { lat, lng, key: newRequestKey() };
      $('sightingNoteRow').hidden = false;
      ($('sightingNote') as HTMLInputElement).focus();
      restoreMarkButton();
    },
    restore: restoreMarkButton,
  });
}

let saving = false;

async function confirmSighting(): Promise<void> {
  const pending = pendingGps;
  const id = page().sheetItemId();
  if (!pending || !id || saving) return;
  const token = sheetToken;
  const note = ($('sightingNote') as HTMLInputElement).value.trim();
  saving = true;
  const button = $('sightingSave') as HTMLButtonElement;
  busy(button, true);
  try {
    const writes = await recordWrites();
    await writes?.saveSighting(recordsHost(), {
      id,
      token,
      pending,
      note,
      button,
      saved() {
        $('sightingNoteRow').hidden = true;
        ($('sightingNote') as HTMLInputElement).value = '';
        pendingGps = null;
      },
      reload: () => sightings.load(id, token),
    });
  } finally {
    saving = false;
    busy(button, false);
  }
}

/**
 * Removes one of the user's own sightings; the list is drawn again from the
 * server's answer and the cards show the item's new count, wherever the sheet is.
 */
async function deleteSighting(sightingId: number, button: HTMLButtonElement): Promise<void> {
  const id = page().sheetItemId();
  if (!id) return;
  const token = sheetToken;
  const writes = await recordWrites(button);
  await writes?.removeSighting(recordsHost(), {
    id,
    token,
    sightingId,
    button,
    shown(count) {
      if (count === 0) removeMap();
      $('sightingsMap').hidden = count === 0;
    },
    reload: () => sightings.load(id, token),
  });
}

export function setupSightings(): void {
  $('sightingsMore').addEventListener('click', sightings.more);
  $('markPosBtn').addEventListener('click', () => void startSighting());
  $('sightingSave').addEventListener('click', () => void confirmSighting());
  $('sightingNote').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void confirmSighting();
  });
  $('sightingCancel').addEventListener('click', () => {
    pendingGps = null;
    $('sightingNoteRow').hidden = true;
  });
  page().addSheetSection({
    reset() {
      $('sightingNoteRow').hidden = true;
      pendingGps = null;
      removeMap();
      $('sightingsMap').hidden = true;
      $('sightingsList').replaceChildren();
      $('sightingsTitle').textContent = title();
      restoreMarkButton();
    },
    load(id, token) {
      sheetToken = token;
      void sightings.load(id, token);
    },
  });
  // A closed sheet keeps no map view.
  on('sheet-closed', removeMap);
}
