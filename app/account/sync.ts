// The favourites on the account. After each sign-in, and after the start-up
// check, the account's list is pulled and taken in; only then do toggles go to
// the server, so a toggle during that first pull cannot send the device's list
// alone and wipe the account's. Once merged, the list goes back if the account
// lacked some of the device's entries (added signed out, before this script
// had loaded, or during the pull). Pushes go one at a time, each with the list
// as it stands when it leaves, so the last one to arrive carries the latest list.
import { type FavoriteEntry, isEntry } from '../shell/format.ts';
import { bearer, request } from '../shell/requests.ts';
import { host } from './host.ts';

const URL = '/api/auth/favorites';
// The account the device's list belongs to: it is merged only into that
// account, or into whichever account signs in while it has none.
const OWNER_KEY = 'ombrevik-favorites-owner';

// This script keeps no copy of the page's state module: the owner key is read and written here.
function owner(): string | null {
  try {
    return localStorage.getItem(OWNER_KEY);
  } catch {
    return null;
  }
}

function setOwner(who: string): void {
  try {
    localStorage.setItem(OWNER_KEY, who);
  } catch {}
}

/** One sign-in's sync: none while signed out, a fresh one at each sign-in. */
interface Session {
  token: string;
  /** The account's list has been taken in: toggles may now go to the server. */
  merged: boolean;
  pulling: boolean;
  pushing: boolean;
  /** A toggle came during a push: one more push follows it. */
  again: boolean;
}

let session: Session | null = null;
/** The toggles heard since this script loaded: a pull compares them before and after its answer. */
let toggles = 0;
/** Set while a taken-in list redraws its hearts: those are no toggles. */
let takingIn = false;

const account = () =>
  String(host().auth.user?.email ?? '')
    .trim()
    .toLowerCase();

/**
 * Takes the account's entries in: after the device's own, each id once, those
 * already here keeping their fields; or in place of the device's list when it
 * belonged to another account. Stored, not sent back. A merge leaves the hearts
 * already drawn as they are; a replaced list redraws the hearts it changed.
 */
function takeIn(entries: FavoriteEntry[], replace: boolean): void {
  const { favorites, saveFavorites, emit } = host();
  const before = new Set(favorites.map((f) => f.id));
  const n = favorites.length;
  if (replace) favorites.length = 0;
  const ids = new Set(favorites.map((f) => f.id));
  for (const e of entries) {
    if (ids.has(e.id)) continue;
    ids.add(e.id);
    favorites.push(e);
  }
  if (!replace && favorites.length === n) return;
  saveFavorites();
  if (!replace) return;
  takingIn = true;
  for (const id of new Set([...before, ...ids])) if (before.has(id) !== ids.has(id)) emit('favourite-changed', id, ids.has(id));
  takingIn = false;
}

/*
 * Rejection rules: every failure (no network, an error status, a body that is
 * no JSON or no list) ends the pull with nothing changed and the sync not
 * merged; the next toggle asks again. An answer for a sign-in that has ended is
 * dropped. So is one that crossed a toggle, and the pull is asked again.
 */
async function pull(s: Session): Promise<void> {
  if (s.pulling) return;
  s.pulling = true;
  try {
    for (;;) {
      const asked = toggles;
      const res = await request(URL, { headers: bearer(s.token) });
      const list: unknown = res.ok ? await res.json() : null;
      if (session !== s || !Array.isArray(list)) return;
      if (toggles !== asked) continue;
      const who = account();
      if (!who) return;
      const mine = owner();
      const entries = list.filter(isEntry);
      takeIn(entries, !!mine && mine !== who);
      setOwner(who);
      s.merged = true;
      const theirs = new Set(entries.map((e) => e.id));
      if (host().favorites.some((f) => !theirs.has(f.id))) push();
      return;
    }
  } catch {
  } finally {
    s.pulling = false;
  }
}

// What the account keeps of an entry: the fields the hearts write, as text. A
// list stored by an older install may hold other fields, or none of some; the
// server refuses the whole list for one such field, so they stay on the device.
const FIELDS = ['id', 'name', 'type', 'category', 'icon'] as const;
const sent = (f: FavoriteEntry) => Object.fromEntries(FIELDS.filter((k) => typeof f[k] === 'string').map((k) => [k, f[k]]));

function push(): void {
  const s = session;
  if (!s) return;
  // Before the merge a toggle only asks for the pull again (after a failed one): the merge sends what it brought.
  if (!s.merged) {
    void pull(s);
    return;
  }
  if (s.pushing) {
    s.again = true;
    return;
  }
  s.pushing = true;
  void (async () => {
    do {
      s.again = false;
      try {
        await request(URL, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', ...bearer(s.token) },
          body: JSON.stringify({ items: host().favorites.map(sent) }),
        });
      } catch {}
    } while (s.again && session === s);
    s.pushing = false;
  })();
}

/** Starts the sync of the sign-in now held (none when signed out), with its pull. */
export function startSync(): void {
  const token = host().auth.token;
  session = token ? { token, merged: false, pulling: false, pushing: false, again: false } : null;
  if (session) void pull(session);
}

export function wireSync(): void {
  host().on('favourite-changed', () => {
    if (takingIn) return;
    toggles++;
    push();
  });
}
