// The lightbox: one picture at a time over the sheet, stepping through the
// item's personal photos first, then its gallery pictures.
import type { LightboxEntry } from '../shell/channel.ts';
import { $, syncScrollLock, trackOverlay } from '../shell/dom.ts';

/** The pictures of the item on the sheet: personal photos first, then the gallery. */
let lbImages: LightboxEntry[] = [];
let lbIndex = 0;

export const userPhotoCount = () => lbImages.filter((e) => e.source === 'user').length;

export function clearLightboxList(): void {
  lbImages = [];
  lbIndex = 0;
}

/** The gallery rebuilds only its part: the personal photos stay in front. */
export function setGalleryEntries(entries: LightboxEntry[]): void {
  lbImages = [...lbImages.filter((e) => e.source === 'user'), ...entries];
}

/** The personal photos rebuild only the front: the gallery entries stay behind them. */
export function setUserPhotos(entries: LightboxEntry[]): void {
  lbImages = [...entries.map((e) => ({ ...e, source: 'user' as const })), ...lbImages.filter((e) => e.source !== 'user')];
}

const box = () => $('lightbox');
export const isLightboxOpen = () => !box().hidden;

function showLbImage(): void {
  const e = lbImages[lbIndex];
  if (!e) return;
  const img = $('lbImg') as HTMLImageElement;
  img.src = e.full || e.thumb;
  img.alt = e.title ?? '';
  $('lbTitle').textContent = e.title || (e.source === 'user' ? 'Ma photo' : 'Wikimedia Commons');
  $('lbCounter').textContent = `${lbIndex + 1} / ${lbImages.length}`;
  ($('lbPrev') as HTMLButtonElement).disabled = lbIndex <= 0;
  ($('lbNext') as HTMLButtonElement).disabled = lbIndex >= lbImages.length - 1;
}

let opener: Element | null = null;

export function openLightbox(position: number): void {
  if (lbImages.length === 0) return;
  lbIndex = Math.max(0, Math.min(lbImages.length - 1, position));
  opener = document.activeElement;
  box().hidden = false;
  syncScrollLock();
  showLbImage();
  ($('lbClose') as HTMLButtonElement).focus();
}

export function closeLightbox(): void {
  if (box().hidden) return;
  box().hidden = true;
  // Cleared so the next opening does not flash the old picture first.
  ($('lbImg') as HTMLImageElement).removeAttribute('src');
  syncScrollLock();
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

function step(by: number): void {
  const next = lbIndex + by;
  if (next < 0 || next >= lbImages.length) return;
  lbIndex = next;
  showLbImage();
}

/** Keys while the lightbox is shown: Escape closes it, the arrows step without wrapping. */
export function handleLightboxKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') closeLightbox();
  else if (e.key === 'ArrowLeft') step(-1);
  else if (e.key === 'ArrowRight') step(1);
  else return;
  e.preventDefault();
}

export function setupLightbox(): void {
  trackOverlay(box());
  $('lbClose').addEventListener('click', closeLightbox);
  $('lbPrev').addEventListener('click', () => step(-1));
  $('lbNext').addEventListener('click', () => step(1));
  // A tap on the dark background closes; the picture, buttons and caption do not.
  box().addEventListener('click', (e) => {
    if (e.target === box() || (e.target as HTMLElement).classList.contains('lb-stage')) closeLightbox();
  });
}
