// The sheet: one overlay, refilled at each opening, for a plant, mushroom,
// animal or habitat, or for a survival technique. Late answers of an earlier
// opening are dropped: each opening has its own token.
import type { FaunaRecord, LookalikeBoth, LookalikeNamed, PlantRecord, SurvivalRecord } from '../../contract/api.ts';
import type { Kind } from '../../contract/catalogue.ts';
import { emit, on, page, type SheetSection } from '../shell/channel.ts';
import { $, el, nextFrame, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { categoryLabel, drawHeart, favoriteEntry } from '../shell/format.ts';
import { LABELS, mapLabel } from '../shell/labels.ts';
import { getJsonIfCurrent } from '../shell/requests.ts';
import { loadScript } from '../shell/script.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { clearLightboxList, closeLightbox, isLightboxOpen } from './lightbox.ts';
import { openings } from './openings.ts';
import { fetchGalleryFrom, fetchHeroImageFrom, resetPictures } from './pictures.ts';
import { loadBirdSounds } from './sounds.ts';
import type {} from './survival.ts';

declare const __TECHNIQUE_URL__: string;

/**
 * A sheet's record as the request of its kind answers it: a plant in both
 * languages, an animal or habitat or a technique in the page's. Any field may be
 * missing: a shown block without its text stays empty, an optional one is hidden.
 */
type SheetRecord =
  | { kind: 'plant'; record: Partial<PlantRecord> }
  | { kind: 'fauna' | 'milieu'; record: Partial<FaunaRecord> }
  | { kind: 'survival'; record: Partial<SurvivalRecord> };

/** The id the sheet was last asked to open; the field records are written for it. */
export let currentDetailId = '';

/** What the top bar's name, heart and share act on; a technique has no address to share. */
interface TopBar {
  id: string;
  name: string;
  kind: Kind;
  category: string;
  address: string | null;
}
let topBar: TopBar | null = null;

const overlay = () => $('detailOverlay');
let hideTimer: ReturnType<typeof setTimeout> | undefined;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The text when it holds more than white space; otherwise nothing, and its block is hidden. */
const present = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
const list = (v: unknown): string[] => (Array.isArray(v) ? v : []);

function isPath(address: string): boolean {
  if (location.pathname === address) return true;
  try {
    return decodeURIComponent(location.pathname) === address;
  } catch {
    return false;
  }
}

const sheetAddress = (id: string, kind: Kind) => `${kind === 'plant' ? '/plant/' : '/nature/'}${id}`;

/** Fills a block with its text and shows it; without a text (undefined) it is hidden. An empty text shows it empty. */
function block(id: string, text: string | undefined): void {
  const b = $(id);
  b.hidden = text === undefined;
  const t = b.querySelector('.block-text');
  if (t && text !== undefined) t.textContent = text;
}

function drawSheetHeart(): void {
  drawHeart($('detailFav'), topBar !== null && page().isFavorite(topBar.id));
}

/** Makes the overlay visible and slides it in; a hide still pending from a closing is cancelled. */
async function showOverlay(): Promise<void> {
  clearTimeout(hideTimer);
  const o = overlay();
  o.hidden = false;
  syncScrollLock();
  o.scrollTop = 0;
  await nextFrame();
  o.classList.add('open');
  syncScrollLock();
  ($('detailBack') as HTMLButtonElement).focus({ preventScroll: true });
}

/**
 * Fills the species layout from a plant's record (both languages: the main texts
 * in the current one, else in French; precautions, dosage and eating only in
 * the current one) or an animal's or habitat's (the page's language). Returns the name.
 */
function fillSpecies(sheet: Exclude<SheetRecord, { kind: 'survival' }>, id: string): string {
  const L = state.lang;
  const r = sheet.record;
  const plant = sheet.kind === 'plant' ? sheet.record : null;
  const fauna = sheet.kind === 'plant' ? null : sheet.record;
  const name = str(r[`name_${L}`]) || str(r.name_fr) || str(fauna?.name) || id;
  $('detailTitle').textContent = name;
  // A habitat may have no scientific name: no empty line then.
  const latin = $('detailLatin');
  latin.textContent = str(r.name_latin);
  latin.hidden = !latin.textContent;

  const cat = str(r.category);
  const badges = $('detailBadges');
  badges.replaceChildren(el('span', `badge cat-badge cat-${cat}`, categoryLabel(sheet.kind, cat, L)));
  for (const m of list(r.months)) badges.append(el('span', `badge month ${m}`, mapLabel(L, 'month', m)));

  // A deadly item's sheet warns by kind, in the reader's language, and offers nothing to harvest.
  const toxic = r.is_toxic === true;
  const banner = $('detailToxic');
  banner.hidden = !toxic;
  banner.textContent = LABELS[L][fauna ? 'toxicSpecies' : cat === 'champignon' ? 'toxicMushroom' : 'toxicPlant'];
  $('partHarvest').hidden = toxic;
  $('partToxic').hidden = !toxic;

  const pick = (f: 'part' | 'habitat' | 'uses') => (plant ? str(plant[`${f}_${L}`]) || str(plant[`${f}_fr`]) : undefined);
  const only = (f: 'warning' | 'posology' | 'edible') => (plant ? present(plant[`${f}_${L}`]) : undefined);
  block('blockPart', pick('part'));
  block('blockSize', present(fauna?.size));
  block('blockHabitat', pick('habitat') ?? str(fauna?.habitat));
  block('blockUses', pick('uses'));
  block('blockDescription', fauna ? str(fauna.description) : undefined);
  block('blockDiet', present(fauna?.diet));
  block('blockStatus', present(fauna?.status));
  const warning = plant ? only('warning') : present(fauna?.warning);
  block('blockWarning', warning && `⚠️ ${warning}`);
  // Each item it is mistaken for opens its own sheet, as a card would.
  const looks = list(r.lookalikes) as Partial<LookalikeBoth & LookalikeNamed>[];
  $('blockLookalikes').hidden = !looks.length;
  $('lookalikeList').replaceChildren(
    ...looks.map((l) => {
      const b = el('button', '', str(l[`name_${L}`]) || str(l.name) || str(l.id));
      b.type = 'button';
      b.onclick = () => void page().openItem(l.kind ?? 'plant', str(l.id));
      const li = el('li');
      li.append(b);
      return li;
    }),
  );

  const zones = $('detailZones');
  zones.replaceChildren();
  for (const z of list(r.zone)) zones.append(el('span', `pill zone zone-${z}`, mapLabel(L, 'zone', z)));

  block('boxInfo', plant ? only('posology') : present(fauna?.curiosity));
  $('boxInfoPlant').hidden = !plant;
  $('boxInfoFauna').hidden = !fauna;
  block('boxEdible', plant ? only('edible') : present(fauna?.edible));
  $('boxHarvest').hidden = !plant || toxic;
  // The recipe box: the French recipe first, in both languages.
  block('boxRecipe', present(str(r.recipe_fr) || str(r.recipe)));

  const ph = $('detailHeroPh');
  ph.className = `hero-ph cat-${cat}`;
  ph.textContent = name.charAt(0);
  ph.hidden = false;
  return name;
}

let opener: Element | null = null;

const sections: SheetSection[] = [];

/** Adds a part of the sheet drawn by another unit: emptied at each opening, loaded once a species sheet is shown. */
export function addSheetSection(section: SheetSection): void {
  sections.push(section);
}

/** Plants come in both languages; the other kinds in the page's language. */
function recordUrl(kind: Kind, id: string): string {
  if (kind === 'plant') return `/api/plants/${id}`;
  if (kind === 'survival') return `/api/survival/${id}?lang=${state.lang}`;
  return `/api/fauna/${id}?lang=${state.lang}`;
}

const hideTechnique = () => {
  $('techniqueBox').hidden = true;
};

/** The species layout with the record, and its sounds started; what the top bar acts on. */
function fillSpeciesSheet(sheet: Exclude<SheetRecord, { kind: 'survival' }>, id: string, t: number): TopBar {
  hideTechnique();
  $('speciesLayout').hidden = false;
  const name = fillSpecies(sheet, id);
  loadBirdSounds(sheet.kind === 'plant' ? null : sheet.record, t);
  return { id, name, kind: sheet.kind, category: str(sheet.record.category), address: sheetAddress(id, sheet.kind) };
}

/** The technique box in place of the species layout; the top bar follows the technique. */
function fillTechniqueSheet(r: Partial<SurvivalRecord>, id: string): TopBar {
  const name = window.verdeluneTechnique?.(r, id, state.lang) ?? id;
  $('speciesLayout').hidden = true;
  return { id, name, kind: 'survival', category: str(r.category), address: null };
}

/** A species sheet's pictures and field records, started once the sheet is shown. */
function loadSpeciesParts(kind: Kind, id: string, t: number, name: string): void {
  const base = kind === 'plant' ? `/api/plants/${id}` : `/api/fauna/${id}`;
  fetchHeroImageFrom(`${base}/image`, t, name);
  fetchGalleryFrom(`${base}/images`, t);
  for (const section of sections) section.load(id, t);
}

/**
 * Opens the sheet of one item, the same way for every kind: only the filling
 * differs, and a technique has no pictures or field records to load. Waits for
 * the record only: the pictures, field records and sounds are started afterwards
 * and never hold it back. An error answer (404 for an unknown id) opens nothing
 * and leaves the sheet as it was.
 */
async function openSheet(kind: Kind, id: string): Promise<void> {
  currentDetailId = id;
  const t = openings.next();
  if (!opener || !overlay().contains(document.activeElement)) opener = document.activeElement;
  // A technique's script comes with its first record; without it, as without the record, nothing opens.
  const script = kind === 'survival' && loadScript(__TECHNIQUE_URL__);
  const got = await getJsonIfCurrent<object>(recordUrl(kind, id), openings, t);
  const record = got.current ? got.answer : null;
  if (!record || typeof record !== 'object' || (script && !(await script)) || !openings.isCurrent(t)) return;
  // The answer to the request of this kind: its record is of that kind.
  const sheet = { kind, record } as SheetRecord;

  resetPictures();
  clearLightboxList();
  for (const section of sections) section.reset();
  const bar = sheet.kind === 'survival' ? fillTechniqueSheet(sheet.record, id) : fillSpeciesSheet(sheet, id, t);
  topBar = bar;
  $('detailName').textContent = bar.name;
  $('detailBackLabel').textContent = LABELS[state.lang].back;
  drawSheetHeart();
  $('detailShare').hidden = bar.address === null;

  await showOverlay();
  if (bar.address !== null && !isPath(bar.address)) history.pushState(null, '', bar.address);
  if (kind !== 'survival') loadSpeciesParts(kind, id, t, bar.name);
}

/** The detail sheet of a plant, mushroom, animal or habitat; a plant when no kind is given. */
function openDetail(id: string, kind: Kind | undefined = 'plant'): Promise<void> {
  return openSheet(kind || 'plant', id);
}

/** The step-by-step sheet of a technique, in the same overlay. */
function openSurvivalDetail(id: string): Promise<void> {
  return openSheet('survival', id);
}

/** Opens an item from any list: kind `survival` opens the technique sheet, any other the detail sheet. */
export function openItem(kind: Kind, id: string): Promise<void> {
  return kind === 'survival' ? openSurvivalDetail(id) : openDetail(id, kind);
}

function hideSheet(): void {
  const o = overlay();
  o.classList.remove('open');
  syncScrollLock();
  hideTechnique();
  $('speciesLayout').hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    o.hidden = true;
    syncScrollLock();
  }, 320);
  // Answers still on their way for this opening are dropped.
  openings.next();
  emit('sheet-closed');
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

