// In season: what the catalogue lists for the device's current month, in three
// groups, each entry opening its sheet. Drawn afresh at every opening.
import type { FaunaItem, PlantItem } from '../../contract/api.ts';
import { type Lang, MONTHS, type SpeciesKind } from '../../contract/catalogue.ts';
import { $, el } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { generation, getJsonIfCurrent } from '../shell/requests.ts';
import { host } from './host.ts';
import { type Dialog, dialog } from './modal.ts';

/** Entries shown per group; the rest are only counted. */
const SHOWN = 30;

type Item = Partial<PlantItem & FaunaItem>;

interface Group {
  title: Record<Lang, string>;
  icon: string;
  kind: SpeciesKind;
  items: Item[];
}

let modal: Dialog;

// Each opening takes a token: the answers of an earlier opening (in the other
// language, say) arrive too late to be drawn over a newer one.
const drawings = generation();

/** A list answer; a failure, or anything that is no list, counts as an empty list. */
const items = (answer: unknown): Item[] => (Array.isArray(answer) ? answer.filter((r): r is Item => !!r && typeof r === 'object') : []);

function entry(item: Item, group: Group): HTMLElement {
  const b = el('button', 'season-entry');
  b.type = 'button';
  const icon = el('span', 'season-icon', group.icon);
  icon.setAttribute('aria-hidden', 'true');
  b.append(icon, ' ', el('span', 'season-name', item.name || item.name_fr || ''), ' ', el('span', 'season-latin', item.name_latin || ''));
  b.addEventListener('click', () => {
    modal.close(false);
    void host().page.openItem(group.kind, String(item.id ?? ''));
  });
  return b;
}

function groupBlock(group: Group, lang: Lang): HTMLElement {
  const section = el('section', 'season-group');
  section.append(el('h3', 'season-title', `${group.title[lang]} (${group.items.length})`));
  const list = el('div', 'season-list');
  list.append(...group.items.slice(0, SHOWN).map((item) => entry(item, group)));
  section.append(list);
  if (group.items.length > SHOWN) section.append(el('p', 'season-more', `+${group.items.length - SHOWN} autres…`));
  return section;
}

export async function renderSeason(): Promise<void> {
  const token = drawings.next();
  const { lang } = host().state;
  const key = MONTHS[new Date().getMonth()] as string;
  const label = LABELS[lang].month[key] ?? key;
  const content = $('seasonContent');
  content.replaceChildren(el('p', 'season-loading', 'Chargement…'));
  const query = new URLSearchParams({ lang, month: key });
  const [plants, fauna] = await Promise.all([
    getJsonIfCurrent<unknown>(`/api/plants?${query}`, drawings, token),
    getJsonIfCurrent<unknown>(`/api/fauna?${query}`, drawings, token),
  ]);
  if (!plants.current || !fauna.current) return;
  const flora = items(plants.answer);
  const groups: Group[] = [
    { title: { fr: '🌿 Flore', en: '🌿 Flora' }, icon: '🌿', kind: 'plant', items: flora.filter((i) => i.category !== 'champignon') },
    {
      title: { fr: '🍄 Champignons', en: '🍄 Mushrooms' },
      icon: '🍄',
      kind: 'plant',
      items: flora.filter((i) => i.category === 'champignon'),
    },
    // The fauna answer holds habitats too: they are not in season.
    {
      title: { fr: '🦋 Faune', en: '🦋 Fauna' },
      icon: '🦋',
      kind: 'fauna',
      items: items(fauna.answer).filter((i) => i.kingdom === 'faune'),
    },
  ];
  const heading = el('p', 'season-heading', `${lang === 'fr' ? 'En saison en' : 'In season in'} `);
  const total = groups.reduce((n, g) => n + g.items.length, 0);
  heading.append(el('strong', undefined, label), ` — ${total} espèces`);
  content.replaceChildren(heading, ...groups.filter((g) => g.items.length > 0).map((g) => groupBlock(g, lang)));
}

export function wireSeason(): void {
  modal = dialog('seasonModal');
}

export function openSeason(trigger: Element | null): void {
  modal.open(trigger);
  void renderSeason();
}
