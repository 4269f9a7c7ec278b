// The filter bar and the catalogue load: every control sets the state and
// reloads at once; one request per change, built from the state alone.
import type { FaunaItem } from '../../contract/api.ts';
import type { Kind, Kingdom } from '../../contract/catalogue.ts';
import { page, type ToolOpening } from '../shell/channel.ts';
import { $, busy } from '../shell/dom.ts';
import { generation, getJsonIfCurrent } from '../shell/requests.ts';
import { loadScript } from '../shell/script.ts';
import { type State, state } from '../shell/state.ts';
import type { ListedItem } from '../shell/types.ts';
import { renderGrid, renderLoadError } from './grid.ts';

interface CatalogueRequest {
  url: string;
  /** For the mixed animal and habitat answer: the kingdom kept from it. */
  keep?: 'faune' | 'milieu';
  /** The kind every record of the answer is tagged with. */
  kind: Kind;
}

/**
 * The one request of the current kingdom. The same state always gives the same
 * text, character for character (the phone app caches list answers under it).
 */
function buildRequest(s: State): CatalogueRequest {
  const p = new URLSearchParams();
  p.set('lang', s.lang);
  // The month row is hidden in the survival kingdom: a month chosen elsewhere
  // must not narrow a list whose filters the user cannot see.
  if (s.month && s.kingdom !== 'survie') p.set('month', s.month);
  if (s.q) p.set('q', s.q);
  const on = (k: string, v: string | boolean) => {
    if (v) p.set(k, v === true ? 'true' : v);
  };
  switch (s.kingdom) {
    case 'flore':
      on('category', s.category);
      on('warning', s.warningOnly);
      on('edible', s.edibleOnly);
      return { url: `/api/plants?${p}`, kind: 'plant' };
    case 'champignon':
      p.set('category', 'champignon');
      on('edible', s.champignoncat === 'edible');
      on('toxic', s.champignoncat === 'toxic');
      on('medicinal', s.champignoncat === 'medicinal');
      on('edible', s.edibleOnly);
      on('warning', s.warningOnly);
      return { url: `/api/plants?${p}`, kind: 'plant' };
    case 'faune':
      on('category', s.faunacat);
      on('subcategory', s.insectsubcat);
      on('subcategory', s.fishsubcat);
      on('edible', s.edibleOnly);
      return { url: `/api/fauna?${p}`, keep: 'faune', kind: 'fauna' };
    case 'milieu':
      on('category', s.milieucat);
      return { url: `/api/fauna?${p}`, keep: 'milieu', kind: 'milieu' };
    case 'survie':
      on('category', s.surviecat);
      if (s.surviediff === 'prehistoric') p.set('prehistoric', 'true');
      else on('difficulty', s.surviediff);
      return { url: `/api/survival?${p}`, kind: 'survival' };
  }
}

declare const __TECHNIQUE_CARDS_URL__: string;

const loads = generation();

/**
 * Loads and draws the current kingdom, whichever it is (the name, fixed by the
 * page's contract, says plants). Loads are never cancelled, but an answer that
 * arrives after a newer load was started is dropped: the grid always shows the
 * latest filters, whatever order the answers come back in. The cards are
 * drawn once `before` has settled too (the start's sighting counts, asked
 * for beside the list).
 */
export async function loadPlants(before?: Promise<unknown>): Promise<void> {
  const seq = loads.next();
  const { url, keep, kind } = buildRequest(state);
  // The techniques' cards come in their own script, asked for beside their list.
  const [got, cards] = await Promise.all([
    getJsonIfCurrent<unknown>(url, loads, seq),
    kind !== 'survival' || loadScript(__TECHNIQUE_CARDS_URL__),
    before,
  ]);
  if (!got.current) return;
  const list = got.answer;
  // A failed request, or an answer that is no list, is a failure to show; an empty list is an answer.
  if (!Array.isArray(list) || !cards) {
    renderLoadError();
    return;
  }
  // Objects only: anything else in a list answer is no record.
  let records = list.filter((r): r is object => !!r && typeof r === 'object');
  // The fauna answer holds animals and habitats: each section keeps its own.
  if (keep) records = records.filter((r) => (r as Partial<FaunaItem>).kingdom === keep);
  // The answer of this section's request: its records are items of its kind.
  renderGrid(records.map((r) => ({ ...r, _type: kind }) as ListedItem));
}

