// Accounts as the page uses them: signing in and out, the account panel, the
// favourites kept on the account, and the suggestion form. The account API is
// answered here by a small stand-in of the server (its routes are faked on the
// page), so each test can make it slow, fail or refuse.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gridDrawn, json, type Opened, openPage, useServerAndBrowser } from './browser.ts';

const env = useServerAndBrowser();
const SHOTS = join(import.meta.dirname, 'screenshots');
mkdirSync(SHOTS, { recursive: true });

interface Call {
  method: string;
  /** Path and query. */
  path: string;
  auth?: string;
  key?: string;
  body: unknown;
}

type Answer = { status?: number; body?: unknown; raw?: string } | 'abort';
type Handler = (call: Call) => Answer | Promise<Answer>;

const ALICE = { email: 'alice@x.fr', name: 'Alice', stats: { sightings: 0, uploads: 0 } };
const entry = (id: string, name = id, icon = '🌿') => ({ id, name, type: 'plant', category: 'aromatic', icon });

/**
 * The account API as the page sees it. `favorites` is the server's copy, which
 * a PUT replaces when its handler runs (so a push held back and let go last
 * ends as the server's list, as it would on a real server).
 */
class FakeAccounts {
  favorites: unknown[] = [];
  uploads: unknown[] = [];
  calls: Call[] = [];
  handlers: Record<string, Handler> = {
    'POST /api/auth/login': () => ({ body: { token: 'tok-alice', user: ALICE } }),
    'POST /api/auth/register': (c) => ({ status: 201, body: { token: 'tok-new', user: { ...(c.body as object), password: undefined } } }),
    'GET /api/auth/me': () => ({ body: { user: ALICE } }),
    'GET /api/auth/favorites': () => ({ body: this.favorites }),
    'PUT /api/auth/favorites': (c) => {
      this.favorites = (c.body as { items: unknown[] }).items;
      return { status: 204 };
    },
    'POST /api/auth/logout': () => ({ status: 204 }),
    'POST /api/auth/change-password': () => ({ body: { ok: true } }),
    'GET /api/my-uploads': () => ({ body: this.uploads }),
    'POST /api/suggest': () => ({ status: 201, body: { ok: true, id: 1 } }),
    'HEAD /Verdelune.apk': () => ({ status: 404 }),
    'POST /api/identify': () => ({ status: 503, body: { error: 'not_configured' } }),
  };

  async install(page: Page): Promise<void> {
    await page.route(/\/api\/(auth\/|my-uploads|suggest|identify)|\/Verdelune\.apk/, (route) => this.answer(route));
  }

  private async answer(route: Route): Promise<void> {
    const r = route.request();
    const u = new URL(r.url());
    let body: unknown = null;
    try {
      body = JSON.parse(r.postData() ?? 'null');
    } catch {}
    const call: Call = {
      method: r.method(),
      path: u.pathname + u.search,
      auth: r.headers().authorization,
      key: r.headers()['idempotency-key'],
      body,
    };
    this.calls.push(call);
    const handler = this.handlers[`${call.method} ${u.pathname}`];
    const a: Answer = handler ? await handler(call) : { status: 404, body: { error: 'not_found' } };
    if (a === 'abort') return route.abort();
    const status = a.status ?? 200;
    if (a.raw !== undefined) return route.fulfill({ status, contentType: 'text/html', body: a.raw });
    return route.fulfill(a.body === undefined ? { status } : json(a.body, status));
  }

  /** The calls of one route, as "METHOD path". */
  of(route: string): Call[] {
    return this.calls.filter((c) => `${c.method} ${c.path.split('?')[0]}` === route);
  }
}

/** A gate for answers that must come late: the handler waits until the test lets it go. */
function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}

async function start(fake: FakeAccounts, opts: Parameters<typeof openPage>[2] = {}): Promise<Opened> {
  const o = await openPage(env.browser, env.server.base, {
    ...opts,
    before: async (page) => {
      await fake.install(page);
      await opts.before?.(page);
    },
  });
  await gridDrawn(o.page);
  return o;
}

const stored = (p: Page) =>
  p.evaluate(() => ({
    token: localStorage.getItem('ombrevik_token'),
    user: localStorage.getItem('ombrevik_user'),
    favorites: (JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]') as { id: string }[]).map((f) => f.id),
  }));
const tooltip = (p: Page) => p.getAttribute('#accountBtn', 'title');
const visible = (p: Page, sel: string) => p.isVisible(sel);
const texts = (p: Page, sel: string) => p.$$eval(sel, (all) => all.map((e) => e.textContent));

async function openAccount(p: Page): Promise<void> {
  await p.click('#accountBtn');
  await p.waitForSelector('#authModal:not([hidden])');
}

async function login(p: Page, email = 'alice@x.fr', password = 'secret1'): Promise<void> {
  await openAccount(p);
  await p.fill('#loginEmail', email);
  await p.fill('#loginPassword', password);
  await p.click('#loginSubmit');
}

/** The panels shown, the tabs marked active, and whether "Mon compte" is offered. */
const panels = (p: Page) =>
  p.evaluate(() => ({
    shown: ['loginPanel', 'registerPanel', 'accountPanel'].filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
    active: [...document.querySelectorAll('.auth-tab.active')].map((t) => t.textContent),
    accountTab: !(document.getElementById('accountTab') as HTMLElement).hidden,
  }));

