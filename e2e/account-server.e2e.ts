// Accounts from end to end: the page against the real server and its SQLite
// database, where the two sides meet (what the page sends, what the server
// answers and stores, what the page then shows). The finer cases of each side
// are in account.e2e.ts (the page, against a stand-in) and the server's tests.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUTH_MESSAGES } from '../server/auth-errors.ts';
import { listSuggestions } from '../server/records/suggestions.ts';
import { gridDrawn, type Opened, openPage, PNG, transitionsDone, useServerAndBrowser } from './browser.ts';

// The lowest hash cost the server takes, and room for the sign-ins of the whole file from one address.
const env = useServerAndBrowser({ AUTH_SCRYPT_LOG_N: '14', AUTH_RATE_LIMIT: '1000' });
const PASSWORD = 'secret1';

/** A request of the test itself (another device, or an operator), with the token when given. */
async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = init.token ? { Authorization: `Bearer ${init.token}` } : {};
  let body: BodyInit | undefined;
  if (init.body instanceof FormData) body = init.body;
  else if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  const res = await fetch(env.server.base + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {}
  return { status: res.status, value };
}

/** An account made without the page; its token. */
async function account(email: string, name = ''): Promise<string> {
  const r = await api('/api/auth/register', { body: { email, password: PASSWORD, name } });
  expect(r.status).toBe(201);
  return (r.value as { token: string }).token;
}

const ids = (list: unknown) => (list as { id: string }[]).map((f) => f.id);

async function open(opts: Parameters<typeof openPage>[2] = {}): Promise<Opened> {
  const o = await openPage(env.browser, env.server.base, opts);
  await gridDrawn(o.page);
  return o;
}

async function reload(o: Opened): Promise<void> {
  await o.page.reload();
  await gridDrawn(o.page);
}

const tooltip = (p: Page) => p.getAttribute('#accountBtn', 'title');
const token = (p: Page) => p.evaluate(() => localStorage.getItem('ombrevik_token'));
const localFavorites = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]') as unknown[]);

async function openAccount(p: Page): Promise<void> {
  if (await p.isVisible('#authModal')) return;
  await p.click('#accountBtn');
  await p.waitForSelector('#authModal:not([hidden])');
}

/** Fills and sends the login or the registration form; resolves once the page has handled the answer. */
async function signIn(p: Page, kind: 'login' | 'register', email: string, password = PASSWORD, name = ''): Promise<void> {
  await openAccount(p);
  await p.click(`.auth-tab[data-panel="${kind}"]`);
  await p.fill(`#${kind}Email`, email);
  await p.fill(`#${kind}Password`, password);
  if (kind === 'register') await p.fill('#registerName', name);
  const answered = p.waitForResponse((r) => r.url().endsWith(`/api/auth/${kind}`));
  await p.click(`#${kind}Submit`);
  await answered;
  await p.waitForSelector(`#${kind}Submit:not(:disabled)`, { state: 'attached' });
}

async function signedInAs(p: Page, email: string): Promise<void> {
  await signIn(p, 'login', email);
  await p.waitForSelector('#authModal', { state: 'hidden' });
}

const errorLine = async (p: Page, id: string) => {
  await p.waitForSelector(`#${id}:not([hidden])`);
  return p.textContent(`#${id}`);
};

/** The start-up check of a stored sign-in has been answered (after a load). */
const checked = (p: Page) => p.waitForResponse((r) => r.url().endsWith('/api/auth/me'));

