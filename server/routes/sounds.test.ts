import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type FakeService, fakeService } from '../services/fake-services.ts';
import { testConfig } from '../testing.ts';

const recording = (i: number) => ({
  id: String(i),
  file: `//xc.example.org/${i}/download`,
  type: 'song',
  rec: `Rec ${i}`,
  date: `2024-05-0${i % 9}`,
});

describe('sounds', () => {
  let xc: FakeService;
  beforeAll(async () => {
    xc = await fakeService('/api/3/recordings', (url) => {
      if (url.searchParams.get('key') !== 'secret-key') return { status: 401, body: { error: 'missing key' } };
      const q = url.searchParams.get('query') ?? '';
      if (q.includes('Nullus')) return { body: { numRecordings: '0', recordings: [] } };
      return { body: { numRecordings: '12', recordings: Array.from({ length: 12 }, (_, i) => recording(i)) } };
    });
  });
  afterAll(() => xc?.close());

  it('asks with a tagged query and the key, answers https addresses, and caches', async () => {
    const app = await buildApp(testConfig({ xenoCantoUrl: xc.url, xenoCantoKey: 'secret-key' }));
    const res = await app.inject('/api/sounds?query=Turdus%20merula');
    expect(res.statusCode).toBe(200);
    const { recordings } = res.json();
    expect(recordings).toHaveLength(10);
    expect(recordings[0]).toEqual({ file: 'https://xc.example.org/0/download', type: 'song', rec: 'Rec 0', date: '2024-05-00' });
    expect(res.body).not.toContain('secret-key');
    expect(xc.requests.at(-1)?.url.searchParams.get('query')).toBe('sp:"Turdus merula" cnt:France');
    const before = xc.requests.length;
    await app.inject('/api/sounds?query=Turdus%20merula');
    expect(xc.requests.length).toBe(before);
    expect((await app.inject('/api/sounds?query=Nullus%20nullus')).json()).toEqual({ recordings: [] });
    await app.close();
  });

  it.each([
    ['no key is configured', { xenoCantoKey: '' }],
    ['the service refuses the key', { xenoCantoKey: 'wrong' }],
    ['the service is unreachable', { xenoCantoKey: 'secret-key', xenoCantoUrl: 'http://127.0.0.1:9/api/3/recordings' }],
  ])('answers 503 when %s', async (_name, over) => {
    const app = await buildApp(testConfig({ xenoCantoUrl: xc.url, ...over }));
    const res = await app.inject('/api/sounds?query=Bufo%20bufo');
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('sounds_unavailable');
    await app.close();
  });

  it.each(['', 'sp:"x" cnt:France', 'a'.repeat(121), '<script>'])('refuses the query %j', async (q) => {
    const app = await buildApp(testConfig({ xenoCantoUrl: xc.url, xenoCantoKey: 'secret-key' }));
    const res = await app.inject(`/api/sounds?query=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(400);
    await app.close();
  });
});
