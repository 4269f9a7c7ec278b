// The discovery maps in Chromium: around me, the community's sightings and the
// habitats, against the real server with its map tiles set to a stand-in tile
// server on 127.0.0.1 (MAP_TILE_URL), which also shows the setting at work.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gridDrawn, heldRoutes, json, launch, type Opened, openPage, transitionsDone } from './browser.ts';
import { type E2eServer, startE2eServer } from './server.ts';
import { openTool, reachableChannel, startTileServer, type TileServer, tapMap } from './tools.ts';

const SHOTS = join(import.meta.dirname, 'screenshots');
mkdirSync(SHOTS, { recursive: true });
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const shared = {} as { tiles: TileServer; browser: Browser };
beforeAll(async () => {
  shared.tiles = await startTileServer();
  shared.browser = await launch();
});
afterAll(async () => {
  await shared.browser?.close();
  await shared.tiles?.close();
});

/** A server of its own for the tests of one block (each map shows every sighting stored), its tiles from the stand-in. */
function useMapServer(): { server: E2eServer } {
  const env = {} as { server: E2eServer };
  beforeAll(async () => {
    env.server = await startE2eServer({ MAP_TILE_URL: shared.tiles.template });
  });
  afterAll(async () => {
    await env.server?.close();
  });
  return env;
}

async function sight(server: E2eServer, id: string, lat: number, lng: number): Promise<void> {
  const res = await server.app.inject({ method: 'POST', url: `/api/plants/${encodeURIComponent(id)}/sighting`, payload: { lat, lng } });
  if (res.statusCode !== 201) throw new Error(`sighting refused: ${res.body}`);
}

const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** Three decimals, as positions are stored and shared. */
const three = (v: number) => Math.round(v * 1000) / 1000;
const north = (lat: number, km: number) => lat + km / KM_PER_DEGREE;
const east = (lat: number, lng: number, km: number) => lng + km / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));

/** The page with its tools reachable, on the first grid. */
async function open(server: E2eServer, options: Parameters<typeof openPage>[2] = {}): Promise<Opened> {
  const o = await openPage(shared.browser, server.base, { before: reachableChannel, ...options });
  await gridDrawn(o.page);
  return o;
}

/**
 * The text of the newest pop-up: the one a tap replaced fades out for 0.2 s
 * after it, so for a moment there are two, the newest last.
 */
const newestPopup = (p: Page) => p.locator('.leaflet-popup-content').last();
const popupText = (p: Page) => newestPopup(p).innerText();
/** Taps the community map at a place (its view at zoom 6 on `center`) and gives the pop-up's text, or '' when none opened. */
const tapForPopup = async (p: Page, center: [number, number], at: [number, number]): Promise<string> => {
  await tapMap(p, '#collaboMap', center, 6, at);
  return newestPopup(p)
    .innerText({ timeout: 500 })
    .catch(() => '');
};
/** No pop-up is open (one that was closes in a fade of 0.2 s). */
const noPopup = (p: Page) => expect.poll(() => p.locator('.leaflet-popup').count()).toBe(0);
/** Closes the open pop-up, so that it covers nothing the next tap aims at. */
const closePopup = async (p: Page) => {
  await p.click('.leaflet-popup-close-button');
  await noPopup(p);
};

