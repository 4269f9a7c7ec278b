// The count bar, the grid of cards and the empty state. Cards fade in as they
// come into view and load their picture shortly before. A long list is drawn
// a batch at a time, the next one as the reader nears the end of the last.
import { SEASON_MONTHS, SEASONS } from '../../contract/catalogue.ts';
import { on, page } from '../shell/channel.ts';
import { $, busy, el } from '../shell/dom.ts';
import { categoryLabel, drawHeart, favoriteEntry, sightingBadge, sightingBadgeText } from '../shell/format.ts';
import { LABELS, mapLabel } from '../shell/labels.ts';
import { state } from '../shell/state.ts';
import type { ListedItem } from '../shell/types.ts';
import { line, mainText, nameHeading } from './card-parts.ts';
import { fetchCardImage } from './images.ts';
import type {} from './techniques.ts';

/** The season a month badge is coloured by, as the catalogue defines the seasons. */
const seasonOf = (month: string) => SEASONS.find((season) => (SEASON_MONTHS[season] as readonly string[]).includes(month)) ?? 'none';

let imageObserver: IntersectionObserver | null = null;
let cardObserver: IntersectionObserver | null = null;
let moreObserver: IntersectionObserver | null = null;

/** Cards drawn at once: more than a tall phone screen or a desktop's first view shows. */
const BATCH = 24;
/** The list the grid shows, and how many of its cards are drawn. */
let shown: ListedItem[] = [];
let drawn = 0;

export function setupObservers(): void {
  imageObserver = new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        obs.unobserve(e.target);
        void fetchCardImage(e.target as HTMLElement);
      }
    },
    { rootMargin: '300px' },
  );
  cardObserver = new IntersectionObserver(
    (entries, obs) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.classList.add('visible');
        obs.unobserve(e.target);
        addExpander(e.target);
      }
    },
    { threshold: 0.08 },
  );
  // The button after the last card, coming near the screen, draws the next batch.
  moreObserver = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && drawMore(), {
    rootMargin: '0px 0px 1200px',
  });
  const more = $('gridMore');
  moreObserver.observe(more);
  // A press (a screen reader's or a keyboard's, or a tap) draws it too and
  // takes the reader to its first card.
  more.addEventListener('click', () => drawMore()[0]?.querySelector<HTMLElement>('.card-open')?.focus());
  // Tabbing through the last cards draws the next ones before focus reaches the end.
  const grid = $('grid');
  grid.addEventListener('focusin', (e) => {
    const card = (e.target as Element).closest('.card');
    if (card && [...grid.children].indexOf(card) >= drawn - 4) drawMore();
  });
}

/** The heart of a card, and of nothing else: its press never opens the sheet. */
function heartButton(item: ListedItem, id: string): HTMLButtonElement {
  const b = el('button', 'fav-btn');
  b.type = 'button';
  b.title = LABELS[state.lang].favAdd;
  b.setAttribute('aria-label', LABELS[state.lang].favButton);
  b.dataset.favId = id;
  b.dataset.favType = item._type;
  drawHeart(b, page().isFavorite(id));
  // The toggle redraws this heart with every other heart of the item.
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    page().toggleFavorite(favoriteEntry(id, item.name || item.name_fr || '', item._type, item.category ?? ''));
  });
  return b;
}

const isCut = (e: HTMLElement) => e.scrollHeight > e.clientHeight + 2;

/**
 * Adds the expander when the text overflows its three lines, or, on a phone,
 * where the part, habitat or precaution lines are cut too; it opens them all.
 * Measured once the card is on screen and laid out: measuring every card of a
 * long list at once would lay out the whole grid before the first paint.
 */
function addExpander(card: Element): void {
  const p = card.querySelector<HTMLElement>('.card-text[data-expandable]');
  if (!p) return;
  delete p.dataset.expandable;
  requestAnimationFrame(() => {
    if (!p.isConnected || ![p, ...card.querySelectorAll<HTMLElement>('.line-text, .card-warning')].some(isCut)) return;
    const more = el('button', 'more-btn', LABELS[state.lang].more);
    more.type = 'button';
    more.setAttribute('aria-expanded', 'false');
    more.addEventListener('click', (e) => {
      e.stopPropagation();
      const open = p.classList.toggle('expanded');
      card.classList.toggle('expanded', open);
      more.textContent = LABELS[state.lang][open ? 'less' : 'more'];
      more.setAttribute('aria-expanded', String(open));
    });
    p.after(more);
  });
}

type SpeciesListed = Exclude<ListedItem, { _type: 'survival' }>;