/** True while the sheet is open (so Escape belongs to it). */
export const isDetailOpen = () => overlay().classList.contains('open');

export function closeDetail(): void {
  if (overlay().hidden) return;
  hideSheet();
  if (/^\/(plant|nature)\//.test(location.pathname)) history.pushState(null, '', '/');
}

async function share(): Promise<void> {
  if (!topBar?.address) return;
  const url = location.origin + topBar.address;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: topBar.name, url });
    } catch {
      // Cancelled or refused: nothing to say.
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    // The "✓" is shown all the same.
  }
}

let shareTimer: ReturnType<typeof setTimeout> | undefined;

export function setupDetail(): void {
  const o = overlay();
  trackOverlay(o, () => o.classList.contains('open'));
  $('detailBack').addEventListener('click', closeDetail);
  $('detailFav').addEventListener('click', () => {
    if (topBar) page().toggleFavorite(favoriteEntry(topBar.id, topBar.name, topBar.kind, topBar.category));
  });
  // Toggled here, on a card or in the favourites dialog: the sheet's heart follows.
  on('favourite-changed', (id) => {
    if (topBar?.id === id) drawSheetHeart();
  });
  $('detailShare').addEventListener('click', () => {
    if (typeof navigator.share === 'function') {
      void share();
      return;
    }
    // Over plain http there is neither share sheet nor clipboard: a "✓" would
    // claim a copy that never happened.
    if (!window.isSecureContext || !navigator.clipboard) {
      showToast(LABELS[state.lang].shareInsecure);
      return;
    }
    // Copied to the clipboard: the button says so for 1500 ms after the last tap.
    $('detailShareIcon').hidden = true;
    $('detailShareDone').hidden = false;
    clearTimeout(shareTimer);
    shareTimer = setTimeout(() => {
      $('detailShareIcon').hidden = false;
      $('detailShareDone').hidden = true;
    }, 1500);
    void share();
  });
  // A step in the history (the back gesture, the browser's buttons) leaves the
  // page showing what its address names, in whatever order the sheet and the
  // lightbox were opened and closed before.
  window.addEventListener('popstate', () => {
    if (isLightboxOpen()) {
      // Back over the lightbox closes only the lightbox: the sheet stays, and so does its address.
      closeLightbox();
      if (topBar?.address && !isPath(topBar.address)) history.pushState(null, '', topBar.address);
      return;
    }
    const named = addressedSheet();
    if (!named) {
      if (isDetailOpen()) hideSheet();
    } else if (!isDetailOpen() || topBar?.id !== named.id || topBar.address === null) {
      void openDetail(named.id, named.kind);
    }
  });
}

/** The sheet an address names (`/plant/` or `/nature/` and the id), or null. */
function addressedSheet(): { id: string; kind: Kind } | null {
  const m = /^\/(plant|nature)\/(.+)$/.exec(location.pathname);
  if (!m?.[2]) return null;
  let id = m[2];
  try {
    // The browser gives the path percent-encoded; the id itself has accents.
    id = decodeURIComponent(id);
  } catch {}
  return { id, kind: m[1] === 'plant' ? 'plant' : 'fauna' };
}

/** Opens the sheet named by the page address, if any. */
export function checkInitialRoute(): void {
  const named = addressedSheet();
  if (named) void openDetail(named.id, named.kind);
}