describe('signing in', () => {
  it('logs in: the button, the stored sign-in, the toast and the favourites pull; the dialog then opens on the account', async () => {
    const fake = new FakeAccounts();
    const hold = gate();
    fake.handlers['POST /api/auth/login'] = async () => {
      await hold.wait;
      return { body: { token: 'tok-alice', user: ALICE } };
    };
    const o = await start(fake);
    const p = o.page;
    expect(await tooltip(p)).toBe('Se connecter');
    await openAccount(p);
    expect(await panels(p)).toEqual({ shown: ['loginPanel'], active: ['Connexion'], accountTab: false });
    // the links switch panels without leaving the page
    await p.click('#loginPanel a[data-show="register"]');
    expect(await panels(p)).toEqual({ shown: ['registerPanel'], active: ['Inscription'], accountTab: false });
    await p.click('#registerPanel a[data-show="login"]');
    expect((await panels(p)).shown).toEqual(['loginPanel']);
    await p.fill('#loginEmail', 'Alice@X.fr');
    await p.fill('#loginPassword', 'secret1 ');
    const pulled = p.waitForRequest((r) => r.url().endsWith('/api/auth/favorites') && r.method() === 'GET');
    await p.click('#loginSubmit');
    await p.waitForSelector('#loginSubmit:disabled');
    expect(await p.textContent('#loginSubmit')).toBe('Connexion…');
    hold.open();
    await p.waitForSelector('#authModal', { state: 'hidden' });
    // the values as typed, untrimmed
    expect(fake.of('POST /api/auth/login')[0]).toMatchObject({ body: { email: 'Alice@X.fr', password: 'secret1 ' }, auth: undefined });
    expect(await p.textContent('.auth-toast')).toBe('Bienvenue Alice');
    expect(await tooltip(p)).toBe('Alice');
    expect(await stored(p)).toMatchObject({ token: 'tok-alice', user: JSON.stringify(ALICE) });
    expect((await pulled).headers().authorization).toBe('Bearer tok-alice');
    expect(await p.textContent('#loginSubmit')).toBe('Se connecter');
    expect(await p.isDisabled('#loginSubmit')).toBe(false);
    // signed in, the dialog shows the account panel, whatever was asked for
    await openAccount(p);
    expect(await panels(p)).toEqual({ shown: ['accountPanel'], active: ['Mon compte'], accountTab: true });
    expect(await p.textContent('#accountName')).toBe('Alice');
    expect(await p.textContent('#accountEmail')).toBe('alice@x.fr');
    await p.click('.auth-tab[data-panel="login"]');
    expect(await panels(p)).toEqual({ shown: ['loginPanel'], active: ['Connexion'], accountTab: true });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it.each([
    [
      "the server's error text",
      { status: 401, body: { error: 'Email ou mot de passe incorrect.', code: 'bad_credentials' } },
      'Email ou mot de passe incorrect.',
    ],
    ['"Erreur" when the answer names none', { status: 500, body: {} }, 'Erreur'],
    ['the reading failure of an answer that is no JSON', { status: 502, raw: '<html>Bad gateway</html>' }, /JSON|token/],
    ['the network failure', 'abort' as const, /fetch|network/i],
  ])('a failed login shows %s and keeps the fields', async (_, answer, line) => {
    const fake = new FakeAccounts();
    fake.handlers['POST /api/auth/login'] = () => answer as Answer;
    const o = await start(fake);
    const p = o.page;
    await login(p, 'alice@x.fr', 'wrong-one');
    await p.waitForSelector('#loginError:not([hidden])');
    const shown = (await p.textContent('#loginError')) ?? '';
    if (typeof line === 'string') expect(shown).toBe(line);
    else expect(shown).toMatch(line);
    expect([await p.inputValue('#loginEmail'), await p.inputValue('#loginPassword')]).toEqual(['alice@x.fr', 'wrong-one']);
    expect([await p.textContent('#loginSubmit'), await p.isDisabled('#loginSubmit')]).toEqual(['Se connecter', false]);
    expect(await stored(p)).toMatchObject({ token: null, user: null });
    expect(await tooltip(p)).toBe('Se connecter');
    // the next try hides the line while it runs
    fake.handlers['POST /api/auth/login'] = () => ({ body: { token: 'tok-alice', user: { ...ALICE, name: '' } } });
    await p.click('#loginSubmit');
    await p.waitForSelector('#authModal', { state: 'hidden' });
    expect(await p.isHidden('#loginError')).toBe(true);
    // a user without a name is greeted by address
    expect(await p.textContent('.auth-toast')).toBe('Bienvenue alice@x.fr');
    expect(await tooltip(p)).toBe('alice@x.fr');
    await o.context.close();
  });

  it('registers with an empty first name, shows a refusal, and lets the form check what it requires', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake);
    const p = o.page;
    await openAccount(p);
    await p.click('.auth-tab[data-panel="register"]');
    // the form's own checks: nothing is sent for a missing or malformed address
    await p.fill('#registerPassword', 'secret1');
    await p.click('#registerSubmit');
    await p.fill('#registerEmail', 'not-an-address');
    await p.click('#registerSubmit');
    expect(fake.of('POST /api/auth/register')).toEqual([]);
    fake.handlers['POST /api/auth/register'] = () => ({
      status: 409,
      body: { error: 'Cette adresse a déjà un compte.', code: 'email_taken' },
    });
    await p.fill('#registerEmail', 'new@x.fr');
    await p.click('#registerSubmit');
    await p.waitForSelector('#registerError:not([hidden])');
    expect(await p.textContent('#registerError')).toBe('Cette adresse a déjà un compte.');
    expect(await p.textContent('#registerSubmit')).toBe('Créer mon compte');
    fake.handlers['POST /api/auth/register'] = (c) => ({
      status: 201,
      body: { token: 'tok-new', user: { email: (c.body as { email: string }).email, name: '' } },
    });
    await p.click('#registerSubmit');
    await p.waitForSelector('#authModal', { state: 'hidden' });
    expect(fake.of('POST /api/auth/register').at(-1)?.body).toEqual({ email: 'new@x.fr', password: 'secret1', name: '' });
    expect(await p.textContent('.auth-toast')).toBe('Compte créé ! Bienvenue  🌿');
    expect(await stored(p)).toMatchObject({ token: 'tok-new' });
    await o.context.close();
  });

  it('changes the password: a refusal keeps the fields, a success clears them and folds the form away', async () => {
    const fake = new FakeAccounts();
    fake.handlers['POST /api/auth/change-password'] = () => ({
      status: 403,
      body: { error: 'Mot de passe actuel incorrect.', code: 'wrong_password' },
    });
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await openAccount(p);
    expect(await p.isHidden('#pwForm')).toBe(true);
    await p.click('#pwToggle');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('pwCurrent');
    await p.fill('#pwCurrent', 'wrong');
    await p.fill('#pwNew', 'brand-new');
    await p.click('#pwSubmit');
    await p.waitForSelector('#pwError:not([hidden])');
    expect(await p.textContent('#pwError')).toBe('Mot de passe actuel incorrect.');
    expect([await p.inputValue('#pwCurrent'), await p.inputValue('#pwNew')]).toEqual(['wrong', 'brand-new']);
    expect(fake.of('POST /api/auth/change-password')[0]).toMatchObject({
      auth: 'Bearer tok-alice',
      body: { current_password: 'wrong', new_password: 'brand-new' },
    });
    // a success without a JSON body is no success
    fake.handlers['POST /api/auth/change-password'] = () => ({ status: 204 });
    await p.click('#pwSubmit');
    await expect.poll(() => fake.of('POST /api/auth/change-password').length).toBe(2);
    await p.waitForSelector('#pwSubmit:not(:disabled)');
    expect(await p.isVisible('#pwError')).toBe(true);
    expect(await p.isHidden('#pwDone')).toBe(true);
    fake.handlers['POST /api/auth/change-password'] = () => ({ body: { ok: true } });
    await p.click('#pwSubmit');
    await p.waitForSelector('#pwDone:not([hidden])');
    expect(await p.textContent('#pwDone')).toBe('✅ Mot de passe modifié !');
    expect([await p.inputValue('#pwCurrent'), await p.inputValue('#pwNew'), await p.textContent('#pwSubmit')]).toEqual([
      '',
      '',
      'Enregistrer',
    ]);
    expect(await p.isHidden('#pwError')).toBe(true);
    // two seconds later the form and the line fold away
    await p.waitForSelector('#pwForm', { state: 'hidden', timeout: 5000 });
    expect(await p.isHidden('#pwDone')).toBe(true);
    // "Annuler" hides the form and empties it
    await p.click('#pwToggle');
    await p.fill('#pwCurrent', 'x');
    await p.click('#pwCancel');
    expect(await p.isHidden('#pwForm')).toBe(true);
    expect(await p.inputValue('#pwCurrent')).toBe('');
    await o.context.close();
  });

  it.each([
    ['answered', () => ({ status: 204 }) as Answer],
    ['refused', () => ({ status: 500, body: {} }) as Answer],
    ['unreachable', () => 'abort' as const],
  ])('signs out when the logout request is %s: the token is sent to be revoked, the favourites stay', async (_, logout) => {
    const fake = new FakeAccounts();
    fake.handlers['POST /api/auth/logout'] = logout;
    const favorites = JSON.stringify([entry('thym', 'Thym commun')]);
    const o = await start(fake, {
      storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE), 'ombrevik-favorites': favorites },
    });
    const p = o.page;
    await openAccount(p);
    await p.click('#logoutBtn');
    await p.waitForSelector('#authModal', { state: 'hidden' });
    await expect.poll(() => fake.of('POST /api/auth/logout').map((c) => c.auth)).toEqual(['Bearer tok-alice']);
    expect(await stored(p)).toEqual({ token: null, user: null, favorites: ['thym'] });
    expect(await tooltip(p)).toBe('Se connecter');
    expect(await p.textContent('#favHeaderBtn')).toBe('♥ 1');
    await openAccount(p);
    expect(await panels(p)).toEqual({ shown: ['loginPanel'], active: ['Connexion'], accountTab: false });
    await o.context.close();
  });
});