function buildCard(item: SpeciesListed): HTMLLIElement {
  const kind = item._type;
  const id = item.id ?? '';
  const card = el('li', 'card');
  card.dataset.id = id;
  card.dataset.type = kind;
  const cat = item.category ?? '';

  const media = el('div', `card-media cat-${cat}`);
  media.append(el('span', 'card-ph', (item.name ?? '').charAt(0) || '?'), heartButton(item, id));
  card.append(media);

  if (item.is_toxic === true) card.append(el('div', 'toxic-banner', LABELS[state.lang].toxicCard));

  const body = el('div', 'card-body');
  const badges = el('div', 'badges');
  badges.append(el('span', `badge cat-badge cat-${cat}`, categoryLabel(kind, cat, state.lang)));
  const months = Array.isArray(item.months) ? item.months : [];
  const shown = months.length > 3 ? months.slice(0, 2) : months;
  for (const m of shown) badges.append(el('span', `badge month season-${seasonOf(m)}`, mapLabel(state.lang, 'month', m)));
  if (months.length > 3) badges.append(el('span', 'badge month more-months', `+${months.length - 2}`));
  // A habitat may have no scientific name: no empty line then.
  body.append(badges, nameHeading(item), item.name_latin ? el('p', 'card-latin', item.name_latin) : '');

  if (item._type === 'plant') {
    body.append(line('✂️', item.part), line('📍', item.habitat), ...mainText(item.uses, true));
    if (item.warning) body.append(el('p', 'card-warning', `⚠️ ${item.warning}`));
  } else {
    if (item._type === 'fauna' && item.size) body.append(line('📏', item.size));
    body.append(line('📍', item.habitat), ...mainText(item.description, true));
  }

  const pills = el('div', 'pills');
  for (const z of Array.isArray(item.zone) ? item.zone : [])
    pills.append(el('span', `pill zone zone-${z}`, mapLabel(state.lang, 'zone', z)));
  if (item._type === 'plant' && item.is_edible === true) pills.append(el('span', 'pill edible', '🍽️ Comestible'));
  const n = page().sightingCount(id);
  if (typeof n === 'number' && n > 0) pills.append(sightingBadge(n));
  body.append(pills);
  card.append(body);
  return card;
}

/** The items of the list drawn last, to tell a new list from the same one drawn again (a language switch). */
let drawnIds = '';

/** Shows the load's own state: the failure and its retry button, or none of it; the retry can be pressed again. */
function showLoadError(failed: boolean): void {
  $('loadError').hidden = !failed;
  busy($('retryBtn') as HTMLButtonElement, false);
}

/**
 * A list that could not be loaded (no network, the server down or answering
 * with an error) draws neither cards nor a count: it is no empty answer.
 */
export function renderLoadError(): void {
  $('grid').replaceChildren();
  $('gridMore').hidden = true;
  $('emptyState').hidden = true;
  $('countBar').textContent = '';
  drawnIds = '';
  showLoadError(true);
}

/**
 * After a new list, the count line comes back to the top of the screen, just
 * under the pinned bar, when it was scrolled past: a filter changed deep in a
 * long list would otherwise leave the reader at the footer of a short one.
 */
function revealCount(): void {
  const pinned = document.querySelector('.filter-bar')?.getBoundingClientRect().bottom ?? 0;
  const top = $('countBar').getBoundingClientRect().top;
  if (top < pinned) window.scrollBy(0, top - pinned - 8);
}

/** Draws the next `count` cards of the list; gives the new cards. */
function drawMore(count = BATCH): HTMLLIElement[] {
  // A technique list is drawn once technique-cards.js has loaded (the list's load waits for it).
  const cards = shown.slice(drawn, drawn + count).map((item, i) => {
    const card =
      item._type === 'survival'
        ? (window.verdeluneTechniqueCard?.(item, state.lang, heartButton(item, item.id ?? '')) ?? el('li'))
        : buildCard(item);
    card.addEventListener('click', () => void page().openItem(item._type, item.id ?? ''));
    // A screen reader gives the card's place in the whole list, not among the cards drawn so far.
    card.setAttribute('aria-posinset', String(drawn + i + 1));
    card.setAttribute('aria-setsize', String(shown.length));
    return card;
  });
  drawn += cards.length;
  $('grid').append(...cards);
  for (const c of cards) {
    imageObserver?.observe(c);
    cardObserver?.observe(c);
  }
  const more = $('gridMore');
  more.hidden = drawn >= shown.length;
  // Observed again so a button still near the screen after this batch draws the next one.
  if (moreObserver) {
    moreObserver.unobserve(more);
    moreObserver.observe(more);
  }
  return cards;
}

/**
 * Replaces the grid, the empty state and the count with the given list. The
 * same list drawn again (a language switch) keeps as many cards as before, so
 * the reader stays in place.
 */
export function renderGrid(list: ListedItem[]): void {
  const ids = list.map((item) => `${item._type}:${item.id}`).join(' ');
  const isNew = ids !== drawnIds;
  drawnIds = ids;
  const empty = $('emptyState');
  showLoadError(false);
  $('grid').replaceChildren();
  empty.hidden = list.length > 0;
  if (list.length === 0) empty.textContent = LABELS[state.lang].empty;
  const keep = isNew ? BATCH : Math.max(drawn, BATCH);
  shown = list;
  drawn = 0;
  drawMore(keep);
  $('countBar').textContent = LABELS[state.lang].count(list.length);
  if (isNew && window.scrollY > 0) revealCount();
}

/** The cards follow what changes elsewhere: a favourite toggled by any heart or the dialog, a sighting saved on the sheet. */
export function setupGridUpdates(): void {
  on('favourite-changed', (id, isOn) => {
    for (const b of $('grid').querySelectorAll<HTMLElement>('.fav-btn[data-fav-id]')) if (b.dataset.favId === id) drawHeart(b, isOn);
  });
  // Every card of the item shows its new count; a card without a badge gets one.
  on('sightings-changed', (id, count) => {
    for (const card of $('grid').querySelectorAll<HTMLElement>('.card')) {
      if (card.dataset.id !== id) continue;
      const badge = card.querySelector('.sighting-badge');
      if (badge) badge.textContent = sightingBadgeText(count);
      else card.querySelector('.pills')?.append(sightingBadge(count));
    }
  });
}