describe('registration and the account panel', () => {
  it("refuses an address taken in another case with the server's line; the panel's badges and photos are the account's own", async () => {
    const o = await open({ geolocation: { latitude: 45.1, longitude: 5.7 }, permissions: ['geolocation'] });
    const p = o.page;
    await signIn(p, 'register', 'Zoe@X.fr', PASSWORD, ' Zoé ');
    await p.waitForSelector('#authModal', { state: 'hidden' });
    expect(await p.textContent('.auth-toast')).toBe('Compte créé ! Bienvenue Zoé 🌿');
    expect(await tooltip(p)).toBe('Zoé');
    const zoe = (await token(p)) as string;

    const other = await open();
    await signIn(other.page, 'register', 'zoe@x.fr');
    expect(await errorLine(other.page, 'registerError')).toBe(AUTH_MESSAGES.email_taken);
    expect(await token(other.page)).toBeNull();
    await other.context.close();

    // A new account: its name and address as the server keeps them, no badge, no photo.
    await openAccount(p);
    expect([await p.textContent('#accountName'), await p.textContent('#accountEmail')]).toEqual(['Zoé', 'Zoe@X.fr']);
    await p.waitForSelector('#accountPhotosEmpty:not([hidden])');
    expect(await p.textContent('#accountBadges')).toBe('Commencez à explorer pour débloquer des badges !');
    await p.keyboard.press('Escape');

    // A sighting and a photo sent from the sheet, signed in.
    await p.click('.card[data-id="thym"] .card-open');
    await p.waitForSelector('#detailOverlay.open');
    await transitionsDone(p, '#detailOverlay');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    const sighted = p.waitForResponse((r) => r.url().endsWith('/api/plants/thym/sighting'));
    await p.click('#sightingSave');
    expect((await sighted).status()).toBe(201);
    await p.setInputFiles('#photoInput', { name: 'thym.png', mimeType: 'image/png', buffer: PNG });
    await p.waitForSelector('#photoCaptionRow', { state: 'visible' });
    const uploaded = p.waitForResponse((r) => r.url().endsWith('/api/plants/thym/upload'));
    await p.click('#photoSend');
    expect((await uploaded).status()).toBe(201);
    expect(((await api('/api/auth/me', { token: zoe })).value as { user: unknown }).user).toEqual({
      email: 'Zoe@X.fr',
      name: 'Zoé',
      stats: { sightings: 1, uploads: 1 },
    });

    // More of the account's own (enough for two badges), and many of somebody else's, which earn it nothing.
    for (let i = 0; i < 4; i++) await api('/api/plants/tilleul/sighting', { token: zoe, body: { lat: 45, lng: 5 + i / 100 } });
    // Photos go to items of any kind: an animal's among them.
    for (const item of ['tilleul', 'sanglier']) {
      const form = new FormData();
      form.append('photo', new Blob([PNG], { type: 'image/png' }), 'x.png');
      expect((await api(`/api/plants/${item}/upload`, { token: zoe, body: form })).status).toBe(201);
    }
    for (let i = 0; i < 20; i++) await api('/api/plants/thym/sighting', { body: { lat: 44, lng: 4 + i / 100 } });
    await p.keyboard.press('Escape');
    await openAccount(p);
    await expect
      .poll(() => p.$$eval('#accountBadges .badge-chip', (c) => c.map((x) => x.textContent)))
      .toEqual(['📍 Observateur', '📷 Photographe nature']);
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('ombrevik_user'))) ?? 'null').stats).toEqual({
      sightings: 5,
      uploads: 3,
    });
    // "Mes photos": the account's three, newest first, each a picture the server serves.
    await expect
      .poll(() => p.$$eval('#accountPhotos .account-photo img', (i) => i.map((x) => x.getAttribute('alt'))))
      .toEqual(['Sanglier', 'Tilleul', 'Thym commun']);
    await p.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#accountPhotos img')].every((i) => i.complete && i.naturalWidth > 0),
    );
    // The grid shows the small copies; a photo opens the sheet of its item, of whatever kind.
    const listed = (await api('/api/my-uploads', { token: zoe })).value as { thumb: string }[];
    expect(await p.$$eval('#accountPhotos img', (i) => i.map((x) => new URL((x as HTMLImageElement).src).pathname))).toEqual(
      listed.map((u) => u.thumb),
    );
    await p.click('#accountPhotos .account-photo >> nth=0');
    await p.waitForSelector('#detailOverlay.open');
    await expect.poll(() => p.textContent('#detailTitle')).toBe('Sanglier');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('favourites on the account', () => {
  it('are pushed, pulled at a reload and on another device, and merged only into the account that owns them', async () => {
    const ana = await account('ana@x.fr', 'Ana');
    const bob = await account('bob@x.fr', 'Bob');
    const o = await open();
    const p = o.page;
    await signedInAs(p, 'ana@x.fr');
    await o.settled();
    await p.click('.card[data-id="thym"] .fav-btn');
    await p.click('.card[data-id="tilleul"] .fav-btn');
    await expect
      .poll(async () => (await api('/api/auth/favorites', { token: ana })).value)
      .toEqual([
        { id: 'thym', name: 'Thym commun', type: 'plant', category: 'aromatic', icon: '🌿' },
        { id: 'tilleul', name: 'Tilleul', type: 'plant', category: 'tree', icon: '🌿' },
      ]);
    // A reload stays signed in and shows the same hearts.
    const check = checked(p);
    await reload(o);
    expect((await check).status()).toBe(200);
    await o.settled();
    expect(await tooltip(p)).toBe('Ana');
    expect(await p.$$eval('.fav-btn.is-fav', (b) => b.map((x) => (x as HTMLElement).dataset.favId))).toEqual(['thym', 'tilleul']);
    await o.context.close();

    // Another device with a list of its own (from an older install, with a field the page no longer writes) and no owner.
    const older = { id: 'lavande-vraie', name: 'Lavande vraie', type: 'plant', category: 'lavender', icon: '🌿', added: 1700000000 };
    const d = await open({ storage: { 'ombrevik-favorites': JSON.stringify([older]) } });
    const q = d.page;
    await signedInAs(q, 'ana@x.fr');
    await expect
      .poll(async () => ids((await api('/api/auth/favorites', { token: ana })).value))
      .toEqual(['lavande-vraie', 'thym', 'tilleul']);
    expect(ids(await localFavorites(q))).toEqual(['lavande-vraie', 'thym', 'tilleul']);
    // Bob on the same device: Ana's list is not his, so his replaces it on the device and hers never reaches him.
    await openAccount(q);
    await q.click('#logoutBtn');
    await signedInAs(q, 'bob@x.fr');
    await expect.poll(async () => ids(await localFavorites(q))).toEqual([]);
    await q.click('.card[data-id="belladone"] .fav-btn');
    await expect.poll(async () => ids((await api('/api/auth/favorites', { token: bob })).value)).toEqual(['belladone']);
    await d.settled();
    expect(ids((await api('/api/auth/favorites', { token: ana })).value)).toEqual(['lavande-vraie', 'thym', 'tilleul']);
    expect(await q.evaluate(() => localStorage.getItem('ombrevik-favorites-owner'))).toBe('bob@x.fr');
    await d.context.close();
  });
});

