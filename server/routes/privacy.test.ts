// What others may learn of a user's finds: a place to about 100 m, the day, no
// note. The author (account or device key) sees theirs exactly and may remove them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, registered, useAppOn } from '../testing.ts';

const DEVICE_A = 'deviceA_0123456789abcdefghij';
const DEVICE_B = 'deviceB_0123456789abcdefghij';
const device = (key: string) => ({ 'x-device-key': key });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const post = (app: FastifyInstance, id: string, payload: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/plants/${id}/sighting`, payload, headers });

function upload(app: FastifyInstance, id: string, photo: Buffer, note: string, headers: Record<string, string> = {}) {
  const b = '----verdelune-privacy';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="note"\r\n\r\n${note}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return app.inject({
    method: 'POST',
    url: `/api/plants/${id}/upload`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${b}`, ...headers },
  });
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const EXACT_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

for (const kind of DIALECTS) {
  describe(`privacy of field records on ${kind}`, () => {
    const env = useAppOn(kind);
    let alice = '';
    let photo: Buffer;
    beforeAll(async () => {
      alice = await registered(env.app, 'alice@x.fr');
      photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
        .jpeg()
        .toBuffer();
      // a device without account, then an account (from another device)
      await post(env.app, 'thym', { lat: 44.91234567890123, lng: 4.891234567890123, note: 'mon jardin, 12 rue X' }, device(DEVICE_A));
      await post(env.app, 'thym', { lat: -12.3456789, lng: 120.0004999, note: 'chez Alice' }, { ...bearer(alice), ...device(DEVICE_B) });
    });

    const list = async (headers: Record<string, string>) => {
      const res = await env.app.inject({ url: '/api/plants/thym/sightings', headers });
      expect(res.statusCode).toBe(200);
      return res.json() as Record<string, unknown>[];
    };
    const publicA = { lat: 44.912, lng: 4.891, date: expect.stringMatching(DAY) };
    const publicAlice = { lat: -12.346, lng: 120, date: expect.stringMatching(DAY) };
    const exactA = {
      id: expect.any(Number),
      lat: 44.91234567890123,
      lng: 4.891234567890123,
      note: 'mon jardin, 12 rue X',
      date: expect.stringMatching(EXACT_DATE),
      mine: true,
    };
    const exactAlice = { ...exactA, lat: -12.3456789, lng: 120.0004999, note: 'chez Alice' };

    // headers as functions: the account's token exists only once the suite has started
    it.each([
      ['nobody', () => ({}), [publicA, publicAlice]],
      ['another device', () => device('someone_else_0123456789ab'), [publicA, publicAlice]],
      ['the device that sent it', () => device(DEVICE_A), [exactA, publicAlice]],
      [
        'the account, from a device that sent nothing',
        () => ({ ...bearer(alice), ...device('fresh_device_0123456789ab') }),
        [publicA, exactAlice],
      ],
      // a stale sign-in reads like none, and still sees its device's own
      ['a token that is not valid, with the device', () => ({ ...bearer('Z'.repeat(43)), ...device(DEVICE_A) }), [exactA, publicAlice]],
    ])("an item's sightings as %s sees them", async (_who, headers, expected) => {
      expect(await list(headers())).toEqual(expected);
    });

    it('shares every sighting on the map of all to 3 decimals, by the day, without notes, even with the author asking', async () => {
      const res = await env.app.inject({ url: '/api/sightings/all', headers: { ...device(DEVICE_A), ...bearer(alice) } });
      const thym = (res.json() as { plant_id: string }[]).filter((s) => s.plant_id === 'thym');
      expect(thym).toEqual([
        { ...publicAlice, plant_id: 'thym', plant_name: 'Thym commun' },
        { ...publicA, plant_id: 'thym', plant_name: 'Thym commun' },
      ]);
      expect(res.body).not.toMatch(/rue X|chez Alice|44\.9123|T\d\d:/);
    });

    it('gives others a photo by the day without caption, and its author the caption and the time', async () => {
      expect((await upload(env.app, 'tilleul', photo, 'dans ma cour, 3 rue Y', device(DEVICE_A))).statusCode).toBe(201);
      const seen = async (headers: Record<string, string>) =>
        (await env.app.inject({ url: '/api/plants/tilleul/uploads', headers })).json();
      const [others] = await seen(device(DEVICE_B));
      expect(others).toEqual({ url: expect.any(String), thumb: expect.any(String), date: expect.stringMatching(DAY) });
      expect(await seen(device(DEVICE_A))).toEqual([
        { ...others, id: expect.any(Number), note: 'dans ma cour, 3 rue Y', date: expect.stringMatching(EXACT_DATE), mine: true },
      ]);
    });

    it('refuses a device key that is not one, on reads and writes', async () => {
      for (const key of ['short', 'x'.repeat(101), 'has spaces in it 0123456789', 'é'.repeat(30)]) {
        const read = await env.app.inject({ url: '/api/plants/thym/sightings', headers: { 'x-device-key': key } });
        expect(read.statusCode, key).toBe(400);
        expect(read.json()).toMatchObject({ error: 'bad_device_key' });
        expect((await post(env.app, 'thym', { lat: 1, lng: 1 }, { 'x-device-key': key })).statusCode, key).toBe(400);
      }
    });

    describe('removing', () => {
      const remove = (path: string, headers: Record<string, string>) => env.app.inject({ method: 'DELETE', url: path, headers });

      it("removes one's own sighting only, by device or account", async () => {
        const mineA = await post(env.app, 'sanglier', { lat: 45.5, lng: 5.5, note: 'A' }, device(DEVICE_A));
        await post(env.app, 'sanglier', { lat: 45.6, lng: 5.6 }, bearer(alice));
        expect(mineA.json()).toEqual({ count: 1 });
        const own = async (headers: Record<string, string>) =>
          ((await env.app.inject({ url: '/api/plants/sanglier/sightings', headers })).json() as { id?: number }[]).find((s) => s.id);
        const idA = (await own(device(DEVICE_A)))?.id as number;
        const idAlice = (await own(bearer(alice)))?.id as number;
        expect(idA).toBeGreaterThan(0);
        expect(idAlice).toBeGreaterThan(0);

        const refused: [string, string, Record<string, string>, number, string][] = [
          ['nobody', `/api/plants/sanglier/sightings/${idA}`, {}, 403, 'not_yours'],
          ['another device', `/api/plants/sanglier/sightings/${idA}`, device(DEVICE_B), 403, 'not_yours'],
          ["another account's sighting", `/api/plants/sanglier/sightings/${idAlice}`, device(DEVICE_A), 403, 'not_yours'],
          ['under another item', `/api/plants/thym/sightings/${idA}`, device(DEVICE_A), 404, 'not_found'],
          ['an unknown id', '/api/plants/sanglier/sightings/99999', device(DEVICE_A), 404, 'not_found'],
          ['an id that is no number', '/api/plants/sanglier/sightings/abc', device(DEVICE_A), 400, 'bad_request'],
          [
            'a token that is not valid',
            `/api/plants/sanglier/sightings/${idA}`,
            { ...device(DEVICE_A), ...bearer('Z'.repeat(43)) },
            401,
            'invalid_token',
          ],
        ];
        for (const [why, path, headers, status, error] of refused) {
          const res = await remove(path, headers);
          expect([why, res.statusCode, res.json().error]).toEqual([why, status, error]);
        }
        expect((await env.app.inject('/api/sightings')).json()).toMatchObject({ sanglier: 2 });

        expect((await remove(`/api/plants/sanglier/sightings/${idA}`, device(DEVICE_A))).json()).toEqual({ count: 1 });
        // the account's from a device that never sent it
        expect((await remove(`/api/plants/sanglier/sightings/${idAlice}`, bearer(alice))).json()).toEqual({ count: 0 });
        expect((await remove(`/api/plants/sanglier/sightings/${idA}`, device(DEVICE_A))).statusCode).toBe(404);
        expect(await list(device(DEVICE_A))).toHaveLength(2);
        expect((await env.app.inject('/api/plants/sanglier/sightings')).json()).toEqual([]);
        expect((await env.app.inject('/api/sightings')).json()).not.toHaveProperty('sanglier');
      });

      it("removes one's own photo and its files, and nobody else's", async () => {
        const sent = await upload(env.app, 'lavande-vraie', photo, '', bearer(alice));
        const name = sent.json().url.split('/').pop() as string;
        const dir = env.app.config.uploadDir;
        expect(existsSync(join(dir, name))).toBe(true);
        const [own] = (await env.app.inject({ url: '/api/plants/lavande-vraie/uploads', headers: bearer(alice) })).json();
        const path = `/api/plants/lavande-vraie/uploads/${own.id}`;

        expect((await remove(path, device(DEVICE_A))).statusCode).toBe(403);
        expect((await remove(`/api/plants/thym/uploads/${own.id}`, bearer(alice))).statusCode).toBe(404);
        expect((await env.app.inject(own.url)).statusCode).toBe(200);

        const gone = await remove(path, bearer(alice));
        expect(gone.statusCode).toBe(204);
        expect(gone.body).toBe('');
        expect((await env.app.inject('/api/plants/lavande-vraie/uploads')).json()).toEqual([]);
        expect((await env.app.inject(own.url)).statusCode).toBe(404);
        expect(existsSync(join(dir, name))).toBe(false);
        expect(existsSync(join(dir, name.replace('.jpg', '-t.jpg')))).toBe(false);
        expect((await remove(path, bearer(alice))).statusCode).toBe(404);
      });
    });
  });
}
