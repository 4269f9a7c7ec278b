// The offline worker in a real registration: the built site on the test
// server, Chromium's own offline mode, and the caches read back from the page.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropCompressedCopies, exportDataFiles } from '../scripts/build.ts';
import { FIXTURE_CATALOGUE } from '../server/testing.ts';
import { chromiumPath, gridDrawn, heldRoutes, launch, type Opened, openPage, PNG, pageTurn } from './browser.ts';
import { type E2eServer, startE2eServer } from './server.ts';

// The built site, with local data files exported from the fixture catalogue
// the server is seeded with, so offline answers can be told from online ones
// by the same ids.
const env = {} as { server: E2eServer; browser: Browser; dir: string };
beforeAll(async () => {
  env.dir = mkdtempSync(join(tmpdir(), 'verdelune-offline-site-'));
  cpSync(join(import.meta.dirname, '..', 'dist'), env.dir, { recursive: true });
  exportDataFiles(FIXTURE_CATALOGUE, env.dir);
  env.server = await startE2eServer({ STATIC_DIR: env.dir });
  env.browser = await launch();
});
afterAll(async () => {
  await env.browser?.close();
  await env.server?.close();
  rmSync(env.dir, { recursive: true, force: true });
});

/**
 * What a build does last: its stamp, at which the server reads its files
 * again (it looks once a second); resolved once it sends the new bytes.
 */
async function stampBuild(file: string, bytes: string): Promise<void> {
  writeFileSync(join(env.dir, '.build-stamp'), `${Date.now()}\n`);
  await expect.poll(async () => (await fetch(`${env.server.base}/${file}`)).text(), { timeout: 5000, interval: 100 }).toBe(bytes);
}