describe('the end of a sign-in', () => {
  it("a password change ends the other device's sign-in at its next start; a sign-out ends the token on the server", async () => {
    await account('cleo@x.fr', 'Cléo');
    const one = await open();
    const two = await open();
    await signedInAs(one.page, 'cleo@x.fr');
    await signedInAs(two.page, 'cleo@x.fr');
    const [first, second] = [await token(one.page), await token(two.page)];

    // The server's refusals, shown as it words them; then the change.
    const p = one.page;
    await openAccount(p);
    await p.click('#pwToggle');
    for (const [current, next, line] of [
      ['wrong-one', 'brand-new', AUTH_MESSAGES.wrong_password],
      [PASSWORD, 'short', AUTH_MESSAGES.password_too_short],
    ]) {
      await p.fill('#pwCurrent', current);
      await p.fill('#pwNew', next);
      await p.click('#pwSubmit');
      await p.waitForSelector('#pwSubmit:not(:disabled)');
      expect(await errorLine(p, 'pwError')).toBe(line);
    }
    await p.fill('#pwCurrent', PASSWORD);
    await p.fill('#pwNew', 'brand-new');
    await p.click('#pwSubmit');
    await p.waitForSelector('#pwDone:not([hidden])');

    // The other device learns it at its next start; this one stays signed in.
    for (const [o, kept] of [
      [two, false],
      [one, true],
    ] as const) {
      const check = checked(o.page);
      await reload(o);
      expect((await check).status()).toBe(kept ? 200 : 401);
      await expect.poll(() => tooltip(o.page)).toBe(kept ? 'Cléo' : 'Se connecter');
      expect(await token(o.page)).toBe(kept ? first : null);
    }
    expect((await api('/api/auth/me', { token: second as string })).status).toBe(401);
    await signIn(two.page, 'login', 'cleo@x.fr', PASSWORD);
    expect(await errorLine(two.page, 'loginError')).toBe(AUTH_MESSAGES.invalid_credentials);
    await signIn(two.page, 'login', 'cleo@x.fr', 'brand-new');
    await two.page.waitForSelector('#authModal', { state: 'hidden' });
    expect(await tooltip(two.page)).toBe('Cléo');

    // Sign-out: the token dies on the server too.
    await openAccount(p);
    await p.click('#logoutBtn');
    await one.settled();
    expect(await token(p)).toBeNull();
    for (const path of ['/api/auth/me', '/api/auth/favorites', '/api/my-uploads'])
      expect((await api(path, { token: first as string })).status).toBe(401);
    expect((await api('/api/plants/thym/sighting', { token: first as string, body: { lat: 45, lng: 5 } })).status).toBe(401);
    await one.context.close();
    await two.context.close();
  });
});

