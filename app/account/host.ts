// What the account's dialogs script (account.js, loaded on first use) receives
// from the page's main script: the page's one sign-in record and favourites
// list, and its shared operations. It keeps no copy of them.
import type { Auth } from '../shell/auth.ts';
import type { emit, on, page } from '../shell/channel.ts';
import type { FavoriteEntry } from '../shell/format.ts';

export interface AccountHost {
  page: ReturnType<typeof page>;
  /** The page channel's events: a favourite toggled anywhere, and the hearts' redrawing. */
  on: typeof on;
  emit: typeof emit;
  auth: Auth;
  /** The favourites list itself. */
  favorites: FavoriteEntry[];
  /** Stores the favourites after a change made here, and redraws the header's count. */
  saveFavorites(): void;
  syncScrollLock(): void;
  /** Registers a dialog with the page's scroll lock and focus keeping. */
  trackOverlay(dialog: HTMLElement): void;
}

/** What account.js is asked for: an opening of one of its dialogs, or the check of a stored sign-in. */
export type AccountCall = 'favorites' | 'account' | 'suggest' | 'start';

declare global {
  interface Window {
    /** Set by account.js once loaded: wires its dialogs at the first call, then does what it is asked. */
    verdeluneAccount?: (host: AccountHost, call: AccountCall, trigger?: HTMLElement) => void;
  }
}

let given: AccountHost | undefined;

/** The host account.js was handed at its first call (only account.js's modules ask for it). */
export const host = (): AccountHost => given!;

export function useHost(h: AccountHost): void {
  given = h;
}