const SELECTS: [string, keyof State][] = [
  ['champignonCatSelect', 'champignoncat'],
  ['floreCatSelect', 'category'],
  ['insectSubSelect', 'insectsubcat'],
  ['fishSubSelect', 'fishsubcat'],
  ['milieuCatSelect', 'milieucat'],
  ['monthSelect', 'month'],
];

// Which controls each kingdom shows.
const SHOWN: Record<string, Kingdom[]> = {
  floreFilters: ['flore'],
  champignonFilters: ['champignon'],
  faunaFilters: ['faune'],
  milieuFilters: ['milieu'],
  survieFilters: ['survie'],
  monthRow: ['flore', 'champignon', 'faune', 'milieu'],
  warningToggle: ['flore', 'champignon'],
  // The habitat list has no edible items: a toggle there could only empty it.
  edibleToggle: ['flore', 'champignon', 'faune'],
  harvestTips: ['flore'],
};

const select = (id: string) => $(id) as HTMLSelectElement;

function setChips(group: HTMLElement, value: string): void {
  for (const chip of group.querySelectorAll<HTMLButtonElement>('.chip')) {
    const on = (chip.dataset.value ?? '') === value;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', String(on));
  }
}

/** Switches to a kingdom: clears its own filters, keeps month, search and toggles, reloads. */
export function switchKingdom(k: Kingdom): Promise<void> {
  state.kingdom = k;
  for (const f of ['category', 'champignoncat', 'faunacat', 'milieucat', 'insectsubcat', 'fishsubcat', 'surviecat', 'surviediff'] as const)
    state[f] = '';
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.tab')) {
    const on = tab.dataset.kingdom === k;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  for (const [id, kingdoms] of Object.entries(SHOWN)) $(id).hidden = !kingdoms.includes(k);
  $('insectSubSelect').hidden = true;
  $('fishSubSelect').hidden = true;
  for (const id of ['champignonCatSelect', 'floreCatSelect', 'faunaCatSelect', 'milieuCatSelect', 'insectSubSelect', 'fishSubSelect'])
    select(id).selectedIndex = 0;
  setChips($('survieCatChips'), '');
  setChips($('survieDiffChips'), '');
  return loadPlants();
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;

/** Wires the filter bar once. */
export function setupFilterBar(): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.tab')) {
    tab.addEventListener('click', () => void switchKingdom(tab.dataset.kingdom as Kingdom));
  }
  for (const [id, field] of SELECTS) {
    select(id).addEventListener('change', () => {
      (state as unknown as Record<string, string>)[field] = select(id).value;
      void loadPlants();
    });
  }
  select('faunaCatSelect').addEventListener('change', () => {
    const v = select('faunaCatSelect').value;
    state.faunacat = v;
    state.insectsubcat = '';
    state.fishsubcat = '';
    select('insectSubSelect').selectedIndex = 0;
    select('fishSubSelect').selectedIndex = 0;
    $('insectSubSelect').hidden = v !== 'insecte';
    $('fishSubSelect').hidden = v !== 'poisson';
    void loadPlants();
  });
  for (const [groupId, field] of [
    ['survieCatChips', 'surviecat'],
    ['survieDiffChips', 'surviediff'],
  ] as const) {
    const group = $(groupId);
    group.addEventListener('click', (e) => {
      const chip = (e.target as HTMLElement).closest<HTMLButtonElement>('.chip');
      if (!chip || !group.contains(chip)) return;
      state[field] = chip.dataset.value ?? '';
      setChips(group, state[field]);
      void loadPlants();
    });
  }
  for (const [id, field] of [
    ['warningToggle', 'warningOnly'],
    ['edibleToggle', 'edibleOnly'],
  ] as const) {
    const btn = $(id);
    btn.addEventListener('click', () => {
      state[field] = !state[field];
      btn.classList.toggle('active', state[field]);
      btn.setAttribute('aria-pressed', String(state[field]));
      void loadPlants();
    });
  }
  // Tried again with the same filters; the button waits for the answer.
  const retry = $('retryBtn') as HTMLButtonElement;
  retry.addEventListener('click', () => {
    busy(retry, true);
    void loadPlants();
  });
  const search = $('searchInput') as HTMLInputElement;
  search.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      state.q = search.value.trim();
      void loadPlants();
    }, 300);
  });
  // Enter in the search box searches now rather than submitting anything.
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') e.preventDefault();
  });
  // One listener for the tools' buttons: each names its opening on the page channel.
  $('quickActions').addEventListener('click', (e) => {
    const tool = (e.target as Element).closest<HTMLElement>('[data-tool]')?.dataset.tool;
    if (tool) page()[tool as ToolOpening]?.();
  });
}
