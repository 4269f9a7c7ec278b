// The sign-in: the bearer token the server issued and the account as the server
// last described it, read once when the page logic loads from the keys
// installed pages keep them under, so a reload stays signed in. One record for
// the page; what changes it (save, clear, the check) is in signin.ts, which
// only the account's dialogs script uses.
import type { User } from '../../contract/api.ts';
import { TOKEN_KEY, USER_KEY } from './auth-keys.ts';
import { bearer } from './requests.ts';
import { stored } from './state.ts';

/** The account as stored: kept whole; an older server or page may have left any field out. */
export type StoredUser = Partial<User>;

export interface Auth {
  token: string | null;
  user: StoredUser | null;
  /** Signed in: a non-empty token (a user record alone does not count). */
  isLoggedIn(): boolean;
}

/** A stored user record that is not a JSON object reads as signed out, rather than breaking start-up. */
function read(): Pick<Auth, 'token' | 'user'> {
  try {
    const raw = stored(USER_KEY);
    const user = raw === null ? null : JSON.parse(raw);
    if (raw === null || (typeof user === 'object' && user && !Array.isArray(user))) return { token: stored(TOKEN_KEY) || null, user };
  } catch {}
  return { token: null, user: null };
}

export const auth: Auth = { ...read(), isLoggedIn: () => !!auth.token };

/** The header that names the signed-in account on the writes that go with it (sightings, photos); none while signed out. */
export const signedIn = (): Record<string, string> => (auth.token ? bearer(auth.token) : {});