describe('a stored sign-in at start', () => {
  it('shows the stored name before the check answers', async () => {
    const fake = new FakeAccounts();
    const hold = gate();
    fake.handlers['GET /api/auth/me'] = async () => {
      await hold.wait;
      return { body: { user: { ...ALICE, name: 'Alice B.' } } };
    };
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await expect.poll(() => fake.of('GET /api/auth/me').length).toBe(1);
    expect(await tooltip(p)).toBe('Alice');
    hold.open();
    // the check's user record replaces the stored one
    await expect.poll(() => tooltip(p)).toBe('Alice B.');
    expect(JSON.parse((await stored(p)).user ?? 'null')).toMatchObject({ name: 'Alice B.' });
    await o.context.close();
  });

  it.each([
    ['401 ends', { status: 401, body: { error: 'Session expirée.', code: 'unauthorized' } } as Answer],
    ['503 keeps', { status: 503, body: { error: 'Service indisponible.' } } as Answer],
    ['a captive portal page keeps', { status: 200, raw: '<html>Wi-Fi login</html>' } as Answer],
    ['no network keeps', 'abort' as const],
  ])('a check answered by %s the stored sign-in', async (outcome, answer) => {
    const kept = outcome.endsWith('keeps');
    const fake = new FakeAccounts();
    fake.handlers['GET /api/auth/me'] = () => answer;
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await expect.poll(() => fake.of('GET /api/auth/me').length).toBe(1);
    // The check has been handled: a kept sign-in pulls its favourites next; an ended one empties the storage.
    if (kept) await expect.poll(() => fake.of('GET /api/auth/favorites').length).toBe(1);
    else await expect.poll(async () => (await stored(p)).token).toBeNull();
    if (kept) {
      expect(await stored(p)).toMatchObject({ token: 'tok-alice', user: JSON.stringify(ALICE) });
      expect(await tooltip(p)).toBe('Alice');
    } else {
      expect(await stored(p)).toMatchObject({ token: null, user: null });
      expect(await tooltip(p)).toBe('Se connecter');
    }
    await o.context.close();
  });

  it('reads a corrupt stored user as signed out and starts as usual', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: '{not json' } });
    const p = o.page;
    await o.settled();
    expect(await tooltip(p)).toBe('Se connecter');
    expect(fake.of('GET /api/auth/me')).toEqual([]);
    expect(o.errors).toEqual([]);
    // and identification goes without a token
    await p.evaluate(() => window.fetch('/api/identify', { method: 'POST' }));
    expect(fake.of('POST /api/identify')[0]?.auth).toBeUndefined();
    await o.context.close();
  });
});

