// What every card is made of, shared by the cards drawn at start and the
// technique cards loaded with their section.
import { el } from '../shell/dom.ts';
import type { ListedItem } from '../shell/types.ts';

export function line(icon: string, text: string | null | undefined, className = 'card-line'): HTMLElement {
  const p = el('p', className);
  p.append(el('span', 'line-icon', icon), el('span', 'line-text', text ?? ''));
  return p;
}

/** The name as a button: the keyboard way to open the card (a press anywhere opens it too). */
export function nameHeading(item: ListedItem): HTMLElement {
  const h = el('h2', 'card-name');
  const b = el('button', 'card-open', item.name ?? '');
  b.type = 'button';
  h.append(b);
  return h;
}

export function mainText(text: string | null | undefined, expandable: boolean): HTMLElement[] {
  const p = el('p', 'card-text', text ?? '');
  if (expandable) p.dataset.expandable = 'true';
  return [p];
}
