import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { DIALECTS, registered, testConfig, useAppOn } from '../testing.ts';

const post = (app: FastifyInstance, id: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: `/api/plants/${encodeURIComponent(id)}/sighting`,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...headers },
  });

/** A multipart body by hand, so tests can send what no well-behaved client would. */
function form(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = '----verdelune-test';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const upload = (app: FastifyInstance, id: string, parts: Parameters<typeof form>[0], headers: Record<string, string> = {}) => {
  const f = form(parts);
  return app.inject({
    method: 'POST',
    url: `/api/plants/${encodeURIComponent(id)}/upload`,
    payload: f.payload,
    headers: { ...f.headers, ...headers },
  });
};

/** A JPEG with an EXIF GPS position, as a phone camera writes it. */
async function jpegWithGps(width = 3000, height = 1000): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 80 } } })
    .jpeg()
    .withExifMerge({
      IFD0: { Make: 'TestCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '44/1 55/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 0/1' },
    })
    .toBuffer();
}

for (const kind of DIALECTS) {
  describe(`sightings on ${kind}`, () => {
    const env = useAppOn(kind);

    it('stores sightings of any kind of item and counts them', async () => {
      // its author's device reads it back exactly, note included
      const author = { 'x-device-key': 'records-test-device-0123456789' };
      expect((await post(env.app, 'thym', { lat: 44.9, lng: 4.8925, note: '  au bord du chemin ' }, author)).json()).toEqual({ count: 1 });
      const second = await post(env.app, 'thym', { lat: -90, lng: 180 });
      expect(second.statusCode).toBe(201);
      expect(second.json()).toEqual({ count: 2 });
      expect((await post(env.app, 'épervier-d-europe', { lat: 45, lng: 5, note: '' })).json()).toEqual({ count: 1 });
      const list = (await env.app.inject({ url: '/api/plants/thym/sightings', headers: author })).json();
      expect(list).toHaveLength(2);
      expect(list[0]).toMatchObject({ lat: 44.9, lng: 4.8925, note: 'au bord du chemin' });
      expect(list[0].date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect((await env.app.inject('/api/sightings')).json()).toEqual({ thym: 2, 'épervier-d-europe': 1 });
      const all = (await env.app.inject('/api/sightings/all')).json();
      expect(all[0]).toEqual({ lat: 45, lng: 5, plant_id: 'épervier-d-europe', plant_name: "Épervier d'Europe", date: expect.any(String) });
      expect(all.every((s: object) => !('note' in s))).toBe(true);
    });

    it.each([
      ['bad JSON', '{"lat": 44', 400],
      ['no body fields', {}, 400],
      ['a missing longitude', { lat: 44 }, 400],
      ['a latitude out of range', { lat: 90.0001, lng: 4 }, 400],
      ['a longitude out of range', { lat: 44, lng: -180.5 }, 400],
      ['a latitude as text', { lat: '44.9', lng: 4 }, 400],
      ['a null latitude', { lat: null, lng: 4 }, 400],
      ['a latitude that is not a number', { lat: 'north', lng: 4 }, 400],
      ['a note of 201 characters', { lat: 44, lng: 4, note: 'n'.repeat(201) }, 400],
      ['a note that is not text', { lat: 44, lng: 4, note: 12 }, 400],
    ])('refuses %s with a clear 400', async (_name, body, status) => {
      const res = await post(env.app, 'tilleul', body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBeTruthy();
      expect(res.json().detail).toBeTruthy();
    });

    it('accepts a note of exactly 200 characters and refuses an unknown item', async () => {
      expect((await post(env.app, 'tilleul', { lat: 44, lng: 4, note: 'n'.repeat(200) })).statusCode).toBe(201);
      const res = await post(env.app, 'nope', { lat: 44, lng: 4 });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('not_found');
      expect((await env.app.inject('/api/plants/nope/sightings')).statusCode).toBe(404);
    });

    it('stores a sighting once however often its Idempotency-Key is sent, also all at once', async () => {
      const key = { 'idempotency-key': 'sighting-burst-1' };
      const answers = await Promise.all(Array.from({ length: 12 }, () => post(env.app, 'sanglier', { lat: 45.1, lng: 5.2 }, key)));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(201));
      expect(new Set(answers.map((a) => a.body))).toEqual(new Set(['{"count":1}']));
      expect((await env.app.inject('/api/plants/sanglier/sightings')).json()).toHaveLength(1);
      // the same key for another item is another write
      expect((await post(env.app, 'sardine', { lat: 43, lng: 5 }, key)).json()).toEqual({ count: 1 });
      expect((await post(env.app, 'sanglier', { lat: 45.1, lng: 5.2 }, { 'idempotency-key': 'x'.repeat(101) })).statusCode).toBe(400);
    });
  });
}

describe('write rate limit', () => {
  it('answers 429 with a clear error past the limit', async () => {
    const app = await buildApp(testConfig({ writeRateLimit: 3 }));
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await post(app, 'thym', { lat: 1, lng: 1 })).statusCode);
    expect(codes).toEqual([201, 201, 201, 429]);
    const res = await post(app, 'thym', { lat: 1, lng: 1 });
    expect(res.json()).toMatchObject({ error: 'rate_limited' });
    await app.close();
  });
});