describe('the identification request', () => {
  it('carries the token only while signed in, from the moment of the sign-in to the sign-out', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake);
    const p = o.page;
    const identify = () => p.evaluate(() => window.fetch('/api/identify', { method: 'POST' }).then(() => undefined));
    await identify();
    await login(p);
    await p.waitForSelector('#authModal', { state: 'hidden' });
    await identify();
    // other requests never get it from the wrapper
    await p.evaluate(() => window.fetch('/api/auth/favorites'));
    await openAccount(p);
    await p.click('#logoutBtn');
    await identify();
    expect(fake.of('POST /api/identify').map((c) => c.auth)).toEqual([undefined, 'Bearer tok-alice', undefined]);
    expect(fake.of('GET /api/auth/favorites').filter((c) => !c.auth)).toHaveLength(1);
    await o.context.close();
  });
});

describe('favourites on the account', () => {
  const SERVER = [entry('a', 'A server'), entry('b', 'B server')];
  const favHearts = (p: Page) => p.$$eval('.fav-btn.is-fav', (b) => b.map((x) => (x as HTMLElement).dataset.favId));

  it('pushes nothing until the first pull has merged; a pull that crossed a toggle is asked again', async () => {
    const fake = new FakeAccounts();
    fake.favorites = SERVER;
    const hold = gate();
    let pulls = 0;
    fake.handlers['GET /api/auth/favorites'] = async () => {
      if (++pulls === 1) await hold.wait;
      return { body: fake.favorites };
    };
    const o = await start(fake, {
      storage: {
        ombrevik_token: 'tok-alice',
        ombrevik_user: JSON.stringify(ALICE),
        'ombrevik-favorites': JSON.stringify([{ ...entry('b', 'B local', '🍀') }, entry('c')]),
      },
    });
    const p = o.page;
    await expect.poll(() => pulls).toBe(1);
    // a toggle while the pull is on its way
    await p.click('.card[data-id="thym"] .fav-btn');
    expect(await p.textContent('#favHeaderBtn')).toBe('♥ 3');
    hold.open();
    await expect.poll(() => fake.of('PUT /api/auth/favorites').length).toBe(1);
    await o.settled();
    // the order the server saw: the held pull, the pull asked again, then the one push
    expect(fake.calls.filter((c) => c.path === '/api/auth/favorites').map((c) => c.method)).toEqual(['GET', 'GET', 'PUT']);
    expect((fake.favorites as { id: string }[]).map((f) => f.id)).toEqual(['b', 'c', 'thym', 'a']);
    // an entry on both sides keeps its local fields
    expect(fake.favorites[0]).toEqual(entry('b', 'B local', '🍀'));
    expect(await stored(p)).toMatchObject({ favorites: ['b', 'c', 'thym', 'a'] });
    expect(await p.textContent('#favHeaderBtn')).toBe('♥ 4');
    expect(fake.of('PUT /api/auth/favorites')[0]?.auth).toBe('Bearer tok-alice');
    await o.context.close();
  });

  it('sends one push at a time: two quick toggles leave the server with the second list', async () => {
    const fake = new FakeAccounts();
    const hold = gate();
    let puts = 0;
    fake.handlers['PUT /api/auth/favorites'] = async (c) => {
      if (++puts === 1) await hold.wait;
      fake.favorites = (c.body as { items: unknown[] }).items;
      return { status: 204 };
    };
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await expect.poll(() => fake.of('GET /api/auth/favorites').length).toBe(1);
    await o.settled();
    await p.click('.card[data-id="thym"] .fav-btn');
    await expect.poll(() => puts).toBe(1);
    await p.click('.card[data-id="tilleul"] .fav-btn');
    await p.click('.card[data-id="thym"] .fav-btn');
    // while the first push is held, nothing else leaves
    expect(fake.of('PUT /api/auth/favorites')).toHaveLength(1);
    hold.open();
    await expect.poll(() => puts).toBe(2);
    await o.settled();
    expect(fake.of('PUT /api/auth/favorites').map((c) => (c.body as { items: { id: string }[] }).items.map((f) => f.id))).toEqual([
      ['thym'],
      ['tilleul'],
    ]);
    expect((fake.favorites as { id: string }[]).map((f) => f.id)).toEqual(['tilleul']);
    await o.context.close();
  });

  // What the device holds after the sign-in, its hearts, and the pushes that took it back to the account.
  it.each([
    ['has no owner yet: merged into the account', null, ['tilleul', 'a', 'b'], ['tilleul'], 1],
    ["is the account's: merged into it", 'alice@x.fr', ['tilleul', 'a', 'b'], ['tilleul'], 1],
    ["is another account's: replaced by the account's", 'bob@x.fr', ['a', 'b'], [], 0],
  ])('a list that %s', async (_, owner, after, hearts, pushes) => {
    const fake = new FakeAccounts();
    fake.favorites = SERVER;
    const storage: Record<string, string> = { 'ombrevik-favorites': JSON.stringify([entry('tilleul', 'Tilleul'), { bad: 'entry' }]) };
    if (owner) storage['ombrevik-favorites-owner'] = owner;
    const o = await start(fake, { storage });
    const p = o.page;
    await login(p, 'Alice@X.fr');
    await expect.poll(async () => (await stored(p)).favorites).toEqual(after);
    await o.settled();
    // a merged list goes back once, the account lacking the device's own entry; never the other account's entries
    expect(fake.of('PUT /api/auth/favorites')).toHaveLength(pushes);
    expect((fake.favorites as { id: string }[]).map((f) => f.id)).toEqual(after);
    expect(await p.evaluate(() => localStorage.getItem('ombrevik-favorites-owner'))).toBe('alice@x.fr');
    // the hearts on the grid say what the list now holds
    expect(await favHearts(p)).toEqual(hearts);
    await o.context.close();
  });

  it('drops pulled entries that are no favourites, and ignores a pull that is no list', async () => {
    const fake = new FakeAccounts();
    fake.favorites = [entry('a'), null, { name: 'no id' }, { id: 7 }, 'x', entry('b')];
    const o = await start(fake, {
      storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE), 'ombrevik-favorites': '[]' },
    });
    const p = o.page;
    await expect.poll(async () => (await stored(p)).favorites).toEqual(['a', 'b']);
    await o.context.close();
    const other = new FakeAccounts();
    other.handlers['GET /api/auth/favorites'] = () => ({ status: 401, body: { error: 'Session expirée.' } });
    const o2 = await start(other, {
      storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE), 'ombrevik-favorites': JSON.stringify([entry('c')]) },
    });
    await expect.poll(() => other.of('GET /api/auth/favorites').length).toBe(1);
    await o2.settled();
    expect(await stored(o2.page)).toMatchObject({ favorites: ['c'] });
    expect(other.of('PUT /api/auth/favorites')).toEqual([]);
    await o2.context.close();
  });
});

