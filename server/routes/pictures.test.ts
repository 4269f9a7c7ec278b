import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { commonsAnswer, type FakeService, fakeService } from '../services/fake-services.ts';
import { testConfig } from '../testing.ts';

describe('picture answers', () => {
  let commons: FakeService;
  let app: FastifyInstance;
  let mode: 'ok' | 'empty' | 'error' = 'ok';
  beforeAll(async () => {
    commons = await fakeService('/w/api.php', (url) => {
      if (mode === 'error') return { status: 500, body: { error: 'boom' } };
      const term = url.searchParams.get('gsrsearch') ?? '';
      return { body: mode === 'empty' ? {} : commonsAnswer(term, 3, Number(url.searchParams.get('iiurlwidth'))) };
    });
    app = await buildApp(testConfig({ commonsApiUrl: commons.url }));
  });
  afterAll(async () => {
    await app?.close();
    await commons?.close();
  });
  afterEach(() => {
    mode = 'ok';
  });

  it('finds a picture by the search term, credits its author and licence, and looks it up once', async () => {
    const first = await app.inject('/api/plants/thym/image');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      url: 'https://upload.example.org/thumb/Thymus%20vulgaris-1.jpg/640px-Thymus%20vulgaris-1.jpg',
      credit: 'Ana Martin · CC BY-SA 4.0',
    });
    const asked = commons.requests.at(-1);
    expect(asked?.url.searchParams.get('gsrsearch')).toBe('Thymus vulgaris filetype:bitmap');
    expect(asked?.headers['user-agent']).toMatch(/^Verdelune\//);
    const before = commons.requests.length;
    expect((await app.inject('/api/plants/thym/image')).json()).toEqual(first.json());
    expect(commons.requests.length).toBe(before);
  });

  it('gives a gallery in search order with thumbnails, large pictures and titles', async () => {
    const res = await app.inject(`/api/fauna/${encodeURIComponent('épervier-d-europe')}/images`);
    expect(res.statusCode).toBe(200);
    const list = res.json() as { thumb: string; full: string; title: string }[];
    expect(list.map((e) => e.title)).toEqual(['Accipiter nisus 1', 'Accipiter nisus 2', 'Accipiter nisus 3']);
    expect(list[0]?.full).toMatch(/\/1280px-/);
    expect(list[0]?.thumb).toMatch(/\/320px-/);
  });

  it('caches a miss: no picture is asked for again', async () => {
    mode = 'empty';
    expect((await app.inject('/api/plants/tilleul/image')).json()).toEqual({ url: null, credit: null });
    expect((await app.inject('/api/plants/tilleul/images')).json()).toEqual([]);
    const before = commons.requests.length;
    await app.inject('/api/plants/tilleul/image');
    expect(commons.requests.length).toBe(before);
  });

  it('answers 404 for an unknown item or one of the other family', async () => {
    for (const url of ['/api/plants/nope/image', '/api/fauna/thym/image', '/api/plants/sanglier/images']) {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('not_found');
    }
  });

  it('answers 503 when the service fails, gives a stale picture when it has one, and does not wait on the service again', async () => {
    const before = await app.inject('/api/plants/ail-des-ours/images');
    expect(before.json()).toHaveLength(3);
    // the cached gallery has expired when the service goes down
    await app.db.updateTable('answer_cache').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    mode = 'error';
    const failed = await app.inject('/api/plants/lavande-vraie/image');
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ error: 'pictures_unavailable', detail: expect.any(String) });
    expect(failed.headers['cache-control']).toBe('no-store');
    const asked = commons.requests.length;
    for (const url of ['/api/plants/belladone/image', '/api/plants/belladone/images', '/api/fauna/sanglier/images']) {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe('pictures_unavailable');
    }
    const stale = await app.inject('/api/plants/ail-des-ours/images');
    expect(stale.statusCode).toBe(200);
    expect(stale.json()).toEqual(before.json());
    expect(commons.requests.length).toBe(asked);
  });
});

describe('picture answers without network', () => {
  it('gives up after the time-out and then answers at once', async () => {
    const dead = await fakeService('/w/api.php', () => ({ hang: true }));
    const app = await buildApp(testConfig({ commonsApiUrl: dead.url, commonsTimeoutMs: 200 }));
    expect((await app.inject('/api/plants/thym/image')).statusCode).toBe(503);
    expect(dead.requests).toHaveLength(1);
    expect((await app.inject('/api/fauna/sanglier/image')).statusCode).toBe(503);
    expect(dead.requests).toHaveLength(1);
    await app.close();
    await dead.close();
  });
});
