// What changes the sign-in record: a sign-in, a sign-out, and the check of a
// stored sign-in, asked once a page visit. Each writes the record and its two
// storage keys together.
import type { Auth, StoredUser } from './auth.ts';
import { TOKEN_KEY, USER_KEY } from './auth-keys.ts';
import { bearer, request } from './requests.ts';

/** Sets both members and writes both keys. */
export function save(auth: Auth, token: string, user: StoredUser | null): void {
  auth.token = token;
  auth.user = user;
  try {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(USER_KEY, JSON.stringify(user));
  } catch {
    // Private mode or a full store: the sign-in holds for this visit only.
  }
}

/** Sets both members to none and removes both keys. */
export function clear(auth: Auth): void {
  auth.token = auth.user = null;
  try {
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(USER_KEY);
  } catch {}
}

/**
 * Asks the server whom the token belongs to now, and resolves once the answer
 * is handled (at once without a token): a success replaces the user record.
 * The start-up check (`endOn401`) ends the sign-in on a 401 and only then: a
 * server error, a captive portal's page or no network leave it as it is.
 */
export async function refresh(auth: Auth, endOn401: boolean): Promise<void> {
  const token = auth.token;
  if (!token) return;
  try {
    const res = await request('/api/auth/me', { headers: bearer(token) });
    // A sign-in or a sign-out meanwhile has the last word.
    if (auth.token !== token) return;
    if (res.status === 401 && endOn401) clear(auth);
    else if (res.ok) {
      const user = ((await res.json()) as { user?: unknown }).user;
      if (user && typeof user === 'object' && !Array.isArray(user) && auth.token === token) save(auth, token, user as StoredUser);
    }
  } catch {}
}
