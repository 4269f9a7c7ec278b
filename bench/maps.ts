// The maps with many shared sightings: for 1,000, 10,000 and 100,000 sightings
// (and 100,000 scattered, each on a spot of its own) in a fresh SQLite database,
// the server's answers (time, size as sent) and, in Chromium, the time from
// opening the community map to its circles drawn, and from "Localiser" to the
// list and map of around me at 50 km. Beside them, the way the maps were first
// drawn: the whole shared list, one Leaflet circle a place. The server listens
// on 127.0.0.1 only; the tiles come from a stand-in on 127.0.0.1. Run
// `npm run build` first.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/browser.ts';
import { reachableChannel, startTileServer } from '../e2e/tools.ts';
import { buildApp } from '../server/app.ts';
import { type Catalogue, CatalogueError, loadCatalogue } from '../server/catalogue/load.ts';
import { loadConfig, ROOT } from '../server/config.ts';
import { fakeService } from '../server/services/fake-services.ts';
import { seedRows } from './maps-seed.ts';

const SIZES: [number, boolean][] = [
  [1_000, false],
  [10_000, false],
  [100_000, false],
  [100_000, true],
];
const VALENCE = { latitude: 44.933, longitude: 4.892 };
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;

/** The catalogue the server seeds from: data/ when it validates, else the test fixture (said so). */
function catalogue(): { catalogue: Catalogue | undefined; dir: string } {
  const dir = process.env.CATALOGUE_DIR || join(ROOT, 'data');
  try {
    return { catalogue: loadCatalogue(dir), dir };
  } catch (e) {
    if (!(e instanceof CatalogueError)) throw e;
    const fixture = join(ROOT, 'e2e', 'fixtures', 'catalogue');
    console.log(`(${dir} does not validate: the server runs on the test fixture catalogue; sightings keep data/'s ids)`);
    return { catalogue: loadCatalogue(fixture), dir: fixture };
  }
}

/** The ids sightings are made of: every plant and animal of data/, read as they are, else the catalogue's. */
function itemIds(c: Catalogue): string[] {
  const ids: string[] = [];
  for (const family of ['plants', 'fauna']) {
    const dir = join(ROOT, 'data', family);
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).filter((x) => x.endsWith('.json')))
      for (const r of JSON.parse(readFileSync(join(dir, f), 'utf8')) as { id: string; kingdom?: string }[])
        if (r.kingdom !== 'milieu') ids.push(r.id);
  }
  return ids.length ? ids : [...c.plants, ...c.fauna].map((r) => r.id);
}

async function seed(app: FastifyInstance, n: number, ids: string[], scattered: boolean): Promise<void> {
  const rows = seedRows(n, ids, { scattered });
  for (let i = 0; i < rows.length; i += 500)
    await app.db
      .insertInto('sightings')
      .values(rows.slice(i, i + 500).map((r) => ({ ...r, note: '' })))
      .execute();
}

interface Fetched {
  ms: number;
  /** Bytes as sent, brotli when the server offers it. */
  sent: number;
  raw: number;
}

/** One request as a browser makes it (brotli accepted): its time, the bytes sent and the JSON they hold. */
function fetchTimed(base: string, path: string): Promise<Fetched> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    get(base + path, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const raw = encoding === 'br' ? brotliDecompressSync(sent) : encoding === 'gzip' ? gunzipSync(sent) : sent;
        resolve({ ms: performance.now() - t0, sent: sent.length, raw: raw.length });
      });
    }).on('error', reject);
  });
}

// Runs in the page, kept as source text (the TypeScript loader would wrap named
// functions in a helper the page does not have). Resolves once what `ready`
// waits for is there and two frames have been drawn after it.
const UNTIL_DRAWN = `(ready) => new Promise((resolve) => {
  const step = () => (ready() ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))) : requestAnimationFrame(step));
  step();
})`;

/** Opening the community map: from the call the button makes to the circles drawn. */
async function communityOpening(page: Page): Promise<{ ms: number; sent: number }> {
  return page.evaluate(`(async () => {
    const info = document.getElementById('collaboInfo');
    info.textContent = '';
    performance.clearResourceTimings();
    const t0 = performance.now();
    window.__page().openCollaboMap();
    const t1 = await (${UNTIL_DRAWN})(() => info.textContent && document.querySelector('#collaboMap canvas'));
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/sightings/places'));
    document.querySelector('#collaboMapModal .modal-close').click();
    return { ms: t1 - t0, sent: entry ? entry.encodedBodySize : 0 };
  })()`) as Promise<{ ms: number; sent: number }>;
}

/** "Localiser" at 50 km from Valence: from the press to the list and the map drawn. */
async function aroundSearch(page: Page): Promise<{ ms: number; found: string }> {
  return page.evaluate(`(async () => {
    window.__page().openAroundMe();
    // The dialog is wired once maps.js has it: then "Localiser" answers.
    await (${UNTIL_DRAWN})(() => !document.getElementById('aroundMeModal').hidden);
    const results = document.getElementById('aroundResults');
    results.textContent = '';
    document.getElementById('aroundRadius').value = '50';
    const t0 = performance.now();
    document.getElementById('aroundLocate').click();
    const t1 = await (${UNTIL_DRAWN})(() => /km$|rayon\\.$/.test(results.querySelector('p')?.textContent ?? '') || results.textContent.startsWith('❌'));
    const found = results.querySelector('p').textContent;
    document.querySelector('#aroundMeModal .modal-close').click();
    return { ms: t1 - t0, found };
  })()`) as Promise<{ ms: number; found: string }>;
}