describe('the account panel', () => {
  const chips = (p: Page) => texts(p, '#accountBadges .badge-chip');

  it.each([
    ['fr', { sightings: 0, uploads: 0 }, 0, ['Commencez à explorer pour débloquer des badges !']],
    ['en', { sightings: 0, uploads: 0 }, 0, ['Start exploring to unlock badges!']],
    [
      'fr',
      { sightings: 50, uploads: 3 },
      29,
      ['🌱 Curieux de nature', '🍀 Collecteur', '📍 Observateur', '🗺️ Explorateur', '📷 Photographe nature'],
    ],
    [
      'en',
      { sightings: 100, uploads: 2 },
      30,
      ['🌱 Nature curious', '🍀 Collector', '📍 Observer', '🗺️ Explorer', '🏅 Expert naturalist', '🏆 Verdelune champion'],
    ],
  ])('on the %s page, stats %o and %i favourites earn their badges', async (lang, stats, favCount, expected) => {
    const fake = new FakeAccounts();
    fake.handlers['GET /api/auth/me'] = () => ({ body: { user: { ...ALICE, stats } } });
    const favorites = Array.from({ length: favCount }, (_, i) => entry(`f${i}`));
    fake.favorites = favorites;
    // the community's counts are the whole site's: they earn this account nothing
    const o = await start(fake, {
      storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE), 'ombrevik-lang': lang },
      before: (page) => page.route('**/api/sightings', (r) => r.fulfill(json({ thym: 400, sanglier: 250 }))),
    });
    const p = o.page;
    await expect.poll(() => fake.of('GET /api/auth/favorites').length).toBe(1);
    await o.settled();
    await openAccount(p);
    await expect.poll(async () => [...(await chips(p)), ...(await texts(p, '#accountBadges .account-empty'))]).toEqual(expected);
    for (const chip of await p.$$('#accountBadges .badge-chip'))
      expect((await chip.textContent())?.endsWith((await chip.getAttribute('title')) ?? '')).toBe(true);
    await o.context.close();
  });

  it('lists the favourites and twelve of the photos, each opening its sheet; hides the app link on a 404', async () => {
    const fake = new FakeAccounts();
    fake.uploads = Array.from({ length: 13 }, (_, i) => ({
      url: `/__p/${i}.png`,
      plant_name: i === 0 ? 'Tilleul' : `Photo ${i}`,
      plant_id: i === 0 ? 'tilleul' : 'thym',
    }));
    const favorites = [
      entry('thym', 'Thym commun'),
      { id: 'noeud-plat', name: 'Nœud plat', type: 'survival', category: 'noeuds', icon: '🪢' },
      { id: 'amanite-phalloide', type: 'plant', category: 'champignon', icon: '' },
    ];
    const o = await start(fake, {
      storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE), 'ombrevik-favorites': JSON.stringify(favorites) },
    });
    const p = o.page;
    await openAccount(p);
    await p.waitForSelector('#accountPhotos .account-photo');
    expect(await p.$$('#accountPhotos .account-photo')).toHaveLength(12);
    expect(await p.getAttribute('#accountPhotos .account-photo img >> nth=0', 'alt')).toBe('Tilleul');
    expect(fake.of('GET /api/my-uploads')[0]).toMatchObject({ path: '/api/my-uploads', auth: 'Bearer tok-alice' });
    expect(await texts(p, '#accountFavs .account-fav')).toEqual(['🌿Thym commun', '🪢Nœud plat', '🌿amanite-phalloide']);
    expect(await visible(p, '#accountFavsEmpty')).toBe(false);
    await expect.poll(() => fake.of('HEAD /Verdelune.apk').length).toBe(1);
    expect(await visible(p, '#apkLink')).toBe(false);
    // a technique opens the technique sheet
    await p.click('#accountFavs .account-fav >> nth=1');
    await p.waitForSelector('#detailOverlay.open');
    expect(await visible(p, '#techniqueBox')).toBe(true);
    expect(await visible(p, '#authModal')).toBe(false);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    // a photo opens its plant
    await openAccount(p);
    await p.click('#accountPhotos .account-photo >> nth=0');
    await p.waitForSelector('#detailOverlay.open');
    await expect.poll(() => p.textContent('#detailTitle')).toBe('Tilleul');
    await o.context.close();
  });

  it('shows the app link when the server has the package, and "Aucune photo." for an empty or failed list', async () => {
    const fake = new FakeAccounts();
    fake.handlers['HEAD /Verdelune.apk'] = () => ({ status: 200 });
    fake.handlers['GET /api/my-uploads'] = () => 'abort';
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await openAccount(p);
    await p.waitForSelector('#apkLink:not([hidden])');
    expect(await p.getAttribute('#apkLink', 'href')).toBe('/Verdelune.apk');
    await p.waitForSelector('#accountPhotosEmpty:not([hidden])');
    expect(await p.textContent('#accountPhotos')).toBe('');
    expect(await visible(p, '#accountFavsEmpty')).toBe(true);
    await o.context.close();
  });

  it.each([
    ['a sign-out', async (p: Page) => p.click('#logoutBtn')],
    [
      "another account's sign-in",
      async (p: Page) => {
        await p.click('.auth-tab[data-panel="login"]');
        await p.fill('#loginEmail', 'bob@x.fr');
        await p.fill('#loginPassword', 'secret1');
        await p.click('#loginSubmit');
        await p.waitForSelector('#authModal', { state: 'hidden' });
      },
    ],
  ])('drops a photos answer that arrives after %s', async (_, change) => {
    const fake = new FakeAccounts();
    const hold = gate();
    let asked = 0;
    fake.handlers['GET /api/my-uploads'] = async (c) => {
      asked++;
      if (c.auth === 'Bearer tok-alice') {
        await hold.wait;
        return { body: [{ url: '/__p/a.png', plant_name: 'Photo d’Alice', plant_id: 'thym' }] };
      }
      return { body: [] };
    };
    fake.handlers['POST /api/auth/login'] = () => ({ body: { token: 'tok-bob', user: { email: 'bob@x.fr', name: 'Bob' } } });
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await openAccount(p);
    await expect.poll(() => asked).toBe(1);
    await change(p);
    hold.open();
    await o.settled();
    expect(await p.$$('#accountPhotos .account-photo')).toHaveLength(0);
    expect(await p.textContent('#accountPhotos')).not.toContain('Alice');
    await o.context.close();
  });
});