describe('around me', () => {
  const env = useMapServer();
  // The user first stands at A, then at B, 12 km east of it.
  const A: [number, number] = [44.0000123, 5.0000456];
  const B: [number, number] = [A[0], east(A[0], A[1], 12)];
  /**
   * One sighting 10 km north of B: its latitude has three decimals and B is
   * placed from it, a ten-millionth of a millimetre further than 10 km, as
   * "exactly on the circle" comes out of floating-point sums either side.
   */
  const tenNorthOfB = three(north(B[0], 10));
  const B2: [number, number] = [tenNorthOfB - 10 / KM_PER_DEGREE - 1e-12, three(B[1])];

  beforeAll(async () => {
    const s = env.server;
    // 24 sightings on a line north of A, 0.3 km apart, and one 5 km west: 25 within 10 km
    for (let k = 1; k <= 24; k++) await sight(s, k % 3 === 0 ? 'sanglier' : 'thym', three(north(A[0], 0.3 * k)), three(A[1]));
    await sight(s, 'tilleul', three(A[0]), three(east(A[0], A[1], -5)));
    // beyond the circle
    await sight(s, 'thym', three(north(A[0], 12)), three(A[1]));
    await sight(s, 'thym', three(north(A[0], 40)), three(A[1]));
    // around B: one exactly on its 10 km circle, one a thousandth of a degree beyond (10.1 km)
    await sight(s, 'lavande-vraie', tenNorthOfB, B2[1]);
    await sight(s, 'thym', tenNorthOfB + 0.001, B2[1]);
  });

  const geo = (at: [number, number]) => ({ latitude: at[0], longitude: at[1] });
  const search = async (p: Page) => {
    await p.evaluate(() => {
      (document.getElementById('aroundResults') as HTMLElement).textContent = '…';
    });
    await p.click('#aroundLocate');
    await p.waitForFunction(() => !/^(…|Localisation GPS…)$/.test(document.getElementById('aroundResults')?.textContent ?? ''));
  };
  /** The first line of the results: the heading, or what was found instead. */
  const heading = (p: Page) => p.locator('#aroundResults > p').first().textContent();
  const entries = (p: Page) => p.$$eval('.around-entry', (es) => es.map((e) => [...e.children].map((c) => c.textContent).join(' ')));

  it('finds the 25 within the radius, lists the 20 nearest, and a search from elsewhere shows only what is around there', async () => {
    const o = await open(env.server, { geolocation: geo(A), permissions: ['geolocation'] });
    const p = o.page;
    await openTool(p, 'openAroundMe');
    await p.waitForSelector('#aroundMeModal', { state: 'visible' });
    // ten kilometres is the radius chosen at start
    expect(await p.inputValue('#aroundRadius')).toBe('10');
    await search(p);
    expect(await heading(p)).toBe('25 observations à moins de 10 km');
    const listed = await entries(p);
    expect(listed).toHaveLength(20);
    const km = listed.map((e) => Number(/(\d+\.\d) km/.exec(e)?.[1]));
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(listed[0]).toMatch(/^🌿 Thym commun 0\.3 km · /);
    // the one 5 km west is among them, under its own name
    expect(listed.some((e) => e.startsWith('🌿 Tilleul 5.0 km'))).toBe(true);
    expect(await p.locator('#aroundMap .me-pin').count()).toBe(1);
    // a marker's pop-up: the name in bold, the distance below
    await tapMap(p, '#aroundMap', A, 11, [three(A[0]), three(east(A[0], A[1], -5))]);
    await expect.poll(() => popupText(p)).toBe('Tilleul\n5.0 km');
    expect(await p.textContent('.leaflet-popup-content b')).toBe('Tilleul');
    await closePopup(p);
    // the markers north of A, tapped where they lie
    await tapMap(p, '#aroundMap', A, 11, [three(north(A[0], 1.2)), three(A[1])]);
    await expect.poll(() => popupText(p)).toMatch(/^(Thym commun|Sanglier)\n\d\.\d km$/);

    // an animal's entry opens the animal's sheet; the dialog then keeps its list
    await p.click('.around-entry:has-text("Sanglier")');
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.isHidden('#aroundMeModal')).toBe(true);
    await expect.poll(() => p.textContent('#detailTitle')).toBe('Sanglier');
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    await openTool(p, 'openAroundMe');
    expect(await heading(p)).toBe('25 observations à moins de 10 km');

    // from B: the map moves there; A's markers, 12 km away, are gone
    await o.context.setGeolocation(geo(B2));
    await search(p);
    expect(await heading(p)).toBe('1 observation à moins de 10 km');
    const date = await p.evaluate(() => new Date().toLocaleDateString());
    expect(await entries(p)).toEqual([`🌿 Lavande vraie 10.0 km · ${date}`]);
    expect(await p.locator('#aroundMap .me-pin').count()).toBe(1);
    await p.keyboard.press('Escape');
    await openTool(p, 'openAroundMe');
    await tapMap(p, '#aroundMap', B2, 11, [three(north(A[0], 1.2)), three(A[1])]);
    await o.settled();
    await noPopup(p);
    // a new radius alone changes nothing until the button is pressed
    await p.selectOption('#aroundRadius', '25');
    await o.settled();
    expect(await heading(p)).toBe('1 observation à moins de 10 km');
    await search(p);
    expect(await heading(p)).toMatch(/^\d+ observations à moins de 25 km$/);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('drops the answer of an earlier search that comes after a newer one', async () => {
    const o = await open(env.server, { geolocation: geo(A), permissions: ['geolocation'] });
    const p = o.page;
    const held = heldRoutes();
    let first = true;
    await p.route('**/api/sightings/near?*', (r) => {
      if (!first) return r.continue();
      first = false;
      return held.hold(r).then(() => r.continue());
    });
    await openTool(p, 'openAroundMe');
    await p.click('#aroundLocate');
    await expect.poll(() => held.held.length).toBe(1);
    await o.context.setGeolocation(geo(B2));
    await search(p);
    expect(await heading(p)).toBe('1 observation à moins de 10 km');
    held.release();
    await o.settled();
    expect(await heading(p)).toBe('1 observation à moins de 10 km');
    expect(await entries(p)).toHaveLength(1);
    await o.context.close();
  });

  it('says when the position is refused, in the page language, and when the sightings cannot be had', async () => {
    const refused = await open(env.server);
    const p = refused.page;
    await openTool(p, 'openAroundMe');
    await search(p);
    expect(await p.textContent('#aroundResults')).toBe('❌ Position GPS refusée ou indisponible.');
    await p.click('#aroundMeModal .modal-close');
    await p.click('#langBtn');
    await openTool(p, 'openAroundMe');
    expect(await p.textContent('#aroundMeTitle')).toBe('📍 Around me');
    await search(p);
    expect(await p.textContent('#aroundResults')).toBe('❌ GPS position denied or unavailable.');
    await refused.context.close();

    // no network for the sightings: nothing found, and why
    const cut = await open(env.server, { geolocation: geo(A), permissions: ['geolocation'] });
    await cut.page.route('**/api/sightings/near?*', (r) => r.abort('internetdisconnected'));
    await openTool(cut.page, 'openAroundMe');
    await search(cut.page);
    expect(await cut.page.$$eval('#aroundResults p', (ps) => ps.map((x) => x.textContent))).toEqual([
      'Aucune observation dans ce rayon.',
      'Les observations de la communauté ne sont pas disponibles hors connexion.',
    ]);
    await cut.context.close();
  });
});

describe('community map', () => {
  const env = useMapServer();
  const FRANCE: [number, number] = [46.5, 2.5];
  const places = {
    meridian: [45, 0] as [number, number],
    lyon: [45.8, 4.8] as [number, number],
    toulouse: [43.6, 1.4] as [number, number],
  };

  beforeAll(async () => {
    const s = env.server;
    // on both sides of the Greenwich meridian, within half a thousandth: one place
    await sight(s, 'sanglier', 45, -0.0004);
    await sight(s, 'thym', 45, 0.0004);
    // ten sightings of five items at one place
    for (const id of ['thym', 'thym', 'tilleul', 'sanglier', 'lavande-vraie', 'tilleul', 'sardine', 'thym', 'belladone', 'sanglier'])
      await sight(s, id, 45.8001, 4.8003);
    await sight(s, 'épervier-d-europe', 43.6, 1.4);
  });

  it('draws one circle a place, its pop-up the count and the first three names, over the configured tiles', async () => {
    const o = await open(env.server);
    const p = o.page;
    await openTool(p, 'openCollaboMap');
    await expect.poll(() => p.textContent('#collaboInfo')).toBe('13 observations partagées par la communauté');
    await p.waitForSelector('#collaboMap .leaflet-tile-loaded');
    await tapMap(p, '#collaboMap', FRANCE, 5, places.meridian);
    await expect.poll(() => popupText(p)).toBe('2 obs.\nThym commun, Sanglier');
    await closePopup(p);
    await tapMap(p, '#collaboMap', FRANCE, 5, places.lyon);
    await expect.poll(() => popupText(p)).toBe('10 obs.\nSanglier, Belladone, Thym commun');
    await closePopup(p);
    await tapMap(p, '#collaboMap', FRANCE, 5, places.toulouse);
    await expect.poll(() => popupText(p)).toBe("1 obs.\nÉpervier d'Europe");
    // the tiles and their credit come from the server's settings
    expect(shared.tiles.zooms).toContain(5);
    const credit = p.locator('#collaboMap .leaflet-control-attribution a[href="https://www.openstreetmap.org/copyright"]');
    expect(await credit.textContent()).toBe('OpenStreetMap');
    expect(await credit.getAttribute('target')).toBe('_blank');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('keeps the view at a reopening, draws only the new answer, and drops a late one', async () => {
    const o = await open(env.server);
    const p = o.page;
    // the answers after the first: one place elsewhere, then a late one that must not draw
    const elsewhere = { total: 1, names: ['Tilleul'], lat: [44000], lng: [3000], count: [1], name: [[0]] };
    const late = { total: 5, names: ['Sardine'], lat: [43300], lng: [5400], count: [5], name: [[0]] };
    const held = heldRoutes();
    // the four openings' answers, in order
    const plan = ['stored', 'elsewhere', 'late', 'stored'];
    await p.route('**/api/sightings/places', async (r) => {
      const next = plan.shift();
      if (next === 'stored') return r.continue();
      if (next === 'elsewhere') return r.fulfill(json(elsewhere));
      await held.hold(r);
      return r.fulfill(json(late));
    });
    await openTool(p, 'openCollaboMap');
    await expect.poll(() => p.textContent('#collaboInfo')).toBe('13 observations partagées par la communauté');
    await p.click('#collaboMap .leaflet-control-zoom-in');
    await expect.poll(() => shared.tiles.zooms.at(-1)).toBe(6);
    await p.click('#collaboMapModal .modal-close');
    expect(await p.isHidden('#collaboMapModal')).toBe(true);

    const seen = shared.tiles.zooms.length;
    await openTool(p, 'openCollaboMap');
    await expect.poll(() => p.textContent('#collaboInfo')).toBe('1 observation partagée par la communauté');
    // still at zoom 6 over France: the new place is where zoom 6 puts it, the old ones are gone
    // The info line can come a frame before the circles: tap again until the pop-up opens.
    await expect.poll(() => tapForPopup(p, FRANCE, [44, 3])).toBe('1 obs.\nTilleul');
    await p.keyboard.press('Escape');
    await openTool(p, 'openCollaboMap');
    await expect.poll(() => held.held.length).toBe(1);
    await p.keyboard.press('Escape');
    // a fourth opening answered at once, then the third's answer arrives late
    await openTool(p, 'openCollaboMap');
    await expect.poll(() => p.textContent('#collaboInfo')).toBe('13 observations partagées par la communauté');
    held.release();
    await o.settled();
    expect(await p.textContent('#collaboInfo')).toBe('13 observations partagées par la communauté');
    await expect.poll(() => tapForPopup(p, FRANCE, places.meridian)).toBe('2 obs.\nThym commun, Sanglier');
    await tapMap(p, '#collaboMap', FRANCE, 6, [43.3, 5.4]);
    await o.settled();
    await noPopup(p);
    expect(shared.tiles.zooms.slice(seen).every((z) => z === 6)).toBe(true);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('draws a failed request as no sightings', async () => {
    const o = await open(env.server);
    await o.page.route('**/api/sightings/places', (r) => r.abort('internetdisconnected'));
    await openTool(o.page, 'openCollaboMap');
    await expect.poll(() => o.page.textContent('#collaboInfo')).toBe('0 observations partagées par la communauté');
    // a pop-up opens in the tap's own handler: none now means none at all
    await tapMap(o.page, '#collaboMap', FRANCE, 5, places.lyon);
    await noPopup(o.page);
    await o.context.close();
  });
});

describe('habitat map', () => {
  const env = useMapServer();

  /** The habitats as the fixture has them, and a few the map must handle. */
  async function withHabitats(p: Page): Promise<void> {
    await p.route('**/api/fauna?lang=fr', async (r) => {
      const res = await r.fetch();
      const list = (await res.json()) as Record<string, unknown>[];
      list.push(
        { id: 'massif-inconnu', kingdom: 'milieu', category: 'montagne', name: 'Massif inconnu', lat: 45.2, lng: 6.1 },
        { id: 'sans-position', kingdom: 'milieu', category: 'lac', name: 'Sans position' },
        { id: 'golfe-de-guinee', kingdom: 'milieu', category: 'littoral', name: 'Golfe de Guinée', lat: 0, lng: 0 },
        { id: 'renard-place', kingdom: 'faune', category: 'mammifere', name: 'Renard placé', lat: 46, lng: 3 },
      );
      return r.fulfill(json(list));
    });
  }
  const pins = (p: Page) => p.$$eval('#milieuMap .milieu-pin', (ms) => ms.map((m) => `${m.getAttribute('title')} ${m.textContent}`).sort());

  it('shows its chip only with the habitat filters', async () => {
    const o = await open(env.server);
    for (const kingdom of ['flore', 'champignon', 'faune', 'milieu', 'survie']) {
      await o.page.click(`.tab[data-kingdom="${kingdom}"]`);
      expect(await o.page.isVisible('#milieuMapBtn'), kingdom).toBe(kingdom === 'milieu');
    }
    expect(await o.page.textContent('#milieuMapBtn')).toBe('🗺️ Voir la carte');
    await o.page.click('#langBtn');
    expect(await o.page.textContent('#milieuMapBtn')).toBe('🗺️ Map view');
    await o.context.close();
  });

  it('shows every habitat with a position at each of three openings, and a tap opens its sheet', async () => {
    const o = await open(env.server);
    const p = o.page;
    await withHabitats(p);
    await p.click('.tab[data-kingdom="milieu"]');
    const expected = ['Forêt de Lente 🌳', 'Golfe de Guinée 🌊', 'Lac de Paladru 🏊', 'Massif inconnu 📍'];
    for (let i = 0; i < 3; i++) {
      await p.click('#milieuMapBtn');
      await expect.poll(() => pins(p)).toEqual(expected);
      expect(await p.locator('#milieuMap .leaflet-container, #milieuMap.leaflet-container').count()).toBe(1);
      await p.click('#milieuMapOverlay .modal-close');
      expect(await p.isHidden('#milieuMapOverlay')).toBe(true);
    }
    await p.click('#milieuMapBtn');
    await expect.poll(() => pins(p)).toEqual(expected);
    await p.click('#milieuMap .milieu-pin[title="Forêt de Lente"]');
    expect(await p.isHidden('#milieuMapOverlay')).toBe(true);
    await p.waitForSelector('#detailOverlay.open');
    await expect.poll(() => p.textContent('#detailTitle')).toBe('Forêt de Lente');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('draws only the latest of two quick openings', async () => {
    const o = await open(env.server);
    const p = o.page;
    const held = heldRoutes();
    let n = 0;
    await p.route('**/api/fauna?lang=fr', async (r) => {
      n++;
      if (n !== 2) return r.continue();
      // the first opening's answer (the second request of the page) comes last, with another habitat in it
      await held.hold(r);
      return r.fulfill(
        json([{ id: 'marais-tardif', kingdom: 'milieu', category: 'zones_humides', name: 'Marais tardif', lat: 47, lng: -1 }]),
      );
    });
    await p.click('.tab[data-kingdom="milieu"]');
    await p.click('#milieuMapBtn');
    await expect.poll(() => held.held.length).toBe(1);
    await p.click('#milieuMapOverlay .modal-close');
    await p.click('#milieuMapBtn');
    await expect.poll(() => pins(p)).toEqual(['Forêt de Lente 🌳', 'Lac de Paladru 🏊']);
    held.release();
    await o.settled();
    expect(await pins(p)).toEqual(['Forêt de Lente 🌳', 'Lac de Paladru 🏊']);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('screenshots', () => {
  const env = useMapServer();

  beforeAll(async () => {
    const s = env.server;
    const spots: [string, number, number][] = [
      ['thym', 44.94, 4.9],
      ['sanglier', 44.95, 4.86],
      ['lavande-vraie', 44.91, 4.93],
      ['tilleul', 44.97, 4.95],
      ['thym', 45.76, 4.84],
      ['sardine', 43.3, 5.37],
      ['épervier-d-europe', 48.85, 2.35],
      ['thym', 43.6, 1.44],
    ];
    for (const [id, lat, lng] of spots) for (let i = 0; i < (id === 'thym' ? 4 : 1); i++) await sight(s, id, lat, lng);
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1280, 900, 'light'],
    [1280, 900, 'dark'],
  ])('of each map at %i × %i, %s', async (width, height, theme) => {
    const dark = theme === 'dark';
    const o = await open(env.server, {
      viewport: { width, height },
      geolocation: { latitude: 44.93, longitude: 4.89 },
      permissions: ['geolocation'],
      storage: { 'ombrevik-dark': String(dark) },
    });
    const p = o.page;
    const shot = async (name: string) => {
      await o.settled();
      await p.waitForFunction(() => [...document.querySelectorAll('.leaflet-tile')].every((t) => (t as HTMLImageElement).complete));
      await p.screenshot({ path: join(SHOTS, `map-${name}-${width}-${theme}.png`) });
    };
    await openTool(p, 'openAroundMe');
    await search(p);
    await tapMap(p, '#aroundMap', [44.93, 4.89], 11, [44.94, 4.9]);
    await p.waitForSelector('.leaflet-popup');
    await transitionsDone(p, '.leaflet-popup');
    await shot('around');
    await p.keyboard.press('Escape');
    await openTool(p, 'openCollaboMap');
    await expect.poll(() => p.textContent('#collaboInfo')).toBe('17 observations partagées par la communauté');
    await shot('community');
    await p.keyboard.press('Escape');
    await p.click('.tab[data-kingdom="milieu"]');
    await p.click('#milieuMapBtn');
    await p.waitForSelector('#milieuMap .milieu-pin');
    await shot('habitats');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  const search = async (p: Page) => {
    await p.click('#aroundLocate');
    await p.waitForSelector('.around-heading');
  };
});
