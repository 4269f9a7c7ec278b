// Language and palette: the two display settings, each one switch, stored at once.
import { MONTHS } from '../../contract/catalogue.ts';
import { $ } from './dom.ts';
import { LABELS } from './labels.ts';
import { DARK_KEY, LANG_KEY, state, store } from './state.ts';

/** Sets an element's own text, leaving any element nested inside it (a form field) in place. */
function setOwnText(e: Element, text: string): void {
  const own = [...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
  if (own.length === 0 || own.length === e.childNodes.length) {
    if (e.children.length === 0) {
      e.textContent = text;
      return;
    }
  }
  const first = own.find((n) => n.textContent?.trim()) ?? own[0];
  if (first) first.textContent = text;
  else e.insertBefore(document.createTextNode(text), e.firstChild);
}

/**
 * The accessible names, tooltips and hints of the page that have an English
 * twin (`data-label-en`, `data-title-en`, `data-placeholder-en`); the French
 * one is the attribute as the page is written, kept at the first switch.
 */
const TWINS = [
  ['aria-label', 'label'],
  ['title', 'title'],
  ['placeholder', 'placeholder'],
] as const;

/** Rewrites every language-bearing static text of the page for the current language. */
export function applyLang(): void {
  const L = state.lang;
  for (const [attr, name] of TWINS) {
    for (const e of document.querySelectorAll<HTMLElement>(`[data-${name}-en]`)) {
      const d = e.dataset;
      d[`${name}Fr`] ??= e.getAttribute(attr) ?? '';
      e.setAttribute(attr, d[`${name}${L === 'en' ? 'En' : 'Fr'}`] ?? '');
    }
  }
  $('langBtn').textContent = L === 'fr' ? 'EN' : 'FR';
  ($('searchInput') as HTMLInputElement).placeholder = LABELS[L].search;
  document.documentElement.lang = L;
  for (const e of document.querySelectorAll('[data-fr]')) {
    const text = e.getAttribute(`data-${L}`);
    if (text !== null) setOwnText(e, text);
  }
  const month = $('monthSelect') as HTMLSelectElement;
  month.options[0]!.textContent = L === 'fr' ? 'Tous les mois' : 'All months';
  MONTHS.forEach((m, i) => {
    const o = month.options[i + 1];
    if (o) o.textContent = LABELS[L].month[m] ?? m;
  });
}

export function drawDarkButton(): void {
  $('darkBtn').textContent = state.dark ? '☀️' : '🌙';
}

export function toggleDark(): void {
  state.dark = !state.dark;
  document.documentElement.classList.toggle('dark', state.dark);
  store(DARK_KEY, state.dark ? 'true' : 'false');
  drawDarkButton();
}

/** Flips the language, stores it and redraws the static texts; the caller reloads the catalogue. */
export function switchLang(): void {
  state.lang = state.lang === 'fr' ? 'en' : 'fr';
  store(LANG_KEY, state.lang);
  applyLang();
}
