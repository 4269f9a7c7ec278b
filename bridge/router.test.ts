import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { useListeningAppOn } from '../server/testing.ts';
import { createBridge } from './engine.ts';
import type { LocalCatalogue } from './local.ts';
import { planRoute } from './router.ts';
import { TEST_ORIGIN, testBridge } from './testing.ts';

// method, address → rule of the routing table, and the cache key of a read (null: none).
const ROUTES: [string, string, number, string | null][] = [
  ['GET', '/api/sightings', 1, null],
  ['POST', '/api/sightings', 1, null],
  ['GET', '/api/sightings/all?since=1', 2, null],
  ['GET', '/api/plants', 3, 'plants__all'],
  ['GET', '/api/plants?', 3, 'plants__all'],
  ['GET', '/api/plants?lang=fr&month=june', 3, 'plants_lang=fr&month=june'],
  ['GET', '/api/plants?month=june&lang=fr', 3, 'plants_month=june&lang=fr'],
  ['GET', '/api/plants/thym', 4, 'plant_thym'],
  ['DELETE', '/api/plants/thym', 4, 'plant_thym'],
  ['GET', '/api/plants/thym/image', 5, 'img_plants_thym'],
  ['GET', '/api/fauna/%C3%A9pervier-d-europe/image', 5, 'img_fauna_épervier-d-europe'],
  ['GET', '/api/plants/sanglier/images', 6, 'gallery_sanglier'],
  ['GET', '/api/fauna/sanglier/images', 6, 'gallery_sanglier'],
  ['POST', '/api/plants/thym/upload', 7, null],
  ['POST', '/api/fauna/sanglier/upload', 7, null],
  ['GET', '/api/plants/thym/upload', 14, null],
  ['GET', '/api/plants/thym/uploads', 8, null],
  ['POST', '/api/plants/thym/uploads', 8, null],
  ['POST', '/api/plants/thym/sighting', 9, null],
  ['post', '/api/plants/thym/sighting', 9, null],
  ['GET', '/api/plants/thym/sighting', 14, null],
  ['GET', '/api/plants/sanglier/sightings', 10, null],
  ['GET', '/api/plants/sanglier/sightings?limit=50', 10, null],
  ['GET', '/api/plants/sanglier/sightings?limit=50&before=9', 14, null],
  ['GET', '/api/plants/thym/uploads?before=9', 14, null],
  // removing one's own record is the server's to answer
  ['DELETE', '/api/plants/sanglier/sightings/12', 14, null],
  ['DELETE', '/api/plants/thym/uploads/3', 14, null],
  ['GET', '/api/fauna', 11, 'fauna___'],
  ['GET', '/api/fauna?lang=en&kingdom=milieu', 11, 'fauna___lang=en&kingdom=milieu'],
  ['GET', '/api/fauna/sanglier', 12, 'fauna_sanglier__'],
  ['GET', '/api/fauna/sanglier?lang=fr', 12, 'fauna_sanglier__lang=fr'],
  ['GET', '/api/fauna/%C3%A9pervier-d-europe?lang=fr', 12, 'fauna_épervier-d-europe__lang=fr'],
  ['GET', '/api/fauna/épervier-d-europe?lang=fr', 12, 'fauna_épervier-d-europe__lang=fr'],
  ['GET', '/api/fauna/%E9pervier?lang=fr', 12, 'fauna_%E9pervier__lang=fr'],
  ['GET', '/api/fauna/sanglier/recipe?lang=fr', 12, 'fauna_sanglier_recipe_lang=fr'],
  ['GET', '/api/survival', 13, 'surv___'],
  ['GET', '/api/survival?lang=fr&difficulty=easy', 13, 'surv___lang=fr&difficulty=easy'],
  ['GET', '/api/survival/feu-silex?lang=en', 13, 'surv_feu-silex__lang=en'],
  ['GET', '/api/settings', 15, 'settings'],
  ['GET', '/api/sightings/places', 16, 'sighting_places'],
  ['GET', '/api/sightings/near?lat=44.93&lng=4.89&km=10', 14, null],
  ['GET', '/api/version', 14, null],
  ['POST', '/api/identify', 14, null],
  ['POST', '/api/auth/login', 14, null],
  ['GET', '/api/plants/thym/recipe', 14, null],
];

