// What the records' writing script (records.js, loaded at the first save or
// removal) receives from the page's main script: the shared state and
// services of app.js, so it keeps no copy of them.

import { LIST_PAGE } from '../../contract/pages.ts';
import { emit, page } from '../shell/channel.ts';
import { authorHeaders } from '../shell/device.ts';
import { $, el } from '../shell/dom.ts';
import { LABELS } from '../shell/labels.ts';
import { getJsonIfCurrent, request } from '../shell/requests.ts';
import { loadScript } from '../shell/script.ts';
import { state } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { sightingCounts } from './counts.ts';

declare const __RECORDS_URL__: string;

export interface RecordsHost {
  page: ReturnType<typeof page>;
  state: typeof state;
  request: typeof request;
  authorHeaders: typeof authorHeaders;
  showToast: typeof showToast;
  emit: typeof emit;
  sightingCounts: typeof sightingCounts;
}

/** A write for the sheet opening `token` of item `id`; `reload` draws the item's list again. */
export interface SheetWrite {
  id: string;
  token: number;
  reload(): Promise<void>;
}

export interface RecordWrites {
  /** Asks the device for its position (the page shows the press is working); `restore` puts its button back without one. */
  locate(h: RecordsHost, w: { located(lat: number, lng: number): void; restore(): void }): Promise<void>;
  /** Saves a marked position; `saved` clears the form when the sheet is still the one it was sent from. */
  saveSighting(
    h: RecordsHost,
    w: SheetWrite & { pending: { lat: number; lng: number; key: string }; note: string; button: HTMLButtonElement; saved(): void },
  ): Promise<void>;
  /** Removes one of the user's sightings; `shown` gets the item's new count when the sheet is still the one it was sent from. */
  removeSighting(
    h: RecordsHost,
    w: SheetWrite & { sightingId: number; button: HTMLButtonElement; shown(count: number): void },
  ): Promise<void>;
  /** Sends a chosen picture; `refused` shows why the server would not take it, `sent` clears the form. */
  sendPhoto(
    h: RecordsHost,
    w: SheetWrite & {
      pending: { file: File; key: string };
      caption: string;
      email: string | null;
      button: HTMLButtonElement;
      refused(reason: string | null): void;
      sent(): void;
    },
  ): Promise<void>;
  removePhoto(h: RecordsHost, w: SheetWrite & { photoId: number; button: HTMLButtonElement }): Promise<void>;
}

declare global {
  interface Window {
    /** Set by records.js once loaded. */
    verdeluneRecords?: RecordWrites;
  }
}

/**
 * The writing script, loaded on first use; null (told to the user) when it
 * cannot be loaded. A `button` given stays disabled while it loads, so a
 * second press cannot send twice (callers that keep it busy longer pass none).
 */
export async function recordWrites(button?: HTMLButtonElement): Promise<RecordWrites | null> {
  if (button) button.disabled = true;
  const writes = (await loadScript(__RECORDS_URL__)) ? window.verdeluneRecords : undefined;
  if (button) button.disabled = false;
  if (!writes) showToast(LABELS[state.lang].networkError); // no network and no stored copy: a press tries again
  return writes ?? null;
}

export const recordsHost = (): RecordsHost => ({ page: page(), state, request, authorHeaders, showToast, emit, sightingCounts });

/** The delete button beside one of the user's own records. */
export function deleteButton(className: string, remove: (button: HTMLButtonElement) => Promise<void>): HTMLButtonElement {
  const b = el('button', className, '🗑️');
  b.type = 'button';
  b.title = LABELS[state.lang].deleteOwn;
  b.setAttribute('aria-label', LABELS[state.lang].deleteOwn);
  b.addEventListener('click', () => void remove(b));
  return b;
}

/**
 * An item's sightings or photos on the sheet, a page at a time, newest first:
 * `load` draws the first page, `more` adds the next one, and the list's button
 * shows while rows remain. `draw` gets every row shown so far and the item's total.
 */
export function pagedList<T>(list: string, buttonId: string, draw: (rows: T[], total: number) => void) {
  let rows: T[] = [];
  let more: () => unknown = () => 0;
  const load = async (id: string, token: number, before?: number): Promise<void> => {
    const button = $(buttonId);
    // Hidden while a page comes: a second press would add the same rows again.
    button.hidden = true;
    const got = await getJsonIfCurrent<{ items: T[]; total: number; next: number | null }>(
      `/api/plants/${id}/${list}?limit=${LIST_PAGE}${before ? `&before=${before}` : ''}`,
      page().sheetOpenings,
      token,
      { headers: authorHeaders() },
    );
    if (!got.current) return;
    const p = got.answer;
    // Not there (offline): the press may try again.
    if (!p?.items) {
      button.hidden = !before;
      return;
    }
    const next = p.next;
    rows = before ? rows.concat(p.items) : p.items;
    button.hidden = !next;
    more = () => next && load(id, token, next);
    draw(rows, p.total);
  };
  return { load, more: () => more() };
}
