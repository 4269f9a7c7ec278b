// Sightings on the sheet: the list and its map, marking the device's position
// with a note, and saving it. A save answered after the sheet moved on updates
// the counts and cards of the item it was sent for and draws nothing else.
import type * as Leaflet from 'leaflet';
import { sightingBadge } from '../catalogue/grid.ts';
import { currentDetailId, isCurrent, onSheetClose, registerSection } from '../detail/index.ts';
import { $, el, escHtml, newRequestKey, request } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { nativeShell } from '../shell/native.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { sightingCounts } from './counts.ts';

interface Sighting {
  lat: number;
  lng: number;
  date: string;
  note?: string;
  /** Kept on the phone and not yet delivered (the phone app's bridge says so). */
  pending?: boolean;
}

const waitingText = () => (state.lang === 'en' ? '⏳ waiting to be sent' : "⏳ en attente d'envoi");

/** The position taken and not yet saved, with the key that makes its save safe to repeat. */
let pendingGps: { lat: number; lng: number; key: string } | null = null;
let map: Leaflet.Map | null = null;

const L = () => (window as unknown as { L?: typeof Leaflet }).L;
const newKey = () =>
  typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** Day, month and year in local time, two-digit day and month: 19/06/2025. */
export function localDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const title = (n?: number) => `📍 ${state.lang === 'en' ? 'My sightings' : 'Mes trouvailles'}${n ? ` (${n})` : ''}`;

export function renderSightings(list: Sighting[]): void {
  $('sightingsTitle').textContent = title(list.length);
  const ul = $('sightingsList');
  ul.replaceChildren();
  if (list.length === 0) {
    ul.append(el('li', 'sighting-empty', LABELS[state.lang].noSighting));
    return;
  }
  for (const s of [...list].reverse()) {
    const li = el('li', 'sighting');
    li.append(el('span', 'sighting-date', `📅 ${localDate(s.date)}`));
    if (s.note) li.append(el('span', 'sighting-note', s.note));
    li.append(el('span', 'sighting-coords', `${Number(s.lat).toFixed(4)}, ${Number(s.lng).toFixed(4)}`));
    if (s.pending === true) li.append(el('span', 'sighting-pending', waitingText()));
    ul.append(li);
  }
}

function removeMap(): void {
  map?.remove();
  map = null;
}

let leaflet: Promise<typeof Leaflet | null> | null = null;

/**
 * The map library, loaded the first time a map is drawn: most visits never
 * show one, and the first view should not wait for it.
 */
export function loadLeaflet(): Promise<typeof Leaflet | null> {
  if (L()) return Promise.resolve(L() ?? null);
  leaflet ??= new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/vendor/leaflet/leaflet.css';
    document.head.append(link);
    const script = document.createElement('script');
    script.src = '/vendor/leaflet/leaflet.js';
    script.onload = () => resolve(L() ?? null);
    script.onerror = () => {
      leaflet = null;
      resolve(null);
    };
    document.head.append(script);
  });
  return leaflet;
}

export async function initMap(list: Sighting[], token: number): Promise<void> {
  const area = $('sightingsMap');
  area.hidden = false;
  removeMap();
  const lib = await loadLeaflet();
  // No map library (offline at first use) or the sheet moved on: the list alone stays.
  if (!lib || !isCurrent(token)) return;
  removeMap();
  map = lib.map(area, { scrollWheelZoom: false });
  lib
    .tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
      maxZoom: 19,
      attribution: '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>',
    })
    .addTo(map);
  const points: Leaflet.LatLngTuple[] = [];
  for (const s of list) {
    const p: Leaflet.LatLngTuple = [Number(s.lat), Number(s.lng)];
    points.push(p);
    const popup = `<b>${escHtml(localDate(s.date))}</b>${s.note ? `<br><i>${escHtml(s.note)}</i>` : ''}`;
    lib.marker(p).addTo(map).bindPopup(popup);
  }
  if (points.length === 1) map.setView(points[0], 14);
  else map.fitBounds(lib.latLngBounds(points).pad(0.25));
}

