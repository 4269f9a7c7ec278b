// The survival techniques' cards, a script of their own (technique-cards.js)
// loaded with the section's first list: the first view shows plants and does
// without them. The grid hands in what belongs to the page (the heart, the
// language) and listens for the card's press itself.
import type { Lang } from '../../contract/catalogue.ts';
import { el } from '../shell/dom.ts';
import { difficultyLabel, NOT_APPLICABLE, starsRow, survivalIcon, survivalLabel } from '../shell/format.ts';
import type { ListedItem } from '../shell/types.ts';
import { line, mainText, nameHeading } from './card-parts.ts';

type TechniqueListed = Extract<ListedItem, { _type: 'survival' }>;
type TechniqueCard = (item: TechniqueListed, lang: Lang, heart: HTMLElement) => HTMLLIElement;

declare global {
  interface Window {
    /** Set by technique-cards.js once loaded. */
    verdeluneTechniqueCard?: TechniqueCard;
  }
}

window.verdeluneTechniqueCard = (item, lang, heart) => {
  const id = item.id ?? '';
  const card = el('li', 'card survival-card');
  card.dataset.id = id;
  card.dataset.type = 'survival';
  const cat = item.category ?? '';

  const media = el('div', `card-media media-wide scat-${cat}`);
  media.append(el('span', 'card-icon', survivalIcon(cat)), heart);
  card.append(media);

  const body = el('div', 'card-body');
  const badges = el('div', 'badges');
  badges.append(el('span', `badge scat-badge scat-${cat}`, survivalLabel(cat, lang)));
  if (item.prehistoric === true) badges.append(el('span', 'badge prehistoric', '🏛️ Préhistorique'));
  if (item.danger) badges.append(el('span', 'badge danger', '⚠️ Attention'));
  body.append(badges, nameHeading(item));

  if (typeof item.difficulty === 'number') {
    const row = starsRow(item.difficulty);
    row.title = difficultyLabel(item.difficulty);
    body.append(row);
  }
  body.append(line('🛠️', item.tools));
  if (item.species && !NOT_APPLICABLE.includes(item.species)) body.append(line('🎯', item.species));
  body.append(...mainText(item.description, false));
  card.append(body);
  return card;
};
