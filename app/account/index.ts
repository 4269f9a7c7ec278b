// The account's part of the first view: the header's favourites and account
// buttons and the footer's suggestion button. The dialogs behind them, the
// check of a stored sign-in and the favourites' sync with the account are their
// own script, account.js: loaded on the first press, or once the first grid is
// drawn when a sign-in is stored.
import { auth } from '../shell/auth.ts';
import { emit, on, page } from '../shell/channel.ts';
import { $, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { loadScript } from '../shell/script.ts';
import { renderAccountBtn } from './button.ts';
import { favorites, saveFavorites, updateFavHeaderBtn } from './favorites.ts';
import type { AccountCall } from './host.ts';

declare const __ACCOUNT_URL__: string;

async function call(what: AccountCall, trigger?: HTMLElement): Promise<void> {
  if (!(await loadScript(__ACCOUNT_URL__))) return; // no network: a press tries again
  window.verdeluneAccount?.({ page: page(), on, emit, auth, favorites, saveFavorites, syncScrollLock, trackOverlay }, what, trigger);
}

function opens(button: string, what: AccountCall): void {
  $(button).addEventListener('click', (e) => void call(what, e.currentTarget as HTMLElement));
}

export function initFavorites(): void {
  updateFavHeaderBtn();
  opens('favHeaderBtn', 'favorites');
}

export function initAuth(): void {
  opens('accountBtn', 'account');
  opens('suggestBtn', 'suggest');
  renderAccountBtn(auth);
}

/** Once the first grid is drawn: a stored sign-in is checked and its favourites pulled. */
export function checkSignIn(): void {
  if (auth.isLoggedIn()) void call('start');
}
