// Favourites kept on the device: the list the hearts of cards and sheets add
// to and remove from, the header button with its count, and the favourites
// dialog.
import type { Kind } from '../../contract/catalogue.ts';
import { emit, page } from '../shell/channel.ts';
import { $, el, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { categoryLabel, type FavoriteEntry } from '../shell/format.ts';
import { LABELS } from '../shell/labels.ts';
import { state, store } from '../shell/state.ts';

// The key existing installs stored their favourites under.
const FAV_KEY = 'ombrevik-favorites';

function readFavorites(): FavoriteEntry[] {
  try {
    const raw = window.localStorage.getItem(FAV_KEY);
    const list = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') : [];
  } catch {
    return [];
  }
}

/** The favourites, in the order they were added. */
const favorites: FavoriteEntry[] = readFavorites();

export const isFavorite = (id: string) => favorites.some((f) => f.id === id);

function saveFavorites(): void {
  store(FAV_KEY, JSON.stringify(favorites));
}

/** Adds the entry, or removes the entry with its id when there is one; every heart of the id then redraws. */
export function toggleFavorite(entry: FavoriteEntry): void {
  const i = favorites.findIndex((f) => f.id === entry.id);
  if (i >= 0) favorites.splice(i, 1);
  else favorites.push(entry);
  saveFavorites();
  updateFavHeaderBtn();
  emit('favourite-changed', entry.id, i < 0);
}

/** The header button: the count, and its tooltip in the page's language. */
export function updateFavHeaderBtn(): void {
  const b = $('favHeaderBtn');
  const n = favorites.length;
  b.textContent = n === 0 ? '♡' : `♥ ${n}`;
  b.classList.toggle('has-favs', n > 0);
  b.title = `${LABELS[state.lang].favTitle} (${n})`;
}

let opener: HTMLElement | null = null;

export const isFavModalOpen = () => !$('favModal').hidden;

/** Hides the dialog and gives the focus back to the control that opened it. */
export function closeFavModal(): void {
  $('favModal').hidden = true;
  syncScrollLock();
  opener?.focus();
}

function renderFavModal(): void {
  const grid = $('favGrid');
  grid.replaceChildren();
  for (const f of favorites) {
    const tile = el('div', 'fav-tile');
    const open = el('button', 'fav-tile-open');
    open.type = 'button';
    open.append(
      el('span', 'fav-tile-icon', f.icon || '🌿'),
      el('span', 'fav-tile-name', f.name ?? ''),
      el('span', 'fav-tile-cat', categoryLabel(f.type, f.category ?? '', state.lang)),
    );
    // The sheet then gives the focus back to the header button, the dialog's own opener.
    open.addEventListener('click', () => {
      closeFavModal();
      void page().openItem(f.type as Kind, f.id);
    });
    const remove = el('button', 'fav-tile-remove', '✕');
    remove.type = 'button';
    remove.title = LABELS[state.lang].favRemove;
    remove.setAttribute('aria-label', `${remove.title} ${f.name ?? ''}`.trim());
    remove.addEventListener('click', (e) => {
      e.stopPropagation();
      toggleFavorite(f);
      renderFavModal();
      ($('favModal').querySelector('.modal-close') as HTMLElement).focus();
    });
    tile.append(open, remove);
    grid.append(tile);
  }
  $('favEmpty').hidden = favorites.length > 0;
}

export function initFavorites(): void {
  const modal = $('favModal');
  trackOverlay(modal);
  updateFavHeaderBtn();
  $('favHeaderBtn').addEventListener('click', (e) => {
    opener = e.currentTarget as HTMLElement;
    renderFavModal();
    modal.hidden = false;
    syncScrollLock();
    (modal.querySelector('.modal-close') as HTMLElement).focus();
  });
  (modal.querySelector('.modal-close') as HTMLElement).addEventListener('click', closeFavModal);
  modal.addEventListener('click', (e) => {
    if (e.target === modal) closeFavModal();
  });
}
