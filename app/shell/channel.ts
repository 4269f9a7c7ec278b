// The page-wide channel: what one unit offers the others, and the changes they
// hear about. Units never import each other: main.ts connects the operations at
// start-up, and a unit that draws an area redraws it itself when it hears of a
// change that concerns it. Each shared value stays with its owner (the favourites with the
// account unit, the sighting counts with the records, the sheet's item and
// opening token with the sheet) and is read through here.
import type { Kind, Kingdom } from '../../contract/catalogue.ts';
import type { FavoriteEntry } from './format.ts';
import type { Generation } from './requests.ts';

/** One picture of the lightbox: personal photos are marked as the user's own. */
export interface LightboxEntry {
  thumb: string;
  full?: string;
  title?: string;
  source?: 'user';
}

/** A part of the sheet that another unit draws (sightings, photos). */
export interface SheetSection {
  /** Empties the part before an opening is shown. */
  reset(): void;
  /** Loads the part for the item of the shown opening `token`. */
  load(id: string, token: number): void;
}

/**
 * The discovery tools' openings, one for each button of the filter bar's
 * quick-action row (its `data-tool` names it). A tool this build does not
 * carry has no opening, and its button does nothing.
 */
export type ToolOpening = 'openSeason' | 'openQuiz' | 'openAroundMe' | 'openCollaboMap';

interface PageOperations extends Partial<Record<ToolOpening, () => void>> {
  /** Opens an item's sheet: the technique sheet for kind `survival`, the detail sheet for the others. */
  openItem(kind: Kind, id: string): Promise<void>;
  /** Switches the catalogue to a section as its tab does; resolves once its grid is drawn. */
  switchKingdom(kingdom: Kingdom): Promise<void>;
  /** The id the sheet was last asked to open; field records are written for it. */
  sheetItemId(): string;
  /** Whether an answer asked for by a sheet opening still belongs on the sheet. */
  sheetOpenings: Pick<Generation, 'isCurrent'>;
  addSheetSection(section: SheetSection): void;
  openLightbox(position: number): void;
  /** Replaces the personal photos at the front of the lightbox's list. */
  setUserPhotos(entries: LightboxEntry[]): void;
  isFavorite(id: string): boolean;
  /** Adds the entry, or removes the favourite with its id; every heart hears of it ('favourite-changed'). */
  toggleFavorite(entry: FavoriteEntry): void;
  sightingCount(id: string): number | undefined;
  /** The discovery maps: around me, the community's sightings, the habitats. */
  openAroundMe(): void;
  openCollaboMap(): void;
  openMilieuMap(): void;
}

let operations: PageOperations | null = null;

export function connect(ops: PageOperations): void {
  operations = ops;
}

/** The operations main.ts connected. */
export function page(): PageOperations {
  if (!operations) throw new Error('the page channel is used before main.ts connected it');
  return operations;
}

/** The changes units hear about, with what each passes to its listeners. */
interface PageEvents {
  /**
   * The favourite `id` was added (`on`) or removed, from any heart or the
   * favourites dialog: every heart of that id redraws, so none goes stale.
   */
  'favourite-changed': [id: string, on: boolean];
  /** A sighting of `id` was saved: the item now has `count` sightings. */
  'sightings-changed': [id: string, count: number];
  'sheet-closed': [];
}

type Listeners = { [K in keyof PageEvents]: ((...args: PageEvents[K]) => void)[] };

const listeners: Listeners = { 'favourite-changed': [], 'sightings-changed': [], 'sheet-closed': [] };

export function on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
  listeners[event].push(listener);
}

export function emit<K extends keyof PageEvents>(event: K, ...args: PageEvents[K]): void {
  for (const listener of listeners[event]) listener(...args);
}