export async function fetchSightings(id: string, token: number): Promise<void> {
  let list: unknown;
  try {
    const res = await request(`/api/plants/${id}/sightings`);
    if (!res.ok) return;
    list = await res.json();
  } catch {
    return;
  }
  if (!isCurrent(token) || !Array.isArray(list)) return;
  renderSightings(list as Sighting[]);
  if (list.length > 0) await initMap(list as Sighting[], token);
}

function restoreMarkButton(): void {
  const b = $('markPosBtn') as HTMLButtonElement;
  b.textContent = LABELS[state.lang].markPos;
  b.disabled = false;
}

function geoFailed(): void {
  showToast(LABELS[state.lang].geoErr);
  restoreMarkButton();
}

export async function startSighting(): Promise<void> {
  if (!('geolocation' in navigator)) {
    showToast(LABELS[state.lang].geoErr);
    return;
  }
  const b = $('markPosBtn') as HTMLButtonElement;
  b.textContent = '⏳';
  b.disabled = true;
  const plugin = nativeShell()?.Plugins?.Geolocation;
  if (plugin) {
    try {
      const answer = await plugin.requestPermissions();
      if (answer?.location === 'denied') {
        geoFailed();
        return;
      }
    } catch {
      // A failed permission request is not a refusal: ask the device anyway.
    }
  }
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      pendingGps = { lat: pos.coords.latitude, lng: pos.coords.longitude, key: newRequestKey() };
      $('sightingNoteRow').hidden = false;
      ($('sightingNote') as HTMLInputElement).focus();
      restoreMarkButton();
    },
    geoFailed,
    { enableHighAccuracy: true, timeout: 12000 },
  );
}

/** Every card of the item shows its new count; a card without a badge gets one. */
function updateCards(id: string, count: number): void {
  for (const card of document.querySelectorAll<HTMLElement>('#grid .card')) {
    if (card.dataset.id !== id) continue;
    const badge = card.querySelector('.sighting-badge');
    if (badge) badge.textContent = `📍 ${count}`;
    else card.querySelector('.pills')?.append(sightingBadge(count));
  }
}

let saving = false;

export async function confirmSighting(): Promise<void> {
  const pending = pendingGps;
  const id = currentDetailId;
  if (!pending || !id || saving) return;
  const token = sheetToken;
  const note = ($('sightingNote') as HTMLInputElement).value.trim();
  saving = true;
  let count: number | null = null;
  try {
    const res = await request(`/api/plants/${id}/sighting`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': pending.key },
      body: JSON.stringify({ lat: pending.lat, lng: pending.lng, note }),
    });
    const body = res.ok ? ((await res.json()) as { count?: unknown }) : null;
    if (body && typeof body.count === 'number') count = body.count;
  } catch {
    count = null;
  } finally {
    saving = false;
  }
  if (count === null) {
    // The note and the position stay for another try, with the same key.
    showToast('Erreur réseau');
    return;
  }
  sightingCounts[id] = count;
  if (isCurrent(token)) {
    $('sightingNoteRow').hidden = true;
    ($('sightingNote') as HTMLInputElement).value = '';
    pendingGps = null;
  }
  showToast(LABELS[state.lang].sightSaved);
  if (isCurrent(token)) await fetchSightings(id, token);
  updateCards(id, count);
}

let sheetToken = 0;

export function setupSightings(): void {
  $('markPosBtn').addEventListener('click', () => void startSighting());
  $('sightingSave').addEventListener('click', () => void confirmSighting());
  $('sightingNote').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void confirmSighting();
  });
  $('sightingCancel').addEventListener('click', () => {
    pendingGps = null;
    $('sightingNoteRow').hidden = true;
  });
  registerSection(
    () => {
      $('sightingNoteRow').hidden = true;
      pendingGps = null;
      removeMap();
      $('sightingsMap').hidden = true;
      $('sightingsList').replaceChildren();
      $('sightingsTitle').textContent = title();
      restoreMarkButton();
    },
    (id, token) => {
      sheetToken = token;
      void fetchSightings(id, token);
    },
  );
  // A closed sheet keeps no map view.
  onSheetClose(removeMap);
}
