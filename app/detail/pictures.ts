// The sheet's hero picture and its gallery of pictures from Wikimedia Commons.
import type { GalleryEntry, PictureAnswer } from '../../contract/api.ts';
import type { LightboxEntry } from '../shell/channel.ts';
import { $, el } from '../shell/dom.ts';
import { getJsonIfCurrent } from '../shell/requests.ts';
import { state } from '../shell/state.ts';
import { openLightbox, setGalleryEntries, userPhotoCount } from './lightbox.ts';
import { openings } from './openings.ts';

/** Empties the hero area and the gallery before an opening fills them again. */
export function resetPictures(): void {
  $('detailHero').querySelector('.hero-img')?.remove();
  $('galleryGrid').replaceChildren();
  $('gallerySpinner').hidden = false;
}

export async function fetchHeroImageFrom(path: string, token: number, name: string): Promise<void> {
  const got = await getJsonIfCurrent<Partial<PictureAnswer>>(path, openings, token);
  const url = got.current ? got.answer?.url : null;
  if (typeof url !== 'string' || !url) return;
  const img = new Image();
  img.className = 'hero-img';
  img.alt = name;
  img.onload = () => {
    if (!openings.isCurrent(token)) return;
    $('detailHero').querySelector('.hero-img')?.remove();
    $('detailHeroPh').hidden = true;
    $('detailHero').prepend(img);
  };
  img.src = url;
}

const galleryText = (fr: string, en: string) => el('p', 'gallery-note', state.lang === 'en' ? en : fr);

export async function fetchGalleryFrom(path: string, token: number): Promise<void> {
  const got = await getJsonIfCurrent<unknown>(path, openings, token);
  if (!got.current) return;
  const list = got.answer;
  const grid = $('galleryGrid');
  $('gallerySpinner').hidden = true;
  if (!Array.isArray(list)) {
    grid.replaceChildren(galleryText('Erreur de chargement.', 'Loading error.'));
    return;
  }
  if (list.length === 0) {
    grid.replaceChildren(galleryText('Aucune photo trouvée.', 'No photos found.'));
    return;
  }
  // An entry without a thumbnail has nothing to show.
  const entries = (list as (Partial<GalleryEntry> | null)[])
    .filter((e): e is Partial<GalleryEntry> & { thumb: string } => !!e && typeof e.thumb === 'string')
    .map(
      (e): LightboxEntry => ({
        thumb: e.thumb,
        full: typeof e.full === 'string' ? e.full : undefined,
        title: typeof e.title === 'string' ? e.title : undefined,
      }),
    );
  setGalleryEntries(entries);
  grid.replaceChildren(
    ...entries.map((e, k) => {
      const b = el('button', 'gallery-thumb');
      b.type = 'button';
      b.setAttribute('aria-label', e.title || 'Wikimedia Commons');
      const img = el('img');
      img.src = e.thumb;
      img.alt = e.title ?? '';
      img.decoding = 'async';
      b.append(img);
      // Its own picture, wherever the personal photos put the gallery in the list.
      b.addEventListener('click', () => openLightbox(userPhotoCount() + k));
      return b;
    }),
  );
}