describe('the suggestion form', () => {
  const open = async (p: Page) => {
    await p.click('#suggestBtn');
    await p.waitForSelector('#suggestModal:not([hidden])');
  };
  const fill = async (p: Page, name: string, latin = '', description = '') => {
    await p.fill('#suggestName', name);
    await p.fill('#suggestLatin', latin);
    await p.fill('#suggestDescription', description);
  };

  it('signed out: sends the trimmed fields without address or token, one key per filled form', async () => {
    const fake = new FakeAccounts();
    let refuse = true;
    fake.handlers['POST /api/suggest'] = () => (refuse ? { status: 500, body: {} } : { status: 201, body: { ok: true, id: 1 } });
    const o = await start(fake);
    const p = o.page;
    await open(p);
    expect(await p.evaluate(() => document.activeElement?.classList.contains('modal-close'))).toBe(true);
    expect(await texts(p, '#suggestCategory option')).toEqual([
      '— choisir —',
      'Aromatique',
      'Fleur',
      'Herbe',
      'Arbre',
      'Champignon',
      'Plante sauvage',
      'Faune',
      'Autre',
    ]);
    // the form's own check: no name, nothing sent
    await p.click('#suggestSubmit');
    expect(fake.of('POST /api/suggest')).toEqual([]);
    await fill(p, '  Pourpier ', ' Portulaca oleracea ', ' Une salade sauvage. ');
    await p.click('#suggestSubmit');
    await p.waitForSelector('#suggestError:not([hidden])');
    expect(await p.textContent('#suggestError')).toBe('Erreur, réessaie.');
    // closed and opened again: the line is gone, the texts are there
    await p.click('#suggestModal .modal-close');
    await open(p);
    expect(await visible(p, '#suggestError')).toBe(false);
    expect(await p.inputValue('#suggestName')).toBe('  Pourpier ');
    refuse = false;
    await p.click('#suggestSubmit');
    await p.waitForSelector('#suggestDone:not([hidden])');
    const [first, second] = fake.of('POST /api/suggest');
    expect(second?.body).toEqual({
      name_fr: 'Pourpier',
      name_latin: 'Portulaca oleracea',
      category: '',
      description: 'Une salade sauvage.',
      user_email: '',
    });
    expect(second?.auth).toBeUndefined();
    // the same filled form sent again is the same suggestion
    expect(second?.key).toBeTruthy();
    expect(second?.key).toBe(first?.key);
    expect(await p.inputValue('#suggestName')).toBe('');
    // two seconds later the dialog closes by itself
    await p.waitForSelector('#suggestModal', { state: 'hidden', timeout: 5000 });
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(false);
    await open(p);
    expect(await visible(p, '#suggestDone')).toBe(false);
    // a new form is a new suggestion; a name of spaces passes the form's check and is sent empty
    await fill(p, '   ');
    await p.selectOption('#suggestCategory', 'champignon');
    await p.click('#suggestSubmit');
    await expect.poll(() => fake.of('POST /api/suggest').length).toBe(3);
    const third = fake.of('POST /api/suggest')[2];
    expect(third?.body).toMatchObject({ name_fr: '', category: 'champignon' });
    expect(third?.key).not.toBe(first?.key);
    await o.context.close();
  });

  it('signed in: carries the address and the token, and focuses the name', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake, { storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) } });
    const p = o.page;
    await open(p);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('suggestName');
    await fill(p, 'Pourpier');
    await p.click('#suggestSubmit');
    await p.waitForSelector('#suggestDone:not([hidden])');
    const sent = fake.of('POST /api/suggest')[0];
    expect(sent?.body).toMatchObject({ name_fr: 'Pourpier', user_email: 'alice@x.fr' });
    expect(sent?.auth).toBe('Bearer tok-alice');
    await o.context.close();
  });

  it('switches its labels with the language and keeps what was typed', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake);
    const p = o.page;
    await open(p);
    await fill(p, 'Pourpier', 'Portulaca');
    await p.click('#suggestModal .modal-close');
    await p.click('#langBtn');
    await expect.poll(() => p.getAttribute('html', 'lang')).toBe('en');
    await open(p);
    const labels = await p.$$eval('#suggestForm label', (all) =>
      all.map((l) =>
        [...l.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent)
          .join('')
          .trim(),
      ),
    );
    expect(labels).toEqual(['French name *', 'Latin name', 'Category', 'Description / uses']);
    expect(await p.textContent('#suggestTitle')).toContain('Suggest an entry');
    expect([await p.inputValue('#suggestName'), await p.inputValue('#suggestLatin')]).toEqual(['Pourpier', 'Portulaca']);
    await o.context.close();
  });
});

