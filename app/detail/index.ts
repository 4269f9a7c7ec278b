// The detail sheet: one overlay, refilled at each opening, for a plant,
// mushroom, animal or habitat (the technique sheet shares it). Late answers of
// an earlier opening are dropped: each opening has its own token.
import type { Kind } from '../../contract/catalogue.ts';
import { isFavorite, toggleFavorite } from '../account/favorites.ts';
import { $, el, nextFrame, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { drawHeart, favoriteEntry } from '../shell/format.ts';
import { LABELS, mapLabel } from '../shell/labels.ts';
import { getJsonIfCurrent } from '../shell/requests.ts';
import { state } from '../shell/state.ts';
import { clearLightboxList, closeLightbox, isLightboxOpen } from './lightbox.ts';
import { openings } from './openings.ts';
import { fetchGalleryFrom, fetchHeroImageFrom, resetPictures } from './pictures.ts';
import { loadBirdSounds } from './sounds.ts';
import { hideTechnique, openTechnique } from './survival.ts';

type Rec = Record<string, unknown>;

/** The id the sheet was last asked to open; the field records are written for it. */
export let currentDetailId = '';

/** Whether an answer that an opening asked for still belongs on the sheet. */
export const isCurrent = (t: number) => openings.isCurrent(t);

/** What the top bar's heart and share act on. */
let topBar: { id: string; name: string; type: string; category: string; address: string | null } | null = null;

const overlay = () => $('detailOverlay');
let hideTimer: ReturnType<typeof setTimeout> | undefined;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function isPath(address: string): boolean {
  if (location.pathname === address) return true;
  try {
    return decodeURIComponent(location.pathname) === address;
  } catch {
    return false;
  }
}

export const sheetAddress = (id: string, kind: string) => `${kind === 'plant' ? '/plant/' : '/nature/'}${id}`;

/** Fills a block: shown with its text, or hidden when `show` is false. */
function block(id: string, show: boolean, text?: string): void {
  const b = $(id);
  b.hidden = !show;
  const t = b.querySelector('.block-text');
  if (t && show) t.textContent = text ?? '';
}

function drawSheetHeart(): void {
  drawHeart($('detailFav'), topBar !== null && isFavorite(topBar.id));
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

let opener: Element | null = null;

function fillSpecies(r: Rec, id: string, kind: Kind): string {
  const L = state.lang;
  const isPlant = kind === 'plant';
  const name = str(r[`name_${L}`]) || str(r.name_fr) || str(r.name) || id;
  $('detailName').textContent = name;
  $('detailTitle').textContent = name;
  $('detailBackLabel').textContent = LABELS[L].back;
  $('detailLatin').textContent = str(r.name_latin);

  const cat = str(r.category);
  const badges = $('detailBadges');
  badges.replaceChildren(el('span', `badge cat-badge cat-${cat}`, mapLabel(L, isPlant ? 'category' : 'faunaCategory', cat)));
  for (const m of Array.isArray(r.months) ? (r.months as string[]) : [])
    badges.append(el('span', `badge month ${m}`, mapLabel(L, 'month', m)));

  $('detailToxic').hidden = r.is_toxic !== true;

  // Plants come in both languages: the current one, else French, for the main
  // texts; precautions, dosage and eating only in the current language.
  const pick = (f: string) => (isPlant ? str(r[`${f}_${L}`]) || str(r[`${f}_fr`]) : str(r[f]));
  const only = (f: string) => (isPlant ? r[`${f}_${L}`] : r[f]);
  block('blockPart', isPlant, pick('part'));
  block('blockSize', !isPlant && present(r.size), str(r.size));
  block('blockHabitat', true, pick('habitat'));
  block('blockUses', isPlant, pick('uses'));
  block('blockDescription', !isPlant, str(r.description));
  block('blockDiet', !isPlant && present(r.diet), str(r.diet));
  block('blockStatus', !isPlant && present(r.status), str(r.status));
  const warning = only('warning');
  block('blockWarning', isPlant && present(warning), `⚠️ ${str(warning)}`);

  const zones = $('detailZones');
  zones.replaceChildren();
  for (const z of Array.isArray(r.zone) ? (r.zone as string[]) : [])
    zones.append(el('span', `pill zone zone-${z}`, mapLabel(L, 'zone', z)));

  const boxText = isPlant ? only('posology') : r.curiosity;
  block('boxInfo', present(boxText), str(boxText));
  $('boxInfoPlant').hidden = !isPlant;
  $('boxInfoFauna').hidden = isPlant;
  const edible = only('edible');
  block('boxEdible', present(edible), str(edible));
  $('boxHarvest').hidden = !isPlant;
  showRecipe(r);

  const ph = $('detailHeroPh');
  ph.className = `hero-ph cat-${cat}`;
  ph.textContent = name.charAt(0);
  ph.hidden = false;
  return name;
}

/** The recipe box: the French recipe first, in both languages. */
export function showRecipe(r: Rec): void {
  const text = str(r.recipe_fr) || str(r.recipe);
  block('boxRecipe', present(text), text);
}

/**
 * Opens the sheet of one item. Waits for the record only; the picture, gallery,
 * field records and sounds are started afterwards and never hold it back.
 */
export async function openDetail(id: string, kind: Kind | undefined = 'plant'): Promise<void> {
  const k: Kind = kind || 'plant';
  currentDetailId = id;
  const t = openings.next();
  if (!opener || !overlay().contains(document.activeElement)) opener = document.activeElement;
  const base = k === 'plant' ? `/api/plants/${id}` : `/api/fauna/${id}`;
  const got = await getJsonIfCurrent<Rec>(k === 'plant' ? base : `${base}?lang=${state.lang}`, openings, t);
  const record = got.current ? got.answer : null;
  if (!record || typeof record !== 'object') return;

  hideTechnique();
  $('speciesLayout').hidden = false;
  const name = fillSpecies(record, id, k);
  const category = str(record.category);
  topBar = { id, name, type: k, category, address: sheetAddress(id, k) };
  drawSheetHeart();
  $('detailShare').hidden = false;

  loadBirdSounds(k === 'plant' ? null : record, t);
  resetPictures();
  clearLightboxList();
  for (const reset of sectionResets) reset();

  await showOverlay();
  const address = sheetAddress(id, k);
  if (!isPath(address)) history.pushState(null, '', address);

  fetchHeroImageFrom(`${base}/image`, t, name);
  fetchGalleryFrom(`${base}/images`, t);
  for (const load of sectionLoads) load(id, t);
}

/** Resets and loads of the sheet's field-record sections, registered by their unit. */
const sectionResets: (() => void)[] = [];
const sectionLoads: ((id: string, token: number) => void)[] = [];
export function registerSection(reset: () => void, load: (id: string, token: number) => void): void {
  sectionResets.push(reset);
  sectionLoads.push(load);
}
const sectionCloses: (() => void)[] = [];
export function onSheetClose(fn: () => void): void {
  sectionCloses.push(fn);
}

/** Opens the step-by-step sheet of a technique in the same overlay. */
export async function openSurvivalDetail(id: string): Promise<void> {
  const t = openings.next();
  if (!opener || !overlay().contains(document.activeElement)) opener = document.activeElement;
  const got = await getJsonIfCurrent<Rec>(`/api/survival/${id}?lang=${state.lang}`, openings, t);
  const record = got.current ? got.answer : null;
  if (!record || typeof record !== 'object') return;
  const name = openTechnique(record, id);
  $('speciesLayout').hidden = true;
  // The top bar follows the technique: its name, its own heart, and no share
  // (a technique has no address to share).
  $('detailName').textContent = name;
  $('detailBackLabel').textContent = LABELS[state.lang].back;
  topBar = { id, name, type: 'survival', category: str(record.category), address: null };
  drawSheetHeart();
  $('detailShare').hidden = true;
  await showOverlay();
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
  for (const fn of sectionCloses) fn();
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

/** True while the sheet is open (so Escape belongs to it). */
export const handleDetailKey = () => overlay().classList.contains('open');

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
    if (!topBar) return;
    toggleFavorite(favoriteEntry(topBar.id, topBar.name, topBar.type, topBar.category));
    drawSheetHeart();
  });
  $('detailShare').addEventListener('click', () => {
    if (typeof navigator.share === 'function') {
      void share();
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
  window.addEventListener('popstate', () => {
    if (isLightboxOpen()) {
      closeLightbox();
      return;
    }
    if (!o.hidden && o.classList.contains('open')) hideSheet();
  });
}

/** Opens the sheet named by the page address, if any. */
export function checkInitialRoute(): void {
  const m = /^\/(plant|nature)\/(.+)$/.exec(location.pathname);
  if (!m) return;
  let id = m[2];
  try {
    // The browser gives the path percent-encoded; the id itself has accents.
    id = decodeURIComponent(id);
  } catch {}
  void openDetail(id, m[1] === 'plant' ? 'plant' : 'fauna');
}
