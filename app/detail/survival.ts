// The technique sheet: banner with the illustration, difficulty, danger, and
// the materials, steps, tips, species and seasons of one survival technique.
//
// This is its own script (technique.js), loaded on the first technique opened,
// so the first view does not carry it. It holds no copy of the page's state:
// the sheet passes the language in (only the stateless helpers are bundled twice).
import type { SurvivalRecord } from '../../contract/api.ts';
import type { Lang } from '../../contract/catalogue.ts';
import { $, el } from '../shell/dom.ts';
import { NOT_APPLICABLE, starsRow, survivalIcon } from '../shell/format.ts';

/** Fills the technique box with the record in `lang` and shows it; returns the name. */
export type FillTechnique = (r: Partial<SurvivalRecord>, id: string, lang: Lang) => string;

declare global {
  interface Window {
    /** Set by technique.js once loaded. */
    verdeluneTechnique?: FillTechnique;
  }
}

const SEASON_NAMES: Record<string, string> = {
  spring: 'Printemps',
  summer: 'Été',
  autumn: 'Automne',
  winter: 'Hiver',
  march: 'Mars',
  april: 'Avril',
  may: 'Mai',
  june: 'Juin',
  july: 'Juillet',
  august: 'Août',
  september: 'Septembre',
  october: 'Octobre',
  november: 'Novembre',
  december: 'Décembre',
};

const TITLES = {
  tools: ['🛠️', 'Matériel nécessaire', 'Required materials'],
  steps: ['📋', 'Étapes', 'Steps'],
  tips: ['💡', 'Conseils & astuces', 'Tips & tricks'],
  species: ['🎯', 'Espèces ciblées', 'Target species'],
  season: ['📅', 'Saisons', 'Seasons'],
} as const;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function section(lang: Lang, key: keyof typeof TITLES, ...content: Node[]): HTMLElement {
  const [icon, fr, en] = TITLES[key];
  const s = el('section', `tech-section tech-${key}`);
  s.append(el('h3', 'tech-title', `${icon} ${lang === 'en' ? en : fr}`), ...content);
  return s;
}

/** Any field of the record may be missing. */
const fillTechnique: FillTechnique = (r, id, lang) => {
  const name = str(r.name) || id;
  const box = $('techniqueBox');
  const banner = el('div', 'tech-banner');
  banner.append(el('span', 'tech-icon', survivalIcon(str(r.category))));
  const img = new Image();
  img.className = 'tech-img';
  img.alt = name;
  img.onload = () => {
    banner.prepend(img);
    banner.classList.add('has-image');
  };
  img.src = `/survival-img/${id}.svg`;

  const head = el('div', 'tech-head');
  head.append(el('h2', 'tech-name', name));
  if (typeof r.difficulty === 'number') head.append(starsRow(r.difficulty));
  if (r.prehistoric === true) head.append(el('span', 'badge prehistoric', '🏛️ Technique préhistorique'));
  if (str(r.danger).trim()) head.append(el('p', 'tech-danger', str(r.danger)));

  const body = el('div', 'tech-body');
  body.append(el('p', 'tech-description', str(r.description)));
  body.append(section(lang, 'tools', el('p', '', str(r.tools))));
  const steps: unknown[] = Array.isArray(r.steps) ? r.steps : [];
  if (steps.length > 0) {
    const ol = el('ol', 'tech-steps');
    steps.forEach((s, i) => {
      const li = el('li', 'tech-step');
      li.append(el('span', 'step-num', String(i + 1)), el('span', 'step-text', str(s)));
      ol.append(li);
    });
    body.append(section(lang, 'steps', ol));
  }
  if (str(r.tips).trim()) body.append(section(lang, 'tips', el('p', 'tech-tips', str(r.tips))));
  const species = str(r.species);
  if (species.trim() && !NOT_APPLICABLE.includes(species)) body.append(section(lang, 'species', el('p', '', species)));
  const seasons: unknown[] = Array.isArray(r.season) ? r.season : [];
  if (seasons.length > 0) {
    const pills = el('div', 'pills');
    for (const k of seasons) pills.append(el('span', `pill season-pill season-${str(k)}`, SEASON_NAMES[str(k)] ?? str(k)));
    body.append(section(lang, 'season', pills));
  }
  box.replaceChildren(banner, head, body);
  box.hidden = false;
  return name;
};

window.verdeluneTechnique = fillTechnique;