describe('records sent while signed in', () => {
  it('sends the token with a sighting, and the address and token with a photo', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake, {
      storage: { ombrevik_token: 'tok-alice', ombrevik_user: JSON.stringify(ALICE) },
      geolocation: { latitude: 45.1, longitude: 5.2 },
      permissions: ['geolocation'],
    });
    const p = o.page;
    const writes: Request[] = [];
    await p.route('**/api/plants/thym/{sighting,upload}', (r) => {
      writes.push(r.request());
      return r.fulfill(json({ ok: true, count: 1, url: '/__p/x.png' }, 201));
    });
    await p.click('.card[data-id="thym"] .card-open');
    await p.waitForSelector('#detailOverlay.open');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    await p.click('#sightingSave');
    await p.setInputFiles('#photoInput', { name: 'thym.png', mimeType: 'image/png', buffer: Buffer.from('x') });
    await p.waitForSelector('#photoCaptionRow', { state: 'visible' });
    await p.click('#photoSend');
    await expect.poll(() => writes.length).toBe(2);
    expect(writes.map((w) => w.headers().authorization)).toEqual(['Bearer tok-alice', 'Bearer tok-alice']);
    const form = writes[1].postDataBuffer()?.toString('latin1') ?? '';
    expect(form).toMatch(/name="user_email"\r\n\r\nalice@x\.fr\r\n/);
    await o.context.close();
  });
});

