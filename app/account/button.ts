// The header's account button: always "👤", its tooltip names who is signed in.
import type { Auth } from '../shell/auth.ts';
import { $ } from '../shell/dom.ts';

/** The tooltip: the user's name, else the address, else "Mon compte"; "Se connecter" while signed out. */
export function renderAccountBtn(auth: Auth): void {
  const u = auth.user;
  $('accountBtn').title = auth.isLoggedIn() ? u?.name || u?.email || 'Mon compte' : 'Se connecter';
}