const controlled = (p: Page) => p.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** A page of a fresh context once the worker has installed (its files cached) and controls it. */
async function openWithWorker(path = '/'): Promise<Opened & { fromWorker: string[] }> {
  const o = await openPage(env.browser, env.server.base, { path, serviceWorkers: 'allow' });
  // What the worker itself asked of the network.
  const fromWorker: string[] = [];
  o.context.on('request', (r) => {
    if (r.serviceWorker()) fromWorker.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await gridDrawn(o.page);
  await controlled(o.page);
  return { ...o, fromWorker };
}

const cacheNames = (p: Page) => p.evaluate(() => caches.keys());
/** The path and query of every entry of a cache. */
const cached = (p: Page, name: string) =>
  p.evaluate(async (n) => {
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, name);
/** A stored answer, as the caches hold it (both searched), or null. */
const storedAnswer = (p: Page, url: string) =>
  p.evaluate(async (u) => {
    const r = await caches.match(u);
    return r ? { status: r.status, type: r.headers.get('content-type'), body: await r.text() } : null;
  }, url);
/** A request from the page, as the page sees its answer. */
const pageFetch = (p: Page, url: string) =>
  p.evaluate(async (u) => {
    try {
      const r = await fetch(u);
      return { status: r.status, offline: r.headers.get('x-offline-answer'), body: await r.text() };
    } catch {
      return null;
    }
  }, url);
/**
 * Waits until a fresh good answer is stored: a copy the worker was wrongly
 * storing before it would be there by then, since the operations of a cache
 * run in order.
 */
let sentinels = 0;
async function storesSettled(p: Page): Promise<void> {
  const url = `/api/survival?lang=fr&q=sentinel${++sentinels}`;
  expect((await pageFetch(p, url))?.status).toBe(200);
  await expect.poll(() => storedAnswer(p, url)).not.toBeNull();
}
const cardNames = (p: Page) => p.$$eval('#grid .card .card-open', (b) => b.map((x) => x.textContent));

async function goOffline(context: BrowserContext, p: Page): Promise<void> {
  await context.setOffline(true);
  await p.waitForFunction(() => !navigator.onLine);
}

describe('installation and the requests the worker leaves alone', () => {
  it('caches the page, its versioned files and the offline files, and keeps catalogue answers only', async () => {
    const o = await openWithWorker();
    const p = o.page;
    const statics = await cached(p, 'brevalon-static-v3');
    const scripts = await p.$$eval('script[src], link[rel=stylesheet], link[rel=preload]', (e) =>
      e.map((x) => x.getAttribute('src') ?? x.getAttribute('href')),
    );
    expect(scripts.length).toBeGreaterThanOrEqual(5);
    for (const s of [...scripts, '/', '/manifest.json', '/vendor/leaflet/leaflet.js', '/survival-img/noeud-plat.svg'])
      expect(statics).toContain(s);
    for (const f of ['plants', 'fauna', 'survival']) expect(statics.some((u) => u.startsWith(`/${f}.json?v=`))).toBe(true);
    // no outside address, and nothing the first view did not name twice
    expect(statics.every((u) => u.startsWith('/'))).toBe(true);

    // The first view's requests were made before the worker took over: a
    // reload makes them through it.
    await p.reload();
    await gridDrawn(p);
    await p.waitForFunction(async () => (await caches.match('/api/plants?lang=fr')) !== undefined);
    expect((await cacheNames(p)).sort()).toEqual(['brevalon-static-v3', 'brevalon-v3']);
    expect(await pageFetch(p, '/api/plants/thym/sightings')).toMatchObject({ status: 200 });
    // the copy is stored as the answer goes to the page
    await expect.poll(() => storedAnswer(p, '/api/plants/thym/sightings')).toMatchObject({ status: 200, body: '[]' });

    // Writes go straight from the page to the server.
    const posts = await p.evaluate(async (png) => {
      const form = new FormData();
      form.append('photo', new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }), 'x.png');
      const sighting = await fetch('/api/plants/thym/sighting', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 44.9, lng: 4.9, note: 'worker' }),
      });
      const photo = await fetch('/api/plants/thym/upload', { method: 'POST', body: form });
      return [sighting.status, photo.status];
    }, PNG.toString('base64'));
    expect(posts).toEqual([201, 201]);
    const answered: { url: string; fromWorker: boolean }[] = [];
    p.on('response', (r) => answered.push({ url: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
    for (const url of ['/api/identify', '/api/auth/me', '/api/auth/login?next=/', '/api/sightings']) await pageFetch(p, url);
    await storesSettled(p);
    for (const url of ['/api/identify', '/api/auth/me', '/api/auth/login?next=/', '/api/sightings'])
      expect(await storedAnswer(p, url)).toBeNull();
    const passed = answered.filter((a) => /^\/api\/(identify|auth\/|sightings$)/.test(a.url));
    expect(passed.length).toBe(4);
    expect(passed.every((a) => !a.fromWorker)).toBe(true);

    // A picture of another host (map tiles, Wikimedia) is the browser's to fetch: the
    // worker's own content policy would block it.
    await o.context.route('https://tiles.example/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    const width = await p.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = 'https://tiles.example/0/0/0.png';
        }),
    );
    expect(width).toBe(2);
    expect(o.fromWorker.filter((r) => r.includes('/0/0/0.png'))).toEqual([]);
    expect(o.fromWorker.filter((r) => !r.startsWith('GET '))).toEqual([]);
    expect(o.fromWorker.filter((r) => /identify|auth|sighting$|upload$/.test(r))).toEqual([]);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('fetches each font once: the preload, the styles and the worker name the same address', async () => {
    const o = await openWithWorker();
    const p = o.page;
    const fontsOf = (entries: { name: string; transferSize: number }[]) =>
      entries
        .filter((e) => /\.woff2/.test(e.name))
        .map((e) => ({ url: new URL(e.name).pathname + new URL(e.name).search, size: e.transferSize }));
    const timings = () =>
      performance.getEntriesByType('resource').map((e) => ({ name: e.name, transferSize: (e as PerformanceResourceTiming).transferSize }));
    const preloads = await p.$$eval('link[rel=preload][as=font]', (l) => l.map((x) => x.getAttribute('href')));
    await p.evaluate(() => document.fonts.ready);
    const page = fontsOf(await p.evaluate(timings));
    expect(preloads.length).toBeGreaterThanOrEqual(2);
    for (const f of preloads) expect(page.map((x) => x.url)).toContain(f);
    // one address a file, versioned, each asked for once
    expect(page.every((f) => /\?v=[0-9a-f]+$/.test(f.url))).toBe(true);
    expect(new Set(page.map((f) => f.url.split('?')[0])).size).toBe(page.length);
    // The worker's copies come from the browser's cache, not from the network again.
    const worker = o.context.serviceWorkers()[0];
    if (!worker) throw new Error('no worker');
    const cachedByWorker = fontsOf(await worker.evaluate(timings));
    expect(cachedByWorker.map((f) => f.url).sort()).toEqual(page.map((f) => f.url).sort());
    expect(cachedByWorker.map((f) => f.size)).toEqual(cachedByWorker.map(() => 0));
    await o.context.close();
  });

  it('is never registered inside the phone app', async () => {
    const o = await openPage(env.browser, env.server.base, {
      serviceWorkers: 'allow',
      before: (page) =>
        page.addInitScript(() => {
          (window as unknown as { NativeShell: object }).NativeShell = { isNativePlatform: () => true };
          // count the page's attempts, which a registration still under way would not show
          const w = window as unknown as { __registers: number };
          w.__registers = 0;
          const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
          navigator.serviceWorker.register = (...args) => {
            w.__registers++;
            return register(...args);
          };
        }),
    });
    await gridDrawn(o.page);
    await o.page.waitForLoadState('load');
    await pageTurn(o.page);
    expect(await o.page.evaluate(() => (window as unknown as { __registers: number }).__registers)).toBe(0);
    expect(await o.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await o.context.close();
  });
});

describe('without network', () => {
  it('opens an item address from the stored page, its sheet from the local record, and says it is offline', async () => {
    const o = await openWithWorker();
    const p = o.page;
    expect(await p.isHidden('#offlineNotice')).toBe(true);
    await goOffline(o.context, p);
    expect(await p.isVisible('#offlineNotice')).toBe(true);
    expect(await p.textContent('#offlineNotice')).toBe('Hors ligne');

    // Neither this plant nor this animal was opened online.
    await p.goto(`${env.server.base}/plant/belladone`);
    await gridDrawn(p);
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.textContent('#detailTitle')).toBe('Belladone');
    expect(await p.isVisible('#blockWarning')).toBe(true);
    expect(await p.isVisible('#offlineNotice')).toBe(true);
    expect(await p.textContent('#countBar')).toBe('8 espèces affichées');

    await p.goto(`${env.server.base}/nature/${encodeURIComponent('épervier-d-europe')}`);
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.textContent('#detailTitle')).toBe("Épervier d'Europe");
    await p.click('#detailBack');
    await p.click('#langBtn');
    expect(await p.textContent('#offlineNotice')).toBe('Offline');

    // Back online, the next answer from the network has the page ask the server, and the notice goes.
    await o.context.setOffline(false);
    await p.click('.tab[data-kingdom="milieu"]');
    await p.waitForSelector('#offlineNotice', { state: 'hidden' });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('finds with any filter and any search, never made online, from the local data files', async () => {
    const o = await openWithWorker();
    const p = o.page;
    await goOffline(o.context, p);
    const drawn = async (expected: string[]) => {
      await expect.poll(() => cardNames(p)).toEqual(expected);
    };

    await p.click('.tab[data-kingdom="faune"]');
    await drawn(['Crapaud commun', "Épervier d'Europe", 'Grand paon de nuit', 'Lucane cerf-volant', 'Sanglier', 'Sardine', 'Truite fario']);
    await p.fill('#searchInput', 'epervier');
    await drawn(["Épervier d'Europe"]);
    await p.fill('#searchInput', '');
    await p.selectOption('#faunaCatSelect', 'poisson');
    await p.selectOption('#fishSubSelect', 'mer');
    await drawn(['Sardine']);

    await p.click('.tab[data-kingdom="champignon"]');
    await p.selectOption('#champignonCatSelect', 'medicinal');
    await drawn(['Ganoderme luisant']);

    await p.click('.tab[data-kingdom="survie"]');
    await p.click('#survieDiffChips .chip[data-value="prehistoric"]');
    await drawn(['Feu au silex', 'Pêche à la main']);
    await p.fill('#searchInput', 'noeud');
    await p.click('#survieDiffChips .chip[data-value=""]');
    await drawn(['Nœud plat']);
    await p.click('#grid .card .card-open');
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.$$eval('#techniqueBox li', (l) => l.length)).toBeGreaterThan(0);
    expect(await p.isVisible('#offlineNotice')).toBe(true);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('the discovery tools without network', () => {
  it('opens in season and the quiz, neither opened online, from the cached script and the local data files', async () => {
    const o = await openWithWorker();
    const p = o.page;
    await p.clock.setFixedTime(new Date(2026, 5, 15, 12));
    await goOffline(o.context, p);
    await p.click('#seasonBtn');
    await p.waitForSelector('.season-heading');
    // June in the fixture catalogue: three plants, a mushroom and five animals; the lake, a habitat, is left out
    expect(await p.textContent('.season-heading')).toBe('En saison en Juin — 9 espèces');
    expect(await p.$$eval('.season-title', (t) => t.map((x) => x.textContent))).toEqual([
      '🌿 Flore (3)',
      '🍄 Champignons (1)',
      '🦋 Faune (5)',
    ]);
    await p.click('#seasonModal .modal-close');
    await p.click('#quizBtn');
    await p.click('#quizStart');
    await p.waitForSelector('#quizChoices .quiz-choice');
    expect(await p.$$eval('#quizChoices .quiz-choice', (b) => b.length)).toBe(4);
    // no picture without network: the placeholder stays
    await o.settled();
    expect(await p.isVisible('#quizPlaceholder')).toBe(true);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('what is kept', () => {
  it('keeps only good answers: a 502 or a 404 goes to the page and the good copy stays', async () => {
    const o = await openWithWorker();
    const p = o.page;
    expect(await pageFetch(p, '/api/plants/thym')).toMatchObject({ status: 200, offline: null });
    await expect.poll(() => storedAnswer(p, '/api/plants/thym')).not.toBeNull();
    const good = await storedAnswer(p, '/api/plants/thym');
    expect(good?.status).toBe(200);
    expect(JSON.parse(good?.body ?? '{}').name_fr).toBe('Thym commun');

    // A deploy answers 502 for a moment: the page sees it, the copy is kept.
    await o.context.route('**/api/plants/thym', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: 'Bad gateway' }));
    expect(await pageFetch(p, '/api/plants/thym')).toMatchObject({ status: 502, body: 'Bad gateway' });
    await o.context.unroute('**/api/plants/thym');
    await storesSettled(p);
    expect(await storedAnswer(p, '/api/plants/thym')).toEqual(good);

    // A missing illustration and an unknown page address are not kept, and the stored page stays the page.
    expect((await pageFetch(p, '/survival-img/nowhere.svg'))?.status).toBe(404);
    expect(await storedAnswer(p, '/survival-img/nowhere.svg')).toBeNull();
    expect((await pageFetch(p, '/nowhere'))?.status).toBe(404);
    await storesSettled(p);
    expect((await storedAnswer(p, '/'))?.type).toMatch(/^text\/html/);
    expect(await storedAnswer(p, '/nowhere')).toBeNull();

    await goOffline(o.context, p);
    const offline = await pageFetch(p, '/api/plants/thym');
    expect(offline).toMatchObject({ status: 200, offline: 'cache' });
    expect(offline?.body).toBe(good?.body);
    await o.context.close();
  });

  it('keeps the latest 400 catalogue answers', async () => {
    const o = await openWithWorker();
    const p = o.page;
    // every search typed is an answer of its own
    await p.evaluate(async () => {
      for (let i = 0; i < 410; i += 10)
        await Promise.all(Array.from({ length: 10 }, (_, j) => fetch(`/api/plants?lang=fr&q=search${i + j}`)));
    });
    // each store trims after itself, so the last trims may still be under way
    await expect.poll(async () => (await cached(p, 'brevalon-v3')).length, { timeout: 10_000 }).toBe(400);
    const kept = await cached(p, 'brevalon-v3');
    expect(kept).not.toContain('/api/plants?lang=fr&q=search0');
    expect(kept).toContain('/api/plants?lang=fr&q=search409');
    await o.context.close();
  });

  it('gives the stored copy when the network has not answered within the time-out', async () => {
    const o = await openWithWorker();
    const p = o.page;
    expect((await pageFetch(p, '/api/plants?lang=fr&month=june'))?.offline).toBeNull();
    await expect.poll(() => storedAnswer(p, '/api/plants?lang=fr&month=june')).not.toBeNull();
    // the network never answers while the test runs
    const network = heldRoutes();
    await o.context.route('**/api/plants?lang=fr&month=june', async (r) => {
      await network.hold(r);
      await r.continue().catch(() => undefined);
    });
    const t0 = Date.now();
    const slow = await pageFetch(p, '/api/plants?lang=fr&month=june');
    expect(slow?.offline).toBe('cache');
    expect(Date.now() - t0).toBeLessThan(7000);
    network.release();
    await o.context.close();
  });

  it('a new worker drops the caches of earlier versions and the files of earlier builds', async () => {
    const o = await openWithWorker();
    const p = o.page;
    const current = (await cached(p, 'brevalon-static-v3')).filter((u) => u.includes('?v='));
    // What an earlier build left: a cache of another name, and files of other versions.
    await p.evaluate(async () => {
      await (await caches.open('brevalon-v2')).put('/api/plants?lang=fr', new Response('[]'));
      await (await caches.open('brevalon-static-v3')).put('/app.js?v=0000000000', new Response(''));
      await (await caches.open('brevalon-static-v3')).put('/plants.json?v=0000000000', new Response('[]'));
    });
    // The next build's worker: the same address, other bytes.
    const sw = join(env.dir, 'sw.js');
    const built = readFileSync(sw, 'utf8');
    writeFileSync(sw, `${built}\n// next build\n`);
    // The build's compressed copies would still be sent in its place.
    dropCompressedCopies(sw);
    await stampBuild('sw.js', `${built}\n// next build\n`);
    try {
      // The page changes controller as the new worker starts activating; it is done once "activated".
      const activated = await p.evaluate(async () => {
        const sw = navigator.serviceWorker;
        const changed = new Promise<void>((r) => sw.addEventListener('controllerchange', () => r(), { once: true }));
        await (await sw.getRegistration())?.update();
        await changed;
        const next = sw.controller;
        if (next && next.state !== 'activated')
          await new Promise<void>((r) => next.addEventListener('statechange', () => next.state === 'activated' && r()));
        return next?.state === 'activated';
      });
      expect(activated).toBe(true);
    } finally {
      writeFileSync(sw, built);
      await stampBuild('sw.js', built);
    }
    expect((await cacheNames(p)).filter((n) => n !== 'brevalon-v3' && n !== 'brevalon-static-v3')).toEqual([]);
    const after = await cached(p, 'brevalon-static-v3');
    expect(after).not.toContain('/app.js?v=0000000000');
    expect(after).not.toContain('/plants.json?v=0000000000');
    for (const u of current) expect(after).toContain(u);
    await o.context.close();
  });
});

describe('installable app', () => {
  // Chromium never offers to install from a private window, which every test
  // context is: this one has a profile of its own.
  const installabilityErrors = async (manifest?: object) => {
    const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'verdelune-profile-')), {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      if (manifest)
        await context.route('**/manifest.json', (r) =>
          r.fulfill({ contentType: 'application/manifest+json', body: JSON.stringify(manifest) }),
        );
      const p = await context.newPage();
      await p.goto(`${env.server.base}/`);
      await gridDrawn(p);
      await controlled(p);
      const cdp = await context.newCDPSession(p);
      const answer = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      return answer.installabilityErrors.map((e) => e.errorId);
    } finally {
      await context.close();
    }
  };

  it('passes the browser installability checks with the manifest and its icons', async () => {
    const manifest = (await (await fetch(`${env.server.base}/manifest.json`)).json()) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'description',
      'start_url',
      'display',
      'background_color',
      'theme_color',
      'orientation',
      'lang',
      'icons',
      'screenshots',
      'categories',
      'prefer_related_applications',
    ]);
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => [i.sizes, i.type, i.purpose])).toEqual([
      ['192x192', 'image/svg+xml', 'any maskable'],
      ['512x512', 'image/svg+xml', 'any maskable'],
    ]);
    expect(await installabilityErrors()).toEqual([]);
    // the check is real: without its icons the same page is not installable
    expect(await installabilityErrors({ ...manifest, icons: [] })).not.toEqual([]);
  });
});

describe("the maps' answers", () => {
  it('keeps the map settings and the community places for offline, never the sightings around a position', async () => {
    const o = await openWithWorker();
    const p = o.page;
    const near = '/api/sightings/near?lat=44.93&lng=4.89&km=10';
    const places = await pageFetch(p, '/api/sightings/places');
    expect(places?.status).toBe(200);
    expect((await pageFetch(p, '/api/settings'))?.status).toBe(200);
    expect((await pageFetch(p, near))?.status).toBe(200);
    await storesSettled(p);
    expect(await storedAnswer(p, '/api/sightings/places')).toMatchObject({ status: 200, body: places?.body });
    expect(await storedAnswer(p, '/api/settings')).toMatchObject({ status: 200 });
    expect(await storedAnswer(p, near)).toBeNull();
    await goOffline(o.context, p);
    expect(await pageFetch(p, '/api/sightings/places')).toEqual({ status: 200, offline: 'cache', body: places?.body });
    expect(await pageFetch(p, near)).toBeNull();
    await o.context.close();
  });
});
