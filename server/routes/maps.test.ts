import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeNearby, decodePlaces, haversineKm } from '../../contract/places.ts';
import { buildApp } from '../app.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { countOneLess } from '../records/item-counts.ts';
import { DIALECTS, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';

const sight = (app: FastifyInstance, id: string, lat: number, lng: number) =>
  app.inject({ method: 'POST', url: `/api/plants/${encodeURIComponent(id)}/sighting`, payload: { lat, lng } });

/** The point `km` north of a position, on the sphere the page measures on. */
const north = (lat: number, km: number) => lat + (km / 6371) * (180 / Math.PI);

describe('the map settings', () => {
  it('default to the standard OpenStreetMap tiles, credited with a link to its copyright page', async () => {
    const app = await buildApp(testConfig());
    try {
      const res = await app.inject('/api/settings');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        map: {
          tile_url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
          attribution: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
        },
      });
      const again = await app.inject({ url: '/api/settings', headers: { 'if-none-match': res.headers.etag as string } });
      expect(again.statusCode).toBe(304);
    } finally {
      await app.close();
    }
  });

  it('give the page a tile server of its own, and let its images through the content policy', async () => {
    const env = {
      MAP_TILE_URL: 'http://{s}.tiles.local:8081/osm/{z}/{x}/{y}.png',
      MAP_ATTRIBUTION: 'Fonds © <a href="https://tiles.local/">Nous</a>',
    };
    const app = await buildApp(testConfig({ map: loadConfig(env).map }));
    try {
      const res = await app.inject('/api/settings');
      expect(res.json().map).toEqual({ tile_url: env.MAP_TILE_URL, attribution: env.MAP_ATTRIBUTION });
      const csp = String((await app.inject('/')).headers['content-security-policy']);
      expect(csp).toMatch(/img-src [^;]*http:\/\/\*\.tiles\.local:8081/);
      // https tiles need no entry of their own: any https image is allowed
      expect(String((await app.inject('/api/version')).headers['content-security-policy'])).not.toContain('tile.openstreetmap.org');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['MAP_TILE_URL', 'https://tiles.example/{z}/{x}.png'],
    ['MAP_TILE_URL', 'https://tiles.example/{z}/{x}/{y}.png?key={key}'],
    ['MAP_TILE_URL', 'ftp://tiles.example/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'tiles/{z}/{x}/{y}.png'],
    ['MAP_ATTRIBUTION', '© <b>OpenStreetMap</b>'],
    ['MAP_ATTRIBUTION', '<a href="javascript:alert(1)">OSM</a>'],
    ['MAP_ATTRIBUTION', '<a href="https://osm.org" onclick="x()">OSM</a>'],
    ['MAP_ATTRIBUTION', '<img src=x onerror=alert(1)>'],
  ])('refuse %s=%j', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it.each(['https://{s}.tile.example/{z}/{x}/{y}{r}.png', 'https://tiles.example/{z}/{x}/{-y}.jpg'])(
    'take the tile address %j',
    (value) => {
      expect(loadConfig({ MAP_TILE_URL: value }).map.tileUrl).toBe(value);
    },
  );
});

for (const kind of DIALECTS) {
  describe(`sightings grouped by place on ${kind}`, () => {
    let temp: TempDatabase;
    let app: FastifyInstance;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      app = await buildApp(testConfig({ databaseUrl: temp.url }));
    });
    afterAll(async () => {
      await app?.close();
      await temp?.drop();
    });

    const places = async (server = app) => {
      const res = await server.inject({ url: '/api/sightings/places', headers: { 'accept-encoding': 'identity' } });
      expect(res.statusCode).toBe(200);
      const decoded = decodePlaces(res.json());
      if (!decoded) throw new Error(`not a grouped answer: ${res.body.slice(0, 200)}`);
      return { ...decoded, etag: res.headers.etag as string };
    };

    it('groups by three decimals, one side of the meridian or the other, with the first three names, newest first', async () => {
      expect(await places()).toMatchObject({ total: 0, places: [] });
      // on the Greenwich meridian, 0.0004 either side: one place
      await sight(app, 'thym', 44.5, -0.0004);
      await sight(app, 'sanglier', 44.5, 0.0004);
      // five items at one place: its three newest names, each once
      for (const id of ['thym', 'thym', 'sanglier', 'tilleul', 'amanite-phalloide', 'épervier-d-europe'])
        await sight(app, id, 45.0001, 5.0004);
      // the equator and the meridian are places like any other
      await sight(app, 'thym', 0, 0);
      // halves go away from zero: two places either side of the meridian
      await sight(app, 'thym', 43.2, -0.0625);
      await sight(app, 'thym', 43.2, 0.0625);
      const got = await places();
      expect(got.total).toBe(11);
      expect(got.places).toEqual([
        { lat: 0, lng: 0, count: 1, names: ['Thym commun'] },
        { lat: 43.2, lng: -0.063, count: 1, names: ['Thym commun'] },
        { lat: 43.2, lng: 0.063, count: 1, names: ['Thym commun'] },
        { lat: 44.5, lng: 0, count: 2, names: ['Sanglier', 'Thym commun'] },
        { lat: 45, lng: 5, count: 6, names: ["Épervier d'Europe", 'Amanite phalloïde', 'Tilleul'] },
      ]);
    });

    it('is made once per state of the sightings, and afresh after a write here or in another process', async () => {
      const before = await places();
      const again = await app.inject({ url: '/api/sightings/places', headers: { 'if-none-match': before.etag } });
      expect(again.statusCode).toBe(304);
      // a second server process on the same database writes; this one sees it at once
      const other = await buildApp(testConfig({ databaseUrl: temp.url }));
      try {
        await places(other);
        await sight(other, 'sanglier', 46.1, 3.2);
        const after = await places();
        expect(after.etag).not.toBe(before.etag);
        expect(after.total).toBe(before.total + 1);
        expect(after.places).toContainEqual({ lat: 46.1, lng: 3.2, count: 1, names: ['Sanglier'] });
        // and a write here is seen by the other
        await sight(app, 'thym', 46.1, 3.2);
        expect((await places(other)).places).toContainEqual({ lat: 46.1, lng: 3.2, count: 2, names: ['Thym commun', 'Sanglier'] });
        // a name seen again comes first again; a sighting taken away is taken away from its place
        await sight(app, 'sanglier', 46.1, 3.2);
        expect((await places()).places).toContainEqual({ lat: 46.1, lng: 3.2, count: 3, names: ['Sanglier', 'Thym commun'] });
        const first = await app.db.selectFrom('sightings').select(['id', 'item_id']).orderBy('id').limit(1).executeTakeFirstOrThrow();
        // taken away as a delete does: the row and one from its item's running count, together
        await app.db.transaction().execute(async (trx) => {
          await trx.deleteFrom('sightings').where('id', '=', first.id).execute();
          await countOneLess(trx, 'sighting_counts', first.item_id);
        });
        const fewer = await places();
        expect(fewer.total).toBe(after.total + 1);
        expect(fewer.places.find((p) => p.lat === 44.5)).toEqual({ lat: 44.5, lng: 0, count: 1, names: ['Sanglier'] });
      } finally {
        await other.close();
      }
    });
  });

  describe(`sightings around a position on ${kind}`, () => {
    let temp: TempDatabase;
    let app: FastifyInstance;
    const home = { lat: 44.93, lng: 4.89 };
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      app = await buildApp(testConfig({ databaseUrl: temp.url }));
      // exactly 10 km north, 10.9 km north (inside the margin of a 10 km box),
      // 11.5 km north (outside it), a sighting far away, one west of it
      await sight(app, 'thym', north(home.lat, 10), home.lng);
      await sight(app, 'sanglier', north(home.lat, 10.9), home.lng);
      await sight(app, 'thym', north(home.lat, 11.5), home.lng);
      await sight(app, 'thym', 48.85, 2.35);
      await sight(app, 'tilleul', home.lat, home.lng - 0.1);
    });
    afterAll(async () => {
      await app?.close();
      await temp?.drop();
    });

    const near = async (query: string) => {
      const res = await app.inject(`/api/sightings/near?${query}`);
      expect(res.statusCode).toBe(200);
      const list = decodeNearby(res.json());
      if (!list) throw new Error(`not a bounded answer: ${res.body.slice(0, 200)}`);
      return list;
    };

    it('answers the box of the circle and its margin, newest first, positions with three decimals', async () => {
      const list = await near(`lat=${home.lat}&lng=${home.lng}&km=10`);
      expect(list.map((s) => s.plant_id)).toEqual(['tilleul', 'sanglier', 'thym']);
      expect(list[0]).toMatchObject({ lat: 44.93, lng: 4.79, plant_name: 'Tilleul' });
      expect(list[2]?.lat).toBe(Number(north(home.lat, 10).toFixed(3)));
      // the dates are the stored ones, to the second, newest first
      const dates = list.map((s) => Date.parse(s.date));
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      expect(Date.now() - (dates[2] as number)).toBeLessThan(60_000);
      // the page keeps what is within 10 km of where it is: the one exactly 10 km away too
      const inside = list.filter((s) => haversineKm(home.lat, home.lng, north(home.lat, 10), s.lng) <= 10 + 1e-9 && s.plant_id === 'thym');
      expect(inside).toHaveLength(1);
      expect((await near(`lat=${home.lat}&lng=${home.lng}&km=50`)).map((s) => s.plant_id)).toEqual(['tilleul', 'thym', 'sanglier', 'thym']);
      expect(await near('lat=-33.9&lng=18.4&km=50')).toEqual([]);
    });

    it.each([
      ['no position', 'km=10'],
      ['a radius of 0', 'lat=44&lng=4&km=0'],
      ['a radius over 100 km', 'lat=44&lng=4&km=101'],
      ['a latitude out of range', 'lat=91&lng=4&km=10'],
      ['a longitude that is no number', 'lat=44&lng=east&km=10'],
    ])('refuses %s', async (_what, query) => {
      const res = await app.inject(`/api/sightings/near?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('bad_request');
    });

    it('keeps the shared list as it was', async () => {
      const all = (await app.inject('/api/sightings/all')).json();
      expect(all).toHaveLength(5);
      expect(all[0]).toEqual({ lat: home.lat, lng: home.lng - 0.1, plant_id: 'tilleul', plant_name: 'Tilleul', date: expect.any(String) });
    });
  });
}
