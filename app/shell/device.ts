// This device's key: made once at random and kept, sent with the field records
// it writes and reads, so the server shows it its own exactly and lets it
// remove them, with or without an account.
import { signedIn } from './auth.ts';
import { store, stored } from './state.ts';

const DEVICE_KEY = 'ombrevik-device-key';
const FORM = /^[A-Za-z0-9_-]{22,100}$/;

let key: string | null = null;

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The kept key, made on first use; without storage (private mode) it holds for this visit. */
export function deviceKey(): string {
  if (key) return key;
  const kept = stored(DEVICE_KEY);
  key = kept && FORM.test(kept) ? kept : newKey();
  if (key !== kept) store(DEVICE_KEY, key);
  return key;
}

/** The headers that name the author of a field record: the device always, the account when signed in. */
export const authorHeaders = (): Record<string, string> => ({ ...signedIn(), 'X-Device-Key': deviceKey() });