describe('dialogs and the keyboard', () => {
  it('closes the account dialog and the suggestion form on Escape and on the backdrop, giving the focus back', async () => {
    const fake = new FakeAccounts();
    const o = await start(fake);
    const p = o.page;
    for (const [button, dialog] of [
      ['#accountBtn', '#authModal'],
      ['#suggestBtn', '#suggestModal'],
    ]) {
      await p.focus(button);
      await p.keyboard.press('Enter');
      await p.waitForSelector(`${dialog}:not([hidden])`);
      for (let i = 0; i < 12; i++) {
        await p.keyboard.press('Tab');
        expect(await p.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement), `${dialog} .modal-box`)).toBe(true);
      }
      await p.keyboard.press('Escape');
      await p.waitForSelector(dialog, { state: 'hidden' });
      expect(await p.evaluate(() => `#${document.activeElement?.id}`)).toBe(button);
      await p.click(button);
      await p.mouse.click(5, 5);
      await p.waitForSelector(dialog, { state: 'hidden' });
      expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(false);
    }
    await o.context.close();
  });

  it.each([
    [390, 'fr', false],
    [390, 'en', true],
    [1280, 'fr', true],
    [1280, 'en', false],
  ])('writes screenshots of the panels and the suggestion form at %i px (%s, dark %s)', async (width, lang, dark) => {
    const height = width < 600 ? 844 : 900;
    const fake = new FakeAccounts();
    fake.handlers['GET /api/auth/me'] = () => ({ body: { user: { ...ALICE, stats: { sightings: 24, uploads: 4 } } } });
    fake.handlers['HEAD /Verdelune.apk'] = () => ({ status: 200 });
    fake.uploads = Array.from({ length: 4 }, (_, i) => ({ url: '/__p/x.png', plant_name: `Thym ${i + 1}`, plant_id: 'thym' }));
    const o = await start(fake, {
      viewport: { width, height },
      storage: {
        'ombrevik-lang': lang,
        'ombrevik-dark': String(dark),
        'ombrevik-favorites': JSON.stringify([entry('thym', 'Thym commun'), { ...entry('cepe-de-bordeaux', 'Cèpe de Bordeaux', '🍄') }]),
      },
    });
    const p = o.page;
    await p.route('**/__p/*', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#7a9"/></svg>',
      }),
    );
    const shot = (name: string) => p.screenshot({ path: join(SHOTS, `account-${name}-${width}-${dark ? 'dark' : 'light'}-${lang}.png`) });
    fake.handlers['POST /api/auth/login'] = () => ({ status: 401, body: { error: 'Email ou mot de passe incorrect.' } });
    await login(p, 'alice@x.fr', 'nope');
    await p.waitForSelector('#loginError:not([hidden])');
    await shot('login');
    fake.handlers['POST /api/auth/login'] = () => ({ body: { token: 'tok-alice', user: ALICE } });
    await p.click('.auth-tab[data-panel="register"]');
    await shot('register');
    await p.click('#registerPanel a[data-show="login"]');
    await p.click('#loginSubmit');
    await p.waitForSelector('#authModal', { state: 'hidden' });
    await openAccount(p);
    await p.waitForSelector('#accountPhotos .account-photo');
    await p.click('#pwToggle');
    await expect.poll(() => texts(p, '#accountBadges .badge-chip')).toHaveLength(4);
    await shot('panel');
    await p.$eval('#authModal .modal-box', (b) => b.scrollTo(0, b.scrollHeight));
    await p.waitForSelector('#apkLink:not([hidden])');
    await shot('panel-end');
    // the three tabs and the close button side by side, none under another
    const boxes = await p.$$eval('#authModal .auth-tab, #authModal .modal-close', (all) =>
      all.map((e) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.right];
      }),
    );
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0]).toBeGreaterThanOrEqual(boxes[i - 1][1]);
    // nothing of the panel sticks out sideways on a phone
    expect(await p.$eval('#authModal .modal-box', (b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    await p.keyboard.press('Escape');
    await p.click('#suggestBtn');
    await p.waitForSelector('#suggestModal:not([hidden])');
    await shot('suggest');
    expect(await p.$eval('#suggestModal .modal-box', (b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});