describe('personal photos', () => {
  let app: FastifyInstance;
  let uploadDir: string;
  beforeAll(async () => {
    const config = testConfig({ maxUploadBytes: 400_000 });
    uploadDir = config.uploadDir;
    app = await buildApp(config);
  });
  afterAll(() => app?.close());

  it('re-encodes a photo, strips its GPS position and lists it newest first', async () => {
    const original = await jpegWithGps();
    expect((await sharp(original).metadata()).exif).toBeDefined();
    // the captions are read back by the device that sent them
    const author = { 'x-device-key': 'records-test-device-0123456789' };
    const res = await upload(
      app,
      'thym',
      [
        { name: 'note', value: 'Sur le causse' },
        { name: 'user_email', value: 'someone@example.org' },
        { name: 'photo', value: original, filename: 'IMG_0001.jpg', type: 'image/jpeg' },
      ],
      author,
    );
    expect(res.statusCode).toBe(201);
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#fff' } })
      .png()
      .toBuffer();
    expect((await upload(app, 'thym', [{ name: 'photo', value: png, filename: 'x.png', type: 'image/png' }], author)).statusCode).toBe(201);

    const list = (await app.inject({ url: '/api/plants/thym/uploads', headers: author })).json();
    expect(list.map((p: { note: string }) => p.note)).toEqual(['', 'Sur le causse']);
    const file = await app.inject(list[1].url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['cache-control']).toContain('immutable');
    const meta = await sharp(file.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(2048);
    expect(file.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);
    expect((await app.inject(list[1].thumb)).statusCode).toBe(200);
    expect(existsSync(join(uploadDir, list[1].url.split('/').pop()))).toBe(true);
  });

  it.each([
    ['a text file named .jpg', [{ name: 'photo', value: 'hello, not a picture', filename: 'x.jpg', type: 'image/jpeg' }], 415],
    ['an oversized file', [{ name: 'photo', value: Buffer.alloc(500_000, 0xff), filename: 'big.jpg', type: 'image/jpeg' }], 413],
    [
      'two files',
      [
        { name: 'photo', value: Buffer.from([0xff, 0xd8, 0xff]), filename: 'a.jpg' },
        { name: 'photo', value: Buffer.from([0xff, 0xd8, 0xff]), filename: 'b.jpg' },
      ],
      400,
    ],
    ['no file', [{ name: 'note', value: 'rien' }], 400],
    ['a file in another field', [{ name: 'image', value: Buffer.from([0xff, 0xd8, 0xff]), filename: 'a.jpg' }], 400],
    [
      'a caption of 201 characters',
      [
        { name: 'note', value: 'c'.repeat(201) },
        { name: 'photo', value: Buffer.from([0xff, 0xd8, 0xff, 0xe0]), filename: 'a.jpg' },
      ],
      400,
    ],
  ])('refuses %s', async (_name, parts, status) => {
    const res = await upload(app, 'thym', parts as Parameters<typeof form>[0]);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  it('refuses a truncated image, a body that is not multipart and an unknown item', async () => {
    const whole = await jpegWithGps(800, 600);
    const truncated = whole.subarray(0, Math.floor(whole.length / 2));
    const res = await upload(app, 'thym', [{ name: 'photo', value: truncated, filename: 'cut.jpg', type: 'image/jpeg' }]);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('bad_picture');
    const json = await app.inject({ method: 'POST', url: '/api/plants/thym/upload', payload: { photo: 'x' } });
    expect(json.statusCode).toBe(415);
    const unknown = await upload(app, 'nope', [{ name: 'photo', value: whole, filename: 'a.jpg' }]);
    expect(unknown.statusCode).toBe(404);
    for (const bad of ['/uploads/../../etc/passwd', '/uploads/abc.jpg', '/uploads/%2e%2e%2fverdelune.db'])
      expect((await app.inject(bad)).statusCode).toBe(404);
  });

  it('stores a photo once for a burst of the same Idempotency-Key', async () => {
    const photo = await jpegWithGps(600, 400);
    const headers = { 'idempotency-key': 'photo-burst-1' };
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => upload(app, 'tilleul', [{ name: 'photo', value: photo, filename: 'p.jpg' }], headers)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(5).fill(201));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect((await app.inject('/api/plants/tilleul/uploads')).json()).toHaveLength(1);
  });
});

for (const kind of DIALECTS) {
  describe(`records of an account on ${kind}`, () => {
    const env = useAppOn(kind);
    let alice: string;
    let bob: string;
    let photo: Buffer;
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const mine = (token: string, query = '') => env.app.inject({ url: `/api/my-uploads${query}`, headers: bearer(token) });
    const stats = async (token: string) =>
      (await env.app.inject({ url: '/api/auth/me', headers: bearer(token) })).json().user.stats as { sightings: number; uploads: number };
    beforeAll(async () => {
      alice = await registered(env.app, 'Alice@x.fr');
      bob = await registered(env.app, 'bob@x.fr');
      photo = await jpegWithGps(300, 200);
    });

    it('stores sightings and photos sent with a token with the account, and counts only those', async () => {
      await post(env.app, 'thym', { lat: 44, lng: 4 }, bearer(alice));
      await post(env.app, 'sanglier', { lat: 45, lng: 5 }, bearer(alice));
      await post(env.app, 'thym', { lat: 44, lng: 4 }, bearer(bob));
      // anonymous sightings and a resend of the same key add nothing to anyone
      await post(env.app, 'thym', { lat: 44, lng: 4 });
      await post(env.app, 'tilleul', { lat: 44, lng: 4 }, { ...bearer(alice), 'idempotency-key': 'k1' });
      await post(env.app, 'tilleul', { lat: 44, lng: 4 }, { ...bearer(alice), 'idempotency-key': 'k1' });
      const sent = (id: string, token?: string, email?: string) =>
        upload(
          env.app,
          id,
          [...(email === undefined ? [] : [{ name: 'user_email', value: email }]), { name: 'photo', value: photo, filename: 'p.jpg' }],
          token ? bearer(token) : {},
        );
      // the address as the account holds it, in another case, is the account's
      expect((await sent('thym', alice, 'alice@X.fr')).statusCode).toBe(201);
      expect((await sent('sanglier', alice)).statusCode).toBe(201);
      // without a token the address names nobody
      expect((await sent('tilleul', undefined, 'Alice@x.fr')).statusCode).toBe(201);

      expect(await stats(alice)).toEqual({ sightings: 3, uploads: 2 });
      expect(await stats(bob)).toEqual({ sightings: 1, uploads: 0 });
      expect((await env.app.inject('/api/sightings')).json()).toMatchObject({ thym: 3, sanglier: 1, tilleul: 1 });
    });

    it("refuses a photo naming another account's address (403), and writes with a token that is not valid (401)", async () => {
      const before = (await env.app.inject('/api/plants/lavande-vraie/uploads')).json().length;
      const claimed = await upload(
        env.app,
        'lavande-vraie',
        [
          { name: 'user_email', value: 'bob@x.fr' },
          { name: 'photo', value: photo, filename: 'p.jpg' },
        ],
        bearer(alice),
      );
      expect(claimed.statusCode).toBe(403);
      expect(claimed.json()).toMatchObject({ error: 'email_mismatch' });
      const stale = { authorization: `Bearer ${'Z'.repeat(43)}` };
      const staleSighting = await post(env.app, 'lavande-vraie', { lat: 1, lng: 1 }, stale);
      expect(staleSighting.statusCode).toBe(401);
      expect(staleSighting.json()).toMatchObject({ error: 'invalid_token' });
      expect((await upload(env.app, 'lavande-vraie', [{ name: 'photo', value: photo, filename: 'p.jpg' }], stale)).statusCode).toBe(401);
      expect((await env.app.inject('/api/plants/lavande-vraie/uploads')).json()).toHaveLength(before);
      expect((await env.app.inject('/api/plants/lavande-vraie/sightings')).json()).toEqual([]);
    });

    it("lists the account's own photos newest first, whatever address the query names", async () => {
      const list = (await mine(alice)).json();
      expect(list).toEqual([
        {
          url: expect.stringMatching(/^\/uploads\/.+\.jpg$/),
          thumb: expect.stringMatching(/-t\.jpg$/),
          plant_name: 'Sanglier',
          plant_id: 'sanglier',
          kind: 'fauna',
        },
        { url: expect.any(String), thumb: expect.any(String), plant_name: 'Thym commun', plant_id: 'thym', kind: 'plant' },
      ]);
      expect((await env.app.inject(list[0].url)).statusCode).toBe(200);
      expect((await mine(alice, '?email=bob%40x.fr')).json()).toEqual(list);
      expect((await mine(bob, '?email=Alice%40x.fr')).json()).toEqual([]);
      expect((await env.app.inject('/api/my-uploads?email=Alice%40x.fr')).statusCode).toBe(401);
      expect((await env.app.inject({ url: '/api/my-uploads', headers: { authorization: 'Bearer nope' } })).statusCode).toBe(401);
    });
  });
}

describe('photo addresses with PUBLIC_ORIGIN', () => {
  it("gives the account's photos as absolute addresses", async () => {
    const app = await buildApp(testConfig({ publicOrigin: 'https://verdelune.example' }));
    try {
      const token = await registered(app, 'far@x.fr');
      const photo = await jpegWithGps(300, 200);
      await upload(app, 'thym', [{ name: 'photo', value: photo, filename: 'p.jpg' }], { authorization: `Bearer ${token}` });
      const [first] = (await app.inject({ url: '/api/my-uploads', headers: { authorization: `Bearer ${token}` } })).json();
      expect(first.url).toMatch(/^https:\/\/verdelune\.example\/uploads\/.+\.jpg$/);
    } finally {
      await app.close();
    }
  });
});
