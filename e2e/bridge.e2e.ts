// The page inside the phone app: a fake phone shell (the objects the native
// runtime puts in the web view before any script) is injected first, the page
// is served as the app's own https://localhost, and the server origin written
// into the bridge is routed to the test server; "offline" aborts that origin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../server/config.ts';
import { gridDrawn, openPage, PNG, useServerAndBrowser } from './browser.ts';
import { APP, FAKE_SHELL, isServerOrigin, serveAsApp } from './shell.ts';

const env = useServerAndBrowser();

/** What the network does with a request to the server origin. */
type Fate = 'pass' | 'offline' | 'hang' | 'lose-answer' | { status: number; body: string };

/**
 * One entry per request, pushed before its fate is known and completed in place afterwards. `path`
 * keeps the query string, as in "/api/plants?lang=fr", and `key` is undefined when the request
 * carried no idempotency-key header.
 */
interface ApiRequest {
  method: string;
  path: string;
  key: string | undefined;
  /** Passed on to the server (not cut off, held or answered here). */
  reached?: boolean;
}

interface App {
  page: Page;
  close(): Promise<void>;
  /** Every request that left for the server origin. */
  api: ApiRequest[];
  /**
   * Console lines of the page in the order they came. The tests poll them to learn when a start or
   * a flush has finished.
   */
  logs: string[];
  /**
   * Asked once for each request as it arrives, preflights included. Tests replace it mid-run,
   * which changes later requests but not one already held or answered.
   */
  fate: (method: string, path: string) => Fate;
  offline(on: boolean): void;
  /** An event of the phone shell's plugins (the network back, the app in front). */
  emit(plugin: 'Network' | 'App', event: string, data: unknown): Promise<void>;
}

/**
 * Used on both sides: written into the page's localStorage and sent by the tests' own requests, so
 * rows the page creates can be read back by `onServer`.
 */
const DEVICE_KEY = 'bridge-e2e-device-0123456789';
const asDevice = { headers: { 'X-Device-Key': DEVICE_KEY } };

/**
 * The order matters: init scripts, routes and the console listener are all in place before `goto`,
 * so the page's first script and first request already meet them.
 */
async function openApp(opts: { path?: string; offline?: boolean; context?: BrowserContextOptions } = {}): Promise<App> {
  const base = env.server.base;
  // A new context per test means empty localStorage and IndexedDB, so no queue or kept answer
  // leaks between tests. Service workers are blocked because requests they handle would not reach
  // the routes below. `opts.context` is spread last and replaces whole settings, so passing
  // `permissions` drops the geolocation grant.
  const context = await env.browser.newContext({
    viewport: { width: 1280, height: 900 },
    serviceWorkers: 'block',
    geolocation: { latitude: 44.93, longitude: 4.89 },
    permissions: ['geolocation'],
    ...opts.context,
  });
  // Init scripts run again at every navigation, ahead of the page's own scripts.
  await context.addInitScript({ content: FAKE_SHELL });
  // One known device key, so the tests can read the server's lists as this device: its own records exactly.
  await context.addInitScript((key) => localStorage.setItem('ombrevik-device-key', key), DEVICE_KEY);
  await serveAsApp(context, base);
  const app: App = {
    page: await context.newPage(),
    // Closing the context also closes its page and discards its storage.
    close: () => context.close(),
    api: [],
    logs: [],
    fate: () => 'pass',
    // Replaces whatever fate a test had set: `offline(false)` goes back to 'pass', not to the
    // earlier function. It uses `this`, so call it as a method of the app.
    offline(on) {
      this.fate = () => (on ? 'offline' : 'pass');
    },
    async emit(plugin, event, data) {
      // `evaluate` takes a single argument, so the three values travel as one tuple. They are
      // serialized on the way, so `data` must be plain data.
      await this.page.evaluate(([p, e, d]) => (window as unknown as { __shell: { emit(...a: unknown[]): void } }).__shell.emit(p, e, d), [
        plugin,
        event,
        data,
      ] as const);
    },
  };
  // Set before `goto`, so even the first load finds the server origin unreachable.
  if (opts.offline) app.offline(true);
  await context.route(
    (u) => isServerOrigin(u, base),
    async (r: Route) => {
      const req = r.request();
      const u = new URL(req.url());
      const path = u.pathname + u.search;
      // Playwright gives header names in lower case, whatever case the page used.
      const seen: ApiRequest = { method: req.method(), path, key: req.headers()['idempotency-key'] };
      // Preflights are left out of the record, so counts of POSTs are not disturbed, but they
      // still go through the fate below: offline cuts them too.
      if (req.method() !== 'OPTIONS') app.api.push(seen);
      const fate = app.fate(req.method(), path);
      if (fate === 'offline') return r.abort('internetdisconnected');
      // Returning without fulfilling, continuing or aborting leaves the request pending, so only a
      // time limit on the page's side can end the wait.
      if (fate === 'hang') return; // never answered
      // The page's origin differs from the server's. Without the allow-origin header the browser
      // would reject the fetch, and a made-up 500 would look to the page like a network failure
      // instead of an answer.
      const cors = { 'access-control-allow-origin': APP, 'content-type': 'application/json' };
      if (typeof fate === 'object') return r.fulfill({ status: fate.status, headers: cors, body: fate.body });
      // Same method, headers and body, sent to the test server in place of the origin written into
      // the bridge.
      const res = await r.fetch({ url: base + path });
      // Set only once the server has answered. `seen` is the object already in `app.api`, so the
      // record there is updated.
      seen.reached = true;
      // The server has handled the POST by now, but the page gets an HTML body under the real
      // status, as if a proxy had replaced the answer. Other methods fall through to the normal
      // answer.
      if (fate === 'lose-answer' && req.method() === 'POST') {
        await res.body();
        return r.fulfill({ status: res.status(), headers: { ...cors, 'content-type': 'text/html' }, body: '<html>proxy</html>' });
      }
      return r.fulfill({ response: res });
    },
  );
  // Map tiles get a fixed picture, so the tests need no outside network.
  await context.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  app.page.on('console', (m) => app.logs.push(m.text()));
  await app.page.goto(APP + (opts.path ?? '/'));
  return app;
}