/** The first way: the whole shared list, grouped in the page, one Leaflet circle (SVG) a place. */
async function listOpening(page: Page): Promise<{ ms: number; places: number }> {
  return page.evaluate(`(async () => {
    const L = window.L;
    const area = document.createElement('div');
    area.style.cssText = 'position:fixed;inset:0;z-index:9999;height:100vh';
    document.body.append(area);
    const t0 = performance.now();
    const list = await (await fetch('/api/sightings/all')).json();
    const map = L.map(area).setView([46.5, 2.5], 5);
    const groups = new Map();
    for (const s of list) {
      const key = s.lat.toFixed(3) + ',' + s.lng.toFixed(3);
      const g = groups.get(key);
      if (g) g.n++;
      else groups.set(key, { lat: s.lat, lng: s.lng, n: 1 });
    }
    for (const g of groups.values())
      L.circleMarker([g.lat, g.lng], { radius: Math.min(30, 8 + 3 * g.n), color: '#1f5a32', weight: 1, fillOpacity: 0.65 }).addTo(map);
    const t1 = await (${UNTIL_DRAWN})(() => true);
    map.remove();
    area.remove();
    return { ms: t1 - t0, places: groups.size };
  })()`) as Promise<{ ms: number; places: number }>;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'app.js'))) throw new Error('dist/ is missing: run npm run build first');
  const { catalogue: cat, dir } = catalogue();
  const ids = itemIds(cat as Catalogue);
  const tiles = await startTileServer();
  const commons = await fakeService('/w/api.php', () => ({ body: {} }));
  const browser = await launch();
  console.log(`shared sightings on the maps (SQLite, ${ids.length} items, one Chromium page, tiles and server on 127.0.0.1):`);
  try {
    for (const [n, scattered] of SIZES) {
      const data = mkdtempSync(join(tmpdir(), 'verdelune-bench-maps-'));
      const config = {
        ...loadConfig({ DATA_DIR: data, CATALOGUE_DIR: dir, LOG_LEVEL: 'warn', MAP_TILE_URL: tiles.template }),
        commonsApiUrl: commons.url,
      };
      const app = await buildApp(config, cat ? { catalogue: cat } : {});
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const address = app.server.address();
        const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        await seed(app, n, ids, scattered);
        const label = `${n.toLocaleString('en')}${scattered ? ' scattered' : ''}`;

        const all = await fetchTimed(base, '/api/sightings/all');
        const cold = await fetchTimed(base, '/api/sightings/places');
        const warm = await fetchTimed(base, '/api/sightings/places');
        const near = await fetchTimed(base, `/api/sightings/near?lat=44.93&lng=4.89&km=50`);
        await app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 44.93, lng: 4.89 } });
        const afterWrite = await fetchTimed(base, '/api/sightings/places');
        const places = ((await (await fetch(`${base}/api/sightings/places`)).json()) as { lat: unknown[] }).lat.length;
        const nearRows = ((await (await fetch(`${base}/api/sightings/near?lat=44.93&lng=4.89&km=50`)).json()) as { lat: unknown[] }).lat
          .length;

        const context = await browser.newContext({
          viewport: { width: 1280, height: 900 },
          serviceWorkers: 'block',
          geolocation: VALENCE,
          permissions: ['geolocation'],
        });
        const page = await context.newPage();
        await reachableChannel(page);
        await page.goto(`${base}/`);
        await page.waitForFunction(() => document.getElementById('countBar')?.textContent !== '—');
        const first = await communityOpening(page);
        const again = await communityOpening(page);
        const around = await aroundSearch(page);
        const list = await listOpening(page);
        await context.close();

        console.log(`\n${label} sightings, ${places.toLocaleString('en')} places`);
        console.log(
          `  server  places: first ${ms(cold.ms)}, then ${ms(warm.ms)}, after a write ${ms(afterWrite.ms)}; ${kb(warm.sent)} sent (${kb(warm.raw)} JSON)   (goal ≤ 300 KB)`,
        );
        console.log(
          `          around Valence, 50 km: ${ms(near.ms)} for ${nearRows.toLocaleString('en')} sightings in its box, ${kb(near.sent)} sent (${kb(near.raw)} JSON)`,
        );
        console.log(`          shared list (newest 5000 only): ${ms(all.ms)}, ${kb(all.sent)} sent (${kb(all.raw)} JSON)`);
        console.log(
          `  Chromium community map: first opening ${ms(first.ms)} (map library, settings and answer included), again ${ms(again.ms)}, ${kb(first.sent)} received   (goal ≤ 1 s)`,
        );
        console.log(`          around me 50 km: ${ms(around.ms)} (${around.found})`);
        console.log(
          `          the shared list drawn one Leaflet circle a place: ${ms(list.ms)} for ${list.places.toLocaleString('en')} places`,
        );
      } finally {
        await app.close();
        rmSync(data, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await tiles.close();
    await commons.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
