// The suggestion form behind the footer's button: anyone may propose a missing
// entry; the page keeps nothing of it once sent.
import type { SuggestionBody } from '../../contract/api.ts';
import { $ } from '../shell/dom.ts';
import { bearer, newRequestKey, request } from '../shell/requests.ts';
import { host } from './host.ts';
import { type Dialog, dialog } from './modal.ts';

let suggestDialog: Dialog;
/** The key of the filled form: resent as it is, it is one suggestion; changed, it is another. */
let key = '';
let closing = 0;

const value = (id: string) => ($(id) as HTMLInputElement).value;

function lines(error: boolean, done: boolean): void {
  $('suggestError').hidden = !error;
  $('suggestDone').hidden = !done;
}

async function send(form: HTMLFormElement): Promise<void> {
  const { auth } = host();
  lines(false, false);
  key ||= newRequestKey();
  const body: SuggestionBody = {
    name_fr: value('suggestName').trim(),
    name_latin: value('suggestLatin').trim(),
    category: value('suggestCategory') as SuggestionBody['category'],
    description: value('suggestDescription').trim(),
    user_email: (auth.token && auth.user?.email) || '',
  };
  let ok = false;
  try {
    const res = await request('/api/suggest', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, ...(auth.token ? bearer(auth.token) : {}) },
      body: JSON.stringify(body),
    });
    ok = res.ok;
  } catch {}
  if (!ok) {
    lines(true, false);
    return;
  }
  lines(false, true);
  form.reset();
  key = '';
  clearTimeout(closing);
  closing = window.setTimeout(() => suggestDialog.isOpen() && suggestDialog.close(), 2000);
}

export function wireSuggest(): void {
  suggestDialog = dialog('suggestModal');
  const form = $('suggestForm') as HTMLFormElement;
  form.addEventListener('input', () => {
    key = '';
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void send(form);
  });
}

export function openSuggest(trigger?: HTMLElement): void {
  clearTimeout(closing);
  lines(false, false);
  suggestDialog.open(trigger);
  const { auth } = host();
  if (auth.isLoggedIn() && auth.user?.email) $('suggestName').focus();
}