describe('the routing table', () => {
  it.each(ROUTES)('%s %s: rule %i, key %s', (method, address, rule, key) => {
    const plan = planRoute(method.toUpperCase(), address);
    expect(plan.rule).toBe(rule);
    expect(plan.kind === 'read' ? plan.key : null).toBe(key);
  });

  it('forwards the shared sightings without their query, and everything else as written', () => {
    expect(planRoute('GET', '/api/sightings/all?since=1')).toMatchObject({ kind: 'forward', address: '/api/sightings/all' });
    expect(planRoute('GET', '/api/version?x=1')).toMatchObject({ kind: 'forward', address: '/api/version?x=1' });
  });
});

/** Data files that answer with what they were asked, so a test sees the fallback at work. */
function files(): LocalCatalogue & { asked: string[] } {
  const asked: string[] = [];
  const ask = <T>(what: string, answer: T): T => {
    asked.push(what);
    return answer;
  };
  return {
    asked,
    plantList: async (q) => ask(`plants?${q}`, [{ id: 'from-file', query: String(q) }]),
    plant: async (id) => ask(`plant ${id}`, id === 'thym' ? { id, name_fr: 'Thym (fichier)' } : null),
    faunaList: async (q) => ask(`fauna?${q}`, [{ id: 'animal-from-file' }]),
    fauna: async (id, lang) => ask(`fauna ${id} ${lang}`, id === 'épervier-d-europe' ? { id, lang, from: 'file' } : null),
    faunaPicture: async (id) => ask(`picture ${id}`, { url: `https://pics.example/${id}.jpg`, credit: 'pics.example / Wikimedia' }),
    survivalList: async () => [],
    survival: async () => null,
  };
}

const body = async (res: Response) => ({
  status: res.status,
  type: res.headers.get('content-type'),
  offline: res.headers.get('x-offline-answer'),
  value: await res.json(),
});

