// account.js, the account's dialogs, loaded by app.js the first time one of
// its buttons is pressed, or once the first grid is drawn when a sign-in is
// stored: the account dialog (login, registration and, while signed in, the
// account panel with the password change and sign-out), the favourites dialog,
// the suggestion form, the check of a stored sign-in and the favourites' sync
// with the account. The dialog's texts are French in both languages.
//
// It keeps no copy of the page's shared state: the sign-in record, the
// favourites list, the page channel and the scroll lock come from app.js
// through the host (only stateless helpers are bundled twice).
import type { AuthError, SignedIn } from '../../contract/api.ts';
import { $, el } from '../shell/dom.ts';
import { bearer, request } from '../shell/requests.ts';
import { clear, refresh, save } from '../shell/signin.ts';
import { renderAccountBtn } from './button.ts';
import { openFavorites, wireFavorites } from './favmodal.ts';
import { type AccountCall, type AccountHost, host, useHost } from './host.ts';
import { type Dialog, dialog } from './modal.ts';
import { updateAccountPanel, wirePanel } from './panel.ts';
import { openSuggest, wireSuggest } from './suggest.ts';
import { startSync, wireSync } from './sync.ts';

type PanelName = 'login' | 'register' | 'account';
const PANELS: Record<PanelName, string> = { login: 'loginPanel', register: 'registerPanel', account: 'accountPanel' };

let authDialog: Dialog;

const field = (id: string) => $(id) as HTMLInputElement;