describe('the suggestion form', () => {
  it('is stored once per filled form, also when its answer was lost, and with the account when signed in', async () => {
    await account('dan@x.fr', 'Dan');
    const o = await open();
    const p = o.page;
    await signedInAs(p, 'dan@x.fr');
    const before = (await listSuggestions(env.server.app.db)).length;
    // The first answer never reaches the page: the server has stored the suggestion all the same.
    let lose = true;
    await p.route('**/api/suggest', async (r) => {
      if (!lose) return r.continue();
      lose = false;
      await r.fetch();
      return r.abort();
    });
    await p.click('#suggestBtn');
    await p.waitForSelector('#suggestModal:not([hidden])');
    await p.fill('#suggestName', 'Pourpier');
    await p.selectOption('#suggestCategory', 'plante_sauvage');
    await p.click('#suggestSubmit');
    await p.waitForSelector('#suggestError:not([hidden])');
    await p.click('#suggestSubmit');
    await p.waitForSelector('#suggestDone:not([hidden])');
    // A new form is a new suggestion.
    await p.waitForSelector('#suggestModal', { state: 'hidden' });
    await p.click('#suggestBtn');
    await p.fill('#suggestName', 'Arroche');
    await p.click('#suggestSubmit');
    await p.waitForSelector('#suggestDone:not([hidden])');
    const added = (await listSuggestions(env.server.app.db)).slice(before);
    expect(added.map((s) => [s.name_fr, s.category, s.email, s.status])).toEqual([
      ['Pourpier', 'plante_sauvage', 'dan@x.fr', 'new'],
      ['Arroche', '', 'dan@x.fr', 'new'],
    ]);
    await o.context.close();
  });
});

describe('the app download link', () => {
  it('is hidden while the server has no app file, and shown once it has one', async () => {
    await account('eve@x.fr', 'Eve');
    const o = await open();
    const p = o.page;
    await signedInAs(p, 'eve@x.fr');
    const head = () => p.waitForResponse((r) => r.url().endsWith('/Verdelune.apk') && r.request().method() === 'HEAD');
    let asked = head();
    await openAccount(p);
    expect((await asked).status()).toBe(404);
    await o.settled();
    expect(await p.isVisible('#apkLink')).toBe(false);

    writeFileSync(env.server.app.config.apkFile, 'PK\u0003\u0004 not really an app');
    asked = head();
    await reload(o);
    await openAccount(p);
    expect((await asked).status()).toBe(200);
    await p.waitForSelector('#apkLink:not([hidden])');
    const got = await p.evaluate(async () => {
      const res = await fetch((document.getElementById('apkLink') as HTMLAnchorElement).href);
      return [res.status, res.headers.get('content-type'), (await res.text()).slice(0, 2)];
    });
    expect(got).toEqual([200, 'application/vnd.android.package-archive', 'PK']);
    await o.context.close();
  });
});
