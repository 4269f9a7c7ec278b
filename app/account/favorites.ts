// Favourites kept on the device: the list the hearts of cards and sheets add
// to and remove from, and the header button with its count. The favourites
// dialog the button opens is in account.js (favmodal.ts), loaded on first use.
import { emit } from '../shell/channel.ts';
import { $ } from '../shell/dom.ts';
import { type FavoriteEntry, isEntry } from '../shell/format.ts';
import { LABELS } from '../shell/labels.ts';
import { state, store, stored } from '../shell/state.ts';

// The key existing installs stored their favourites under.
const FAV_KEY = 'ombrevik-favorites';

function readFavorites(): FavoriteEntry[] {
  try {
    const raw = stored(FAV_KEY);
    const list = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** The favourites, in the order they were added (the account's, taken in, after them). */
export const favorites: FavoriteEntry[] = readFavorites();

export const isFavorite = (id: string) => favorites.some((f) => f.id === id);

/** Stores the whole list and redraws the header's count. */
export function saveFavorites(): void {
  store(FAV_KEY, JSON.stringify(favorites));
  updateFavHeaderBtn();
}

/** Adds the entry, or removes the entry with its id when there is one; every heart of the id then redraws. */
export function toggleFavorite(entry: FavoriteEntry): void {
  const i = favorites.findIndex((f) => f.id === entry.id);
  if (i >= 0) favorites.splice(i, 1);
  else favorites.push(entry);
  saveFavorites();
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