describe('reads', () => {
  const env = useListeningAppOn('sqlite');

  it('serves the kept list when the server answers 500, and the files when nothing is kept', async () => {
    const local = files();
    const b = testBridge(env.base, local);
    const online = await body(await b.route('/api/plants?lang=fr'));
    expect(online).toMatchObject({ status: 200, offline: null });
    expect(online.value.map((p: { id: string }) => p.id)).toContain('thym');
    b.net.fate = () => ({ answer: () => new Response('{"error":"internal"}', { status: 500 }) });
    expect(await body(await b.route('/api/plants?lang=fr'))).toEqual({ ...online, type: 'application/json', offline: 'cache' });
    expect(local.asked).toEqual([]);
    // Another query was never kept: the data files answer it.
    expect(await body(await b.route('/api/plants?lang=en'))).toMatchObject({
      offline: 'local',
      value: [{ id: 'from-file', query: 'lang=en' }],
    });
    expect(local.asked).toEqual(['plants?lang=en']);
  });

  it('gives up on a server that takes too long and answers from the device', async () => {
    const b = testBridge(env.base, files(), { readTimeoutMs: 150 });
    await b.route('/api/fauna?lang=fr&kingdom=milieu');
    b.net.fate = () => 'hang';
    const t0 = Date.now();
    const kept = await body(await b.route('/api/fauna?lang=fr&kingdom=milieu'));
    expect(kept.value.map((f: { id: string }) => f.id)).toEqual(['foret-de-lente', 'lac-de-paladru']);
    expect((await body(await b.route('/api/fauna?lang=fr'))).value).toEqual([{ id: 'animal-from-file' }]);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('never passes on an error status: a kept answer, else the file record, else null', async () => {
    const b = testBridge(env.base, files());
    // The fixture server has no plant "inconnue"; the files neither.
    expect(await body(await b.route('/api/plants/inconnue'))).toEqual({
      status: 200,
      type: 'application/json',
      offline: 'local',
      value: null,
    });
    // A null kept is nothing kept.
    await b.store.set('api_cache', 'plant_thym', null);
    b.net.fate = () => 'down';
    expect((await body(await b.route('/api/plants/thym'))).value).toEqual({ id: 'thym', name_fr: 'Thym (fichier)' });
  });

  it('finds one record for a raw and a percent-encoded id, online and off', async () => {
    const local = files();
    const b = testBridge(env.base, local);
    const raw = await body(await b.route('/api/fauna/épervier-d-europe?lang=fr'));
    expect(raw.value.name).toBe("Épervier d'Europe");
    b.net.fate = () => 'down';
    expect(await body(await b.route('/api/fauna/%C3%A9pervier-d-europe?lang=fr'))).toEqual({ ...raw, offline: 'cache' });
    expect(local.asked).toEqual([]);
    // Never kept in English: the file record, looked up by the decoded id.
    expect((await body(await b.route('/api/fauna/%C3%A9pervier-d-europe?lang=en'))).value).toEqual({
      id: 'épervier-d-europe',
      lang: 'en',
      from: 'file',
    });
  });

  it('answers pictures offline: an animal from its file address, a plant with none', async () => {
    const b = testBridge(env.base, files());
    b.net.fate = () => 'down';
    expect((await body(await b.route('/api/fauna/sanglier/image'))).value).toEqual({
      url: 'https://pics.example/sanglier.jpg',
      credit: 'pics.example / Wikimedia',
    });
    expect((await body(await b.route('/api/plants/thym/image'))).value).toEqual({ url: null, credit: null });
    expect((await body(await b.route('/api/plants/thym/images'))).value).toEqual([]);
    expect((await body(await b.route('/api/survival?lang=fr'))).value).toEqual([]);
    expect((await body(await b.route('/api/survival/feu-silex?lang=fr'))).value).toBeNull();
  });

  it('forwards what it does not route, keeps none of it, and lets its failure through', async () => {
    const b = testBridge(env.base, files());
    const res = await b.route('/api/version');
    expect(res.status).toBe(200);
    expect(Object.keys(await res.json())).toEqual(['version']);
    const missing = await b.route('/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(await b.store.entries('api_cache')).toEqual([]);
    b.net.fate = () => 'down';
    await expect(b.route('/api/version')).rejects.toThrow(TypeError);
    expect(b.net.sent.map((s) => `${s.origin}${s.path}`)).toEqual([
      `${TEST_ORIGIN}/api/version`,
      `${TEST_ORIGIN}/api/nothing-here`,
      `${TEST_ORIGIN}/api/version`,
    ]);
  });

  it("keeps the maps' settings and places for offline, and passes the sightings around a position through", async () => {
    const b = testBridge(env.base, files());
    // offline before anything was kept: nothing, which the page reads as a failure
    b.net.fate = () => 'down';
    expect(await body(await b.route('/api/sightings/places'))).toMatchObject({ offline: 'local', value: null });
    b.net.fate = () => 'pass';
    const settings = await body(await b.route('/api/settings'));
    expect(settings.value.map.tile_url).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    const places = await body(await b.route('/api/sightings/places'));
    expect(places.value).toMatchObject({ total: expect.any(Number), lat: expect.any(Array) });
    const near = await b.route('/api/sightings/near?lat=44.93&lng=4.89&km=10');
    expect(Object.keys(await near.json())).toEqual(['items', 'lat', 'lng', 'item', 'time']);
    b.net.fate = () => 'down';
    expect(await body(await b.route('/api/settings'))).toEqual({ ...settings, offline: 'cache' });
    expect(await body(await b.route('/api/sightings/places'))).toEqual({ ...places, offline: 'cache' });
    await expect(b.route('/api/sightings/near?lat=44.93&lng=4.89&km=10')).rejects.toThrow(TypeError);
    expect(b.net.sent.map((s) => s.path)).toContain('/api/sightings/near?lat=44.93&lng=4.89&km=10');
  });

  it('leaves request objects and addresses outside /api/ to the plain request function, untouched', async () => {
    const seen: unknown[] = [];
    const b = createBridge({
      origin: TEST_ORIGIN,
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        seen.push(input, init);
        return new Response('{}');
      }) as typeof fetch,
      readTimeoutMs: 1000,
      writeTimeoutMs: 1000,
      local: files(),
      dbName: 'bridge-test-pass-through',
    });
    const request = new Request(`${TEST_ORIGIN}/api/plants`);
    const init = { headers: { 'x-a': '1' } };
    await b.route(request);
    await b.route('/plants.json', init);
    await b.route(new URL(`${TEST_ORIGIN}/api/version`));
    expect(seen).toHaveLength(6);
    expect(seen[0]).toBe(request);
    expect(seen[1]).toBeUndefined();
    expect(seen[2]).toBe('/plants.json');
    expect(seen[3]).toBe(init);
    expect(seen[4]).toBeInstanceOf(URL);
  });
});
