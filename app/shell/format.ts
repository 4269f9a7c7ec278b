// Formatting that cards and sheets share: the technique categories and levels,
// the favourite hearts, entries and icons, and the sighting badge.
import type { Kind, Lang } from '../../contract/catalogue.ts';
import { el } from './dom.ts';
import { mapLabel } from './labels.ts';

const SURVIVAL_CATS: Record<string, { icon: string; fr: string; en: string }> = {
  peche: { icon: '🎣', fr: 'Pêche', en: 'Fishing' },
  piege: { icon: '🪤', fr: 'Pièges', en: 'Traps' },
  chasse: { icon: '🏹', fr: 'Chasse', en: 'Hunting' },
  preparation: { icon: '🔪', fr: 'Préparation', en: 'Preparation' },
  feu: { icon: '🔥', fr: 'Feu', en: 'Fire' },
  abri: { icon: '🏠', fr: 'Abri', en: 'Shelter' },
  orientation: { icon: '🧭', fr: 'Orientation', en: 'Navigation' },
  cueillette: { icon: '🌿', fr: 'Cueillette', en: 'Foraging' },
  noeuds: { icon: '🪢', fr: 'Nœuds', en: 'Knots' },
};

export const survivalIcon = (cat: string | undefined) => SURVIVAL_CATS[cat ?? '']?.icon ?? '🏕️';

/** A technique category's name; an unknown category is shown as itself. */
export const survivalLabel = (cat: string, lang: Lang) => SURVIVAL_CATS[cat]?.[lang] ?? cat;

/** An item's category name: of a technique, a plant or mushroom, or an animal or habitat (any other kind). */
export const categoryLabel = (kind: string, cat: string, lang: Lang) =>
  kind === 'survival' ? survivalLabel(cat, lang) : mapLabel(lang, kind === 'plant' ? 'category' : 'faunaCategory', cat);

const DIFFICULTY_LABELS: Record<number, string> = {
  1: 'Très facile',
  2: 'Facile',
  3: 'Intermédiaire',
  4: 'Difficile',
  5: 'Expert / Préhistorique',
};

/** The name of a level; empty for a level outside 1–5. */
export const difficultyLabel = (difficulty: number) => DIFFICULTY_LABELS[difficulty] ?? '';

/** A technique's level: five stars in all, filled for the level, then the level's name when it has one. */
export function starsRow(difficulty: number): HTMLElement {
  const n = Math.max(0, Math.min(5, Math.round(difficulty)));
  const row = el('p', 'stars');
  const icons = el('span', 'stars-icons', '⭐'.repeat(n));
  // The empty stars are a text glyph, smaller than the emoji: they get their own size.
  if (n < 5) icons.append(el('span', 'stars-empty', '☆'.repeat(5 - n)));
  row.append(icons);
  const label = difficultyLabel(difficulty);
  if (label) row.append(el('span', 'stars-label', label));
  return row;
}

/** What a technique's target species reads when it targets none; such a line is left out. */
export const NOT_APPLICABLE = ['Non applicable', 'Not applicable'];

/** A favourite as the device stores it; `type` is the item's kind (any text an older page stored). */
export interface FavoriteEntry {
  id: string;
  name: string;
  type: Kind | string;
  category: string;
  icon: string;
}

/** What an entry needs to be kept, whether read from storage or taken from the account. */
export const isEntry = (e: unknown): e is FavoriteEntry => !!e && typeof e === 'object' && typeof (e as FavoriteEntry).id === 'string';

function favoriteIcon(kind: string, category: string): string {
  if (kind === 'survival') return survivalIcon(category);
  if (kind === 'milieu') return '🏞️';
  if (kind === 'fauna') return '🦋';
  if (category === 'champignon') return '🍄';
  if (category === 'plante_toxique') return '☠️';
  return '🌿';
}

/** The entry a heart (of a card or of the sheet) adds for its item; the icon is chosen by kind and category. */
export function favoriteEntry(id: string, name: string, kind: Kind | string, category: string): FavoriteEntry {
  return { id, name, type: kind, category, icon: favoriteIcon(kind, category) };
}

/** Draws a heart button as a favourite (♥) or not (♡). */
export function drawHeart(button: HTMLElement, on: boolean): void {
  button.textContent = on ? '♥' : '♡';
  button.classList.toggle('is-fav', on);
  button.setAttribute('aria-pressed', String(on));
}

export const sightingBadgeText = (count: number) => `📍 ${count}`;

export function sightingBadge(count: number): HTMLElement {
  return el('span', 'pill sighting-badge', sightingBadgeText(count));
}