/** A value of the bridge's database, read from the page. */
function idb(page: Page, store: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([s, k]) =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it stands. Where none exists, it would
        // create an empty one without stores, so call this only after the bridge has set up its
        // own; `started` waits for the start message first for that reason.
        const open = indexedDB.open('ombrevik-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction(s).objectStore(s).get(k);
          get.onsuccess = () => {
            // A missing key gives null, so callers can tell "not stored yet" from a value and keep
            // polling.
            resolve(get.result ?? null);
            // A connection left open would block a later upgrade or deletion of the database.
            db.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [store, key] as const,
  );
}

/**
 * The whole queue is one array under the key 'items'. A queue never written reads as empty.
 */
const queue = async (page: Page) => ((await idb(page, 'sync_queue', 'items')) ?? []) as { key: string }[];
/**
 * The toasts present at this moment only, hence the polling by callers.
 */
const toasts = (p: Page) => p.$$eval('.toast', (t) => t.map((x) => x.textContent));
const openSheet = async (p: Page, id: string) => {
  await p.click(`.card[data-id="${id}"] .card-open`);
  await p.waitForSelector('#detailOverlay.open');
};
/**
 * Runs `fetch` inside the page, so the request goes through whatever the bridge has put in place,
 * and a relative path resolves against the app's origin. A Response cannot leave the page, so
 * status and text are returned.
 */
const pageFetch = (p: Page, url: string, init?: { method?: string; body?: string; headers?: Record<string, string> }) =>
  p.evaluate(
    async ([u, i]) => {
      const res = await fetch(u, i);
      return { status: res.status, body: await res.text() };
    },
    [url, init] as const,
  );
/**
 * Sent from the test process, not from the page, so no route or fate applies: it shows what the
 * server really holds even while the app is offline.
 */
const onServer = async (id: string) =>
  (await (await fetch(`${env.server.base}/api/plants/${encodeURIComponent(id)}/sightings`, asDevice)).json()) as unknown[];

/** The bridge has started and, online, has stored the catalogue version it checked. */
async function started(app: App, online = true): Promise<void> {
  await expect.poll(() => app.logs).toContain('[OmbrevikApp] Synchro bidirectionnelle active.');
  // `idb` gives null until the version is written, which does not match a string, so the poll goes
  // on until the check has finished.
  if (online) await expect.poll(() => idb(app.page, 'meta', 'plants_version')).toEqual(expect.any(String));
}

describe('outside the phone app', () => {
  it.each([
    ['no shell', undefined],
    ['a shell that is not the native app', () => Object.assign(window, { Capacitor: { isNativePlatform: () => false } })],
  ])('leaves the page alone with %s', async (_, script) => {
    const o = await openPage(env.browser, env.server.base, { before: async (p) => (script ? p.addInitScript(script) : undefined) });
    const loaded: URL[] = [];
    o.page.on('request', (r) => loaded.push(new URL(r.url())));
    // The reload repeats the page's startup requests with the listener attached.
    await o.page.reload();
    await gridDrawn(o.page);
    const seen = await o.page.evaluate(async () => ({
      shell: 'NativeShell' in window,
      dbs: (await indexedDB.databases()).map((d) => d.name),
    }));
    expect(seen.shell).toBe(false);
    expect(seen.dbs).not.toContain('ombrevik-offline');
    // The page's requests went to its own origin, and the app's part of the bridge was never fetched.
    const api = loaded.filter((u) => u.pathname.startsWith('/api/'));
    // Also keeps the next check honest: `every` on an empty list would be true.
    expect(api.map((u) => u.pathname)).toContain('/api/sightings');
    expect(api.every((u) => u.origin === env.server.base)).toBe(true);
    expect(loaded.some((u) => u.pathname.includes('bridge-native'))).toBe(false);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('inside the phone app', () => {
  it('sends the page to the configured server, keeps reads, and serves them when the server fails', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    expect(app.api.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/sightings', '/api/plants?lang=fr', '/api/version']));
    expect(
      await p.evaluate(() => (window as unknown as { NativeShell: { isNativePlatform(): boolean } }).NativeShell.isNativePlatform()),
    ).toBe(true);
    const online = await pageFetch(p, '/api/plants?lang=fr');
    // The cache key is built from the path and query, "/api/plants?lang=fr" giving
    // "plants_lang=fr", and the value is the parsed JSON, not the text.
    expect(await idb(p, 'api_cache', 'plants_lang=fr')).toEqual(JSON.parse(online.body));

    // A server fault: the kept list, with status 200.
    app.fate = () => ({ status: 500, body: '{"error":"internal"}' });
    expect(await pageFetch(p, '/api/plants?lang=fr')).toEqual({ status: 200, body: online.body });
    // No answer at all within the time limit (6 s): the kept list too, and a list never kept from plants.json.
    app.fate = () => 'hang';
    const t0 = Date.now();
    expect(await pageFetch(p, '/api/plants?lang=fr')).toEqual({ status: 200, body: online.body });
    const waited = Date.now() - t0;
    // The lower bound shows the bridge gave the server its time before using the kept list. The
    // upper bound, twice the 6 s limit, rules out two full waits in a row.
    expect(waited).toBeGreaterThan(5500);
    expect(waited).toBeLessThan(12_000);
    await app.close();
  });

  it('gives one record for a raw and a percent-encoded id, from the server, the cache and the data files', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    const raw = await pageFetch(p, '/api/fauna/épervier-d-europe?lang=fr');
    expect(JSON.parse(raw.body).name).toBe("Épervier d'Europe");
    app.offline(true);
    // Only the raw spelling was asked online, so this answer must come from the record kept under
    // it.
    expect(await pageFetch(p, '/api/fauna/%C3%A9pervier-d-europe?lang=fr')).toEqual(raw);
    // Never asked before: both spellings find the record of fauna.json.
    const files = JSON.parse(readFileSync(join(ROOT, 'dist', 'fauna.json'), 'utf8')) as { id: string; name_fr: string }[];
    const accented = files.find((f) => f.id === 'cétoine-dorée');
    const a = await pageFetch(p, '/api/fauna/c%C3%A9toine-dor%C3%A9e?lang=fr');
    const b = await pageFetch(p, '/api/fauna/cétoine-dorée?lang=fr');
    // The data file holds the French name in `name_fr`, while the answer for lang=fr carries it as
    // `name`.
    expect(JSON.parse(a.body)).toMatchObject({ id: 'cétoine-dorée', name: accented?.name_fr });
    expect(b).toEqual(a);
    await app.close();
  });

  it('lists no toxic item under "Comestibles" without network, nor a deadly mushroom', async () => {
    // Offline from the first load on an empty database, so no kept answer can help. `started` is
    // not called here.
    const app = await openApp({ offline: true });
    const p = app.page;
    await gridDrawn(p);
    const plants = JSON.parse(readFileSync(join(ROOT, 'dist', 'plants.json'), 'utf8')) as {
      id: string;
      category: string;
      is_edible: boolean;
      is_toxic: boolean;
    }[];
    const byId = new Map(plants.map((x) => [x.id, x]));
    // Every card of the list: a long list is drawn a batch at a time, the button after the last card draws on.
    const cards = async () => {
      // Clicks through the DOM rather than the mouse, so the button need not be scrolled into
      // view.
      while (await p.$eval('#gridMore', (b) => !(b as HTMLElement).hidden)) await p.$eval('#gridMore', (b) => (b as HTMLElement).click());
      return p.$$eval('#grid .card', (c) => c.map((x) => (x as HTMLElement).dataset.id ?? ''));
    };
    const all = await cards();
    expect(all.length).toBeGreaterThan(20);
    await p.click('#edibleToggle');
    // The list is redrawn after the click, so wait until it has become shorter before reading it.
    await expect.poll(async () => (await cards()).length).toBeLessThan(all.length);
    const edible = await cards();
    expect(edible.length).toBeGreaterThan(0);
    // An id missing from the data file gives undefined and fails the check instead of slipping
    // through.
    expect(edible.every((id) => byId.get(id)?.is_edible === true && byId.get(id)?.is_toxic === false)).toBe(true);
    await p.click('.tab[data-kingdom="champignon"]');
    // the flora list holds the edible mushrooms too: wait for the mushroom kingdom's own list
    const onlyMushrooms = (ids: string[]) => ids.length > 0 && ids.every((id) => byId.get(id)?.category === 'champignon');
    await expect.poll(async () => onlyMushrooms(await cards())).toBe(true);
    const mushrooms = await cards();
    // The edible filter is still on from the earlier click, so it must hold in this kingdom too.
    expect(mushrooms.every((id) => byId.get(id)?.is_edible === true)).toBe(true);
    expect(mushrooms).not.toContain('amanite-phalloide');
    // The survival techniques come with their steps.
    const feu = JSON.parse((await pageFetch(p, '/api/survival/feu-silex?lang=fr')).body);
    expect(feu.steps.length).toBeGreaterThan(1);
    // Attempts are recorded before they are aborted: the page did try the server, and the lists
    // above were drawn without its answer.
    expect(app.api.length).toBeGreaterThan(0);
    await app.close();
  });

  it('records a sighting without network, counts it, marks it waiting, delivers it once when the network returns', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    app.offline(true);
    await openSheet(p, 'tilleul');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    // The position was asked for through the shell's plugin, whose calls the fake shell records.
    expect(await p.evaluate(() => (window as unknown as { __shell: { calls: string[] } }).__shell.calls)).toContain(
      'Geolocation.requestPermissions',
    );
    await p.fill('#sightingNote', 'sous la pluie');
    await p.click('#sightingSave');
    await expect.poll(() => toasts(p)).toContain('📍 Trouvaille enregistrée !');
    await p.waitForSelector('#sightingsList .sighting');
    // The page knows these answers came from the device.
    expect(await p.isVisible('#offlineNotice')).toBe(true);
    expect(await p.textContent('#sightingsTitle')).toBe('📍 Mes trouvailles (1)');
    expect(await p.textContent('#sightingsList .sighting-pending')).toBe("⏳ en attente d'envoi");
    await p.click('#detailBack');
    expect(await p.textContent('.card[data-id="tilleul"] .sighting-badge')).toBe('📍 1');
    const [waiting] = await queue(p);
    expect(waiting?.key).toMatch(/^[0-9a-f-]{36}$/);

    // The route must be open before the event goes out, or the flush it sets off would be cut off
    // like the first attempt.
    app.offline(false);
    await app.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    await expect.poll(() => app.logs).toContain('[OmbrevikApp] 1 élément(s) synchronisé(s) avec le serveur.');
    // Not polled: by the time the log line appears, the queue must already be stored empty.
    expect(await queue(p)).toEqual([]);
    expect(await onServer('tilleul')).toEqual([expect.objectContaining({ note: 'sous la pluie' })]);
    // Every attempt (the first, cut off; any retry; the flush's) under one key, and one reached the server.
    const posts = app.api.filter((r) => r.method === 'POST');
    expect(new Set(posts.map((r) => r.key))).toEqual(new Set([waiting?.key]));
    expect(posts.filter((r) => r.reached)).toHaveLength(1);
    await openSheet(p, 'tilleul');
    await p.waitForSelector('#sightingsList .sighting');
    expect(await p.$$('#sightingsList .sighting')).toHaveLength(1);
    expect(await p.$('#sightingsList .sighting-pending')).toBeNull();
    await app.close();
  });

  it('keeps one server row when an answer is lost and a flush sends the sighting again', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    app.fate = (m) => (m === 'POST' ? 'lose-answer' : 'pass');
    // This request does not come from the page's own form, so the device key is passed by hand;
    // `onServer` reads the rows with the same key.
    const answer = await pageFetch(p, '/api/plants/lavande-vraie/sighting', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...asDevice.headers },
      body: JSON.stringify({ lat: 44.7, lng: 0, note: 'réponse perdue' }),
    });
    // The bridge cannot read the answer as success, so it queues the sighting and says 202, just
    // as it does offline.
    expect(answer.status).toBe(202);
    // The row already exists before the flush, so a resend treated as new would show as two rows
    // below.
    expect(await onServer('lavande-vraie')).toHaveLength(1);
    app.fate = () => 'pass';
    await app.emit('App', 'appStateChange', { isActive: true });
    await expect.poll(() => queue(p)).toEqual([]);
    // A longitude of 0 is a real position and must survive the queue and the resend as 0.
    expect(await onServer('lavande-vraie')).toEqual([expect.objectContaining({ lat: 44.7, lng: 0, note: 'réponse perdue' })]);
    const keys = app.api.filter((r) => r.method === 'POST').map((r) => r.key);
    // At least the first send and the flush's; more retries are allowed as long as they all carry
    // the same key.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    await app.close();
  });

  it('hands a refusal to the page and queues nothing', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    // A refusal is an answer, not a network failure: the page gets its status, and the queue must
    // stay empty since sending the same body again could not succeed.
    const bad = await pageFetch(p, '/api/plants/thym/sighting', { method: 'POST', body: '{"lat":"nord","lng":5}' });
    expect(bad.status).toBe(400);
    const unknown = await pageFetch(p, '/api/plants/inconnue/sighting', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"lat":45,"lng":5}',
    });
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body).error).toBe('not_found');
    expect(await queue(p)).toEqual([]);
    // The sheet's failure path runs: its note and position stay for another try.
    app.fate = (m) => (m === 'POST' ? { status: 400, body: '{"error":"bad_request"}' } : 'pass');
    await openSheet(p, 'thym');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    await p.click('#sightingSave');
    await expect.poll(() => toasts(p)).toContain('Erreur réseau');
    expect(await p.isVisible('#sightingNoteRow')).toBe(true);
    expect(await queue(p)).toEqual([]);
    await app.close();
  });

  it('sends each waiting item once when two flushes overlap', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    app.offline(true);
    // Each POST is awaited before the next, which fixes the queue order that the server's list is
    // compared with further down.
    for (const note of ['un', 'deux', 'trois'])
      expect(
        (
          await pageFetch(p, '/api/plants/belladone/sighting', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...asDevice.headers },
            body: JSON.stringify({ lat: 45, lng: 5, note }),
          })
        ).status,
      ).toBe(202);
    app.offline(false);
    // Three signals that the network is back, fired together: the shell's network event, the app
    // coming to the front and the browser's own `online` event.
    await Promise.all([
      app.emit('Network', 'networkStatusChange', { connected: true }),
      app.emit('App', 'appStateChange', { isActive: true }),
      p.evaluate(() => window.dispatchEvent(new Event('online'))),
    ]);
    await expect.poll(() => queue(p)).toEqual([]);
    expect((await onServer('belladone')).map((s) => (s as { note: string }).note)).toEqual(['un', 'deux', 'trois']);
    // Whatever was tried while offline, each item reached the server exactly once.
    const sent = new Map<string, number>();
    // Counts deliveries per idempotency key, leaving out attempts cut off while offline. An item
    // sent by two flushes would give a count of 2, as in [2, 1, 1].
    for (const r of app.api.filter((x) => x.method === 'POST' && x.reached)) sent.set(r.key ?? '', (sent.get(r.key ?? '') ?? 0) + 1);
    expect([...sent.values()]).toEqual([1, 1, 1]);
    await app.close();
  });

  it('keeps a photo added without network on the sheet, marked waiting, and delivers it', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    app.offline(true);
    await openSheet(p, 'ail-des-ours');
    // A real JPEG made on the spot, so the page can decode it like a picture from the phone.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#6a4' } })
      .jpeg()
      .toBuffer();
    await p.setInputFiles('#photoInput', { name: 'ail.jpg', mimeType: 'image/jpeg', buffer: photo });
    await p.fill('#photoCaption', 'sous-bois');
    await p.click('#photoSend');
    await expect.poll(() => toasts(p)).toContain('📷 Photo ajoutée !');
    await p.waitForSelector('#photoGrid .photo-thumb img');
    // The server has no copy yet, so the sheet shows the picture from data held on the device.
    expect(await p.getAttribute('#photoGrid .photo-thumb img', 'src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await p.textContent('#photoGrid .photo-pending')).toBe("⏳ en attente d'envoi");
    app.offline(false);
    await app.emit('Network', 'networkStatusChange', { connected: true });
    await expect.poll(() => queue(p)).toEqual([]);
    const server = (await (await fetch(`${env.server.base}/api/plants/ail-des-ours/uploads`, asDevice)).json()) as { note: string }[];
    expect(server.map((x) => x.note)).toEqual(['sous-bois']);
    await app.close();
  });

  it('drops the kept plant answers when the catalogue version changed, not the pictures', async () => {
    const app = await openApp();
    const p = app.page;
    await gridDrawn(p);
    await started(app);
    // The first start's check has dropped what came before it: these are kept after it.
    await pageFetch(p, '/api/plants');
    await pageFetch(p, '/api/plants?lang=fr');
    await pageFetch(p, '/api/plants/thym');
    await pageFetch(p, '/api/plants/thym/image');
    await pageFetch(p, '/api/fauna?lang=fr');
    const kept = async () =>
      p.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const open = indexedDB.open('ombrevik-offline');
            open.onsuccess = () => {
              const req = open.result.transaction('api_cache').objectStore('api_cache').getAllKeys();
              req.onsuccess = () => {
                resolve((req.result as string[]).sort());
                open.result.close();
              };
            };
          }),
      );
    // How requests map to keys: no query gives "plants__all", a query "plants_lang=fr", a single
    // plant "plant_thym", its picture "img_plants_thym".
    expect(await kept()).toEqual(
      expect.arrayContaining(['plants__all', 'plants_lang=fr', 'plant_thym', 'img_plants_thym', 'fauna___lang=fr']),
    );
    await p.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('ombrevik-offline');
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readwrite');
            // Stands for a catalogue version stored earlier; it differs from the server's, so the
            // next check must see a change.
            tx.objectStore('meta').put('an-older-catalogue', 'plants_version');
            // Wait for the commit, not just the request, so the check set off next is sure to read
            // the old version.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await app.emit('App', 'appStateChange', { isActive: true });
    // Two lines: one from the first start, when no version was stored, and one from the check just
    // set off.
    await expect.poll(() => app.logs.filter((l) => l.startsWith('[OmbrevikApp] Plantes mises à jour'))).toHaveLength(2);
    const after = await kept();
    // The test is on the start of the key: "plants_lang=fr" and "plant_thym" must be gone, while
    // "img_plants_thym" only contains the word and is not caught.
    expect(after.filter((k) => k.startsWith('plant'))).toEqual([]);
    expect(after).toEqual(expect.arrayContaining(['img_plants_thym', 'fauna___lang=fr']));
    await app.close();
  });
});