/** Exactly the named panel is shown; its tab alone is marked active. */
function showPanel(name: PanelName): void {
  for (const [n, id] of Object.entries(PANELS)) $(id).hidden = n !== name;
  for (const tab of $('authModal').querySelectorAll<HTMLElement>('.auth-tab')) {
    const on = tab.dataset.panel === name;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

/** Signed in, the account panel whatever was asked; signed out, the panel asked for. */
function openModal(panel: PanelName, trigger?: HTMLElement): void {
  const signedIn = host().auth.isLoggedIn();
  $('accountTab').hidden = !signedIn;
  if (signedIn) updateAccountPanel();
  showPanel(signedIn ? 'account' : panel);
  authDialog.open(trigger);
}

// The sign-in's own notice: one element, reused; a new message replaces the
// one shown and starts its time again.
let toastBox: HTMLElement | null = null;
let toastHide = 0;

function signInToast(text: string): void {
  if (!toastBox) {
    toastBox = el('div', 'auth-toast');
    toastBox.setAttribute('role', 'status');
    document.body.append(toastBox);
  }
  toastBox.textContent = text;
  toastBox.classList.add('show');
  clearTimeout(toastHide);
  toastHide = window.setTimeout(() => toastBox?.classList.remove('show'), 2800);
}

/**
 * Sends a JSON body and reads the answer as JSON whatever its status. A failure
 * throws with the server's `error` text as it stands ("Erreur" without one); a
 * network or reading failure throws its own description.
 */
async function post(url: string, body: object, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Partial<AuthError> | null;
  if (!res.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Erreur');
  return answer;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const SIGN_IN = {
  login: { busy: 'Connexion…', idle: 'Se connecter' },
  register: { busy: 'Création…', idle: 'Créer mon compte' },
};

async function signIn(kind: 'login' | 'register'): Promise<void> {
  const error = $(`${kind}Error`);
  const button = $(`${kind}Submit`) as HTMLButtonElement;
  error.hidden = true;
  button.disabled = true;
  button.textContent = SIGN_IN[kind].busy;
  try {
    // The values as typed, untrimmed; the registration's first name may be empty.
    const body = { email: field(`${kind}Email`).value, password: field(`${kind}Password`).value };
    const answer = (await post(
      `/api/auth/${kind}`,
      kind === 'register' ? { ...body, name: field('registerName').value } : body,
    )) as Partial<SignedIn> | null;
    const token = answer?.token;
    if (typeof token !== 'string' || !token) throw new Error('Erreur');
    const user = answer?.user && typeof answer.user === 'object' ? answer.user : null;
    const { auth } = host();
    save(auth, token, user);
    field(`${kind}Password`).value = '';
    renderAccountBtn(auth);
    authDialog.close();
    const name = user?.name ?? '';
    signInToast(kind === 'login' ? `Bienvenue ${name || user?.email || ''}` : `Compte créé ! Bienvenue ${name} 🌿`);
    startSync();
  } catch (e) {
    error.textContent = message(e);
    error.hidden = false;
  } finally {
    button.disabled = false;
    button.textContent = SIGN_IN[kind].idle;
  }
}

let pwDone = 0;

/** The password form shown or hidden; hidden, a pending hide is dropped. */
function showPwForm(on: boolean): void {
  clearTimeout(pwDone);
  $('pwForm').hidden = !on;
  $('pwToggle').setAttribute('aria-expanded', String(on));
  if (on) field('pwCurrent').focus();
}

function resetPwForm(): void {
  showPwForm(false);
  $('pwError').hidden = $('pwDone').hidden = true;
  field('pwCurrent').value = field('pwNew').value = '';
}

async function changePassword(): Promise<void> {
  const error = $('pwError');
  const done = $('pwDone');
  const button = $('pwSubmit') as HTMLButtonElement;
  error.hidden = done.hidden = true;
  button.disabled = true;
  button.textContent = '…';
  try {
    // Sent as typed, empty values too: the server holds the rules (the hint says them).
    await post(
      '/api/auth/change-password',
      { current_password: field('pwCurrent').value, new_password: field('pwNew').value },
      bearer(host().auth.token ?? ''),
    );
    done.hidden = false;
    field('pwCurrent').value = field('pwNew').value = '';
    clearTimeout(pwDone);
    pwDone = window.setTimeout(() => {
      $('pwForm').hidden = done.hidden = true;
      $('pwToggle').setAttribute('aria-expanded', 'false');
    }, 2000);
  } catch (e) {
    error.textContent = message(e);
    error.hidden = false;
  } finally {
    button.disabled = false;
    button.textContent = 'Enregistrer';
  }
}

/** Sign-out: the server is told (best effort, so the token dies there too); the device forgets it whatever the answer. */
function signOut(): void {
  const { auth } = host();
  const token = auth.token;
  if (token) request('/api/auth/logout', { method: 'POST', headers: bearer(token), keepalive: true }).catch(() => {});
  clear(auth);
  resetPwForm();
  renderAccountBtn(auth);
  startSync();
  authDialog.close();
}

function wireAuth(): void {
  authDialog = dialog('authModal');
  for (const tab of $('authModal').querySelectorAll<HTMLElement>('.auth-tab'))
    tab.addEventListener('click', () => {
      const name = tab.dataset.panel as PanelName;
      if (name === 'account') updateAccountPanel();
      showPanel(name);
    });
  for (const link of $('authModal').querySelectorAll<HTMLElement>('[data-show]'))
    link.addEventListener('click', (e) => {
      e.preventDefault();
      showPanel(link.dataset.show as PanelName);
    });
  for (const kind of ['login', 'register'] as const)
    $(PANELS[kind]).addEventListener('submit', (e) => {
      e.preventDefault();
      void signIn(kind);
    });
  $('pwToggle').addEventListener('click', () => showPwForm($('pwForm').hidden));
  $('pwCancel').addEventListener('click', resetPwForm);
  $('pwForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void changePassword();
  });
  $('logoutBtn').addEventListener('click', signOut);
  wirePanel(() => authDialog.close());
}

let wired = false;

function call(h: AccountHost, what: AccountCall, trigger?: HTMLElement): void {
  if (!wired) {
    wired = true;
    useHost(h);
    wireAuth();
    wireFavorites();
    wireSuggest();
    wireSync();
    // The stored sign-in's check, once a visit; whatever its outcome, the
    // button again and the favourites' pull (nothing when signed out).
    const stored = h.auth.token;
    void refresh(h.auth, true).then(() => {
      renderAccountBtn(h.auth);
      // A sign-in made meanwhile has started its own sync.
      if (h.auth.token === stored || !h.auth.token) startSync();
    });
  }
  if (what === 'favorites') openFavorites(trigger);
  else if (what === 'account') openModal('login', trigger);
  else if (what === 'suggest') openSuggest(trigger);
}

window.verdeluneAccount = call;
