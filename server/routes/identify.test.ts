import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type Config, ConfigError, loadConfig } from '../config.ts';
import { commonsAnswer, type FakeService, fakeService } from '../services/fake-services.ts';
import { FakeProvider } from '../services/identify/fake.ts';
import { CAUTION } from '../services/identify/index.ts';
import { type IdentifyProvider, ProviderError } from '../services/identify/provider.ts';
import { DIALECTS, registered, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';

function form(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = '----verdelune-identify';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const send = (app: FastifyInstance, photo: Buffer | null, headers: Record<string, string> = {}) => {
  const f = form(photo ? [{ name: 'photo', value: photo, filename: 'photo.jpg', type: 'image/jpeg' }] : []);
  return app.inject({ method: 'POST', url: '/api/identify', payload: f.payload, headers: { ...f.headers, ...headers } });
};

/** A photo of one colour, as a phone camera writes it: EXIF with a GPS position, rotated by its orientation tag. */
const photo = (rgb: { r: number; g: number; b: number }, width = 4000, height = 3000) =>
  sharp({ create: { width, height, channels: 3, background: rgb } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'TestCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '44/1 55/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 0/1' },
    })
    .toBuffer();
const GREEN = { r: 60, g: 160, b: 70 };
const RED = { r: 190, g: 40, b: 30 };
const BLUE = { r: 30, g: 60, b: 200 };

describe('identification without a service', () => {
  it.each([
    ['by default', {}, undefined],
    ['for the botanical service without a key', { IDENTIFY_PROVIDER: 'botanical', BOTANICAL_API_URL: 'http://127.0.0.1:9' }, undefined],
    ['for a vision service without a model', { IDENTIFY_PROVIDER: 'vision', VISION_API_KEY: 'sk' }, undefined],
    ['with the key address the operator set', { IDENTIFY_KEY_URL: 'https://keys.example.org/console' }, 'https://keys.example.org/console'],
  ])('answers 503 not_configured %s, whatever is sent', async (_name, env, keyUrl) => {
    const temp = await tempDatabase('sqlite');
    const base = testConfig({ databaseUrl: temp.url });
    const app = await buildApp({ ...base, identify: loadConfig({ ...env }).identify });
    try {
      for (const res of [await send(app, await photo(GREEN, 40, 30)), await send(app, null)]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({
          error: 'not_configured',
          detail: expect.stringMatching(/configuré/),
          ...(keyUrl ? { key_url: keyUrl } : {}),
        });
      }
    } finally {
      await app.close();
      await temp.drop();
    }
  });

  it.each([
    ['IDENTIFY_PROVIDER', 'magic'],
    ['IDENTIFY_TIMEOUT_MS', '0'],
    ['BOTANICAL_API_URL', 'ftp://x'],
    ['BOTANICAL_PROJECT', 'a/b'],
    ['IDENTIFY_KEY_URL', 'not an address'],
  ])('refuses a bad %s at start', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });
});

for (const kind of DIALECTS) {
  describe(`identification on ${kind}`, () => {
    const fake = new FakeProvider();
    let commons: FakeService;
    let app: FastifyInstance;
    const apps: { app: FastifyInstance; temp: TempDatabase }[] = [];
    const start = async (provider: IdentifyProvider, identify: Partial<Config['identify']> = {}) => {
      const t = await tempDatabase(kind);
      const base = testConfig({ databaseUrl: t.url, commonsApiUrl: commons.url });
      const a = await buildApp({ ...base, identify: { ...base.identify, ...identify } }, { identifyProvider: provider });
      apps.push({ app: a, temp: t });
      return a;
    };
    beforeAll(async () => {
      commons = await fakeService('/w/api.php', (url) => {
        const term = (url.searchParams.get('gsrsearch') ?? '').replace(/ filetype:bitmap$/, '');
        return { body: term === 'Lavandula angustifolia' ? commonsAnswer(term, 1) : {} };
      });
      app = await start(fake);
    });
    afterAll(async () => {
      for (const a of apps) {
        await a.app.close();
        await a.temp.drop();
      }
      await commons?.close();
    });

    it('sends the service a re-encoded photo without EXIF or position, at most 1280 px, upright', async () => {
      const res = await send(app, await photo(GREEN));
      expect(res.statusCode).toBe(200);
      const sent = fake.last as Buffer;
      const meta = await sharp(sent).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(sent.includes(Buffer.from('TestCam'))).toBe(false);
      // Orientation 6 turns the 4000×3000 frame on its side.
      expect([meta.width, meta.height]).toEqual([960, 1280]);
    });

    it('matches candidates to the catalogue, with whole percentages, our French names and pictures', async () => {
      const res = await send(app, await photo(GREEN, 64, 48));
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const body = res.json();
      expect(body.caution).toBeUndefined();
      expect(body.results).toEqual([
        {
          name_fr: 'Lavande vraie',
          name_latin: 'Lavandula angustifolia Mill.',
          score: 87,
          photo: expect.stringMatching(/^https:\/\/upload\.example\.org\/thumb\/Lavandula/),
          local_id: 'lavande-vraie',
          local_kingdom: 'flore',
        },
        { name_fr: 'Lavande aspic', name_latin: 'Lavandula latifolia Medik.', score: 6 },
      ]);
    });

    it('brings the caution for mushrooms, known or not, and keeps the service photo first', async () => {
      const mushrooms = (await send(app, await photo(RED, 64, 48))).json();
      expect(mushrooms.caution).toBe(CAUTION);
      expect(mushrooms.caution).toMatch(/^Ne consommez jamais une espèce identifiée par une application : /);
      expect(JSON.stringify(mushrooms)).not.toMatch(/edible|comestible/i);
      expect(mushrooms.results[0]).toMatchObject({
        local_id: 'amanite-phalloide',
        local_kingdom: 'champignon',
        name_fr: 'Amanite phalloïde',
        score: 71,
      });
      expect(mushrooms.results[1]).toEqual({ name_fr: 'Russule émétique', name_latin: 'Russula emetica (Schaeff.) Pers.', score: 12 });

      const animals = (await send(app, await photo(BLUE, 64, 48))).json();
      expect(animals.caution).toBeUndefined();
      expect(animals.results).toEqual([
        { name_fr: 'Sanglier', name_latin: 'Sus scrofa Linnaeus, 1758', score: 95, local_id: 'sanglier', local_kingdom: 'faune' },
        { name_fr: 'Chevreuil', name_latin: 'Capreolus capreolus', score: 2, photo: 'https://pictures.example.org/chevreuil.jpg' },
      ]);
    });

    it('brings the caution for a toxic plant or one with a look-alike, and keeps at most five in order', async () => {
      const listed = (names: string[]): IdentifyProvider => ({
        identify: async () => names.map((n, i) => ({ name_latin: n, score: 0.9 - i / 10 })),
      });
      const a = await start(listed(['Allium ursinum L.', 'Thymus vulgaris', 'a', 'b', 'c', 'd', 'e']));
      const body = (await send(a, await photo(GREEN, 32, 32))).json();
      expect(body.caution).toBe(CAUTION);
      expect(body.results.map((r: { name_latin: string }) => r.name_latin)).toEqual([
        'Allium ursinum L.',
        'Thymus vulgaris',
        'a',
        'b',
        'c',
      ]);
      expect(body.results.map((r: { score: number }) => r.score)).toEqual([90, 80, 70, 60, 50]);
      const safe = await start(listed(['Thymus vulgaris L.', 'Tilia cordata Mill.']));
      expect((await send(safe, await photo(GREEN, 32, 32))).json().caution).toBeUndefined();
      const toxic = await start(listed(['Atropa belladonna']));
      expect((await send(toxic, await photo(GREEN, 32, 32))).json().caution).toBe(CAUTION);
    });

    it.each([
      ['no photo', () => form([]), 400, 'missing_photo'],
      ['a field that is not the photo', () => form([{ name: 'note', value: 'x' }]), 400, 'bad_form'],
      [
        'an SVG picture',
        () => form([{ name: 'photo', value: '<svg xmlns="http://www.w3.org/2000/svg"/>', filename: 'a.svg', type: 'image/svg+xml' }]),
        415,
        'not_a_picture',
      ],
      ['a text named .jpg', () => form([{ name: 'photo', value: 'hello', filename: 'a.jpg', type: 'image/jpeg' }]), 415, 'not_a_picture'],
      [
        'a JPEG cut short',
        () => form([{ name: 'photo', value: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), filename: 'a.jpg' }]),
        415,
        'not_a_picture',
      ],
    ])('refuses %s with %s and a French detail', async (_name, body, status, error) => {
      const f = body();
      const res = await app.inject({ method: 'POST', url: '/api/identify', payload: f.payload, headers: f.headers });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, detail: expect.any(String) });
      expect(res.json().detail).toMatch(/[éèà«]|photo/i);
    });

    it('refuses a JSON body and a photo over the size limit', async () => {
      const json = await app.inject({ method: 'POST', url: '/api/identify', payload: { photo: 'x' } });
      expect(json.statusCode).toBe(400);
      expect(json.json().error).toBe('missing_photo');
      const t = await tempDatabase(kind);
      const small = await buildApp(
        { ...testConfig({ databaseUrl: t.url, commonsApiUrl: commons.url }), maxUploadBytes: 2048 },
        { identifyProvider: fake },
      );
      apps.push({ app: small, temp: t });
      const res = await send(small, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4096)]));
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ error: 'too_large', detail: expect.stringMatching(/Mo/) });
    });

    it.each([
      ['quota', 429, 'quota_exceeded'],
      ['failed', 502, 'provider_failed'],
      ['timeout', 504, 'provider_timeout'],
    ] as const)('answers a service %s with %i', async (failure, status, error) => {
      const a = await start({
        identify: async () => {
          throw new ProviderError(failure, 'secret upstream detail');
        },
      });
      const res = await send(a, await photo(GREEN, 32, 32));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, detail: expect.any(String) });
      expect(res.body).not.toMatch(/secret/);
    });

    it('times a silent service out after the set time', async () => {
      const a = await start(
        {
          identify: (_jpeg, signal) =>
            new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new ProviderError('timeout', 'late')))),
        },
        { timeoutMs: 100 },
      );
      expect((await send(a, await photo(GREEN, 32, 32))).statusCode).toBe(504);
    });

    it('limits identifications per address and per account', async () => {
      const byAddress = await start(fake, { rateLimit: 2 });
      const jpeg = await photo(GREEN, 32, 32);
      expect((await send(byAddress, jpeg)).statusCode).toBe(200);
      expect((await send(byAddress, jpeg)).statusCode).toBe(200);
      const third = await send(byAddress, jpeg);
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toBe('rate_limited');

      const byAccount = await start(fake, { accountRateLimit: 1 });
      const tokenA = await registered(byAccount, 'a@x.fr');
      const tokenB = await registered(byAccount, 'b@x.fr');
      expect((await send(byAccount, jpeg, { authorization: `Bearer ${tokenA}` })).statusCode).toBe(200);
      const again = await send(byAccount, jpeg, { authorization: `Bearer ${tokenA}` });
      expect(again.statusCode).toBe(429);
      expect(again.json()).toMatchObject({ error: 'rate_limited', detail: expect.stringMatching(/compte/) });
      expect((await send(byAccount, jpeg, { authorization: `Bearer ${tokenB}` })).statusCode).toBe(200);
    });

    it('counts an account wherever it connects from, and a token that is not valid as its address', async () => {
      const jpeg = await photo(GREEN, 32, 32);
      const a = await start(fake, { rateLimit: 2, accountRateLimit: 3 });
      const token = await registered(a, 'c@x.fr');
      const signedIn = { authorization: `Bearer ${token}` };
      // the account's own counter: past the address's 2
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await send(a, jpeg, signedIn)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      // made-up tokens get no counter of their own: each counts for the address
      const made = [];
      for (const t of ['x', 'y', 'z']) made.push((await send(a, jpeg, { authorization: `Bearer token-${t}` })).statusCode);
      expect(made).toEqual([200, 200, 429]);
      expect((await send(a, jpeg)).json()).toMatchObject({ error: 'rate_limited', detail: expect.stringMatching(/adresse/) });
    });
  });
}
