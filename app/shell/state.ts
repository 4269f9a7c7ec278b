// The page-wide UI state. Only the language and the palette survive a restart.
// The field names are fixed by the page's contract.
import type { Kingdom, Lang } from '../../contract/catalogue.ts';

export interface State {
  lang: Lang;
  dark: boolean;
  /** The kingdom shown: one of the five tabs of the filter bar. */
  kingdom: Kingdom;
  /** The flora category filter. */
  category: string;
  /** The mushroom filter: edible, toxic or medicinal. */
  champignoncat: string;
  faunacat: string;
  insectsubcat: string;
  fishsubcat: string;
  milieucat: string;
  /** The technique category filter. */
  surviecat: string;
  /** The technique level filter: easy, medium, hard or prehistoric. */
  surviediff: string;
  month: string;
  warningOnly: boolean;
  edibleOnly: boolean;
  q: string;
}

// Storage keys keep the names existing installs stored their choices under.
export const LANG_KEY = 'ombrevik-lang';
export const DARK_KEY = 'ombrevik-dark';

export function stored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Private mode or a full store: the choice holds for this visit only.
  }
}

// A stored language other than the two the page writes is read as French.
export const state: State = {
  lang: stored(LANG_KEY) === 'en' ? 'en' : 'fr',
  dark: stored(DARK_KEY) === 'true',
  kingdom: 'flore',
  category: '',
  champignoncat: '',
  faunacat: '',
  insectsubcat: '',
  fishsubcat: '',
  milieucat: '',
  surviecat: '',
  surviediff: '',
  month: '',
  warningOnly: false,
  edibleOnly: false,
  q: '',
};
