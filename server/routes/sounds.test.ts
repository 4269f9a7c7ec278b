import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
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
      if (q.includes('Bufo')) return { body: { numRecordings: '0', recordings: [] } };
      return { body: { numRecordings: '12', recordings: Array.from({ length: 12 }, (_, i) => recording(i)) } };
    });
  });
  afterAll(() => xc?.close());

  it('asks with a tagged query and the key, answers https addresses, and caches', async () => {
    const app = await buildApp(testConfig({ xenoCantoUrl: xc.url, xenoCantoKey: 'secret-key' }));
    const res = await app.inject('/api/sounds?query=Accipiter%20nisus');
    expect(res.statusCode).toBe(200);
    const { recordings } = res.json();
    expect(recordings).toHaveLength(10);
    expect(recordings[0]).toEqual({ file: 'https://xc.example.org/0/download', type: 'song', rec: 'Rec 0', date: '2024-05-00' });
    expect(res.body).not.toContain('secret-key');
    expect(xc.requests.at(-1)?.url.searchParams.get('query')).toBe('sp:"Accipiter nisus" cnt:France');
    const before = xc.requests.length;
    await app.inject('/api/sounds?query=accipiter%20NISUS');
    expect(xc.requests.length).toBe(before);
    expect((await app.inject('/api/sounds?query=Bufo%20bufo')).json()).toEqual({ recordings: [] });
    await app.close();
  });

  it.each([
    ['no key is configured', { xenoCantoKey: '' }],
    ['the service refuses the key', { xenoCantoKey: 'wrong' }],
    ['the service is unreachable', { xenoCantoKey: 'secret-key', xenoCantoUrl: 'http://127.0.0.1:9/api/3/recordings' }],
  ])('answers 503 when %s', async (_name, over) => {
    const app = await buildApp(testConfig({ xenoCantoUrl: xc.url, ...over }));
    const res = await app.inject('/api/sounds?query=Salmo%20trutta');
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

describe('sound look-ups kept to the catalogue and bounded', () => {
  // The service answers each species by a behaviour named after its genus;
  // `held` look-ups wait until released, like a slow service.
  let xc: FakeService;
  const held: (() => void)[] = [];
  const behaviour: Record<string, { status?: number; hold?: boolean }> = {};
  beforeAll(async () => {
    xc = await fakeService('/api/3/recordings', async (url) => {
      const genus = /sp:"(\w+)/.exec(url.searchParams.get('query') ?? '')?.[1] ?? '';
      const b = behaviour[genus] ?? {};
      if (b.hold) await new Promise<void>((r) => held.push(r));
      if (b.status) return { status: b.status, body: { error: 'refused' } };
      return { body: { recordings: [recording(1)] } };
    });
  });
  afterAll(() => xc?.close());
  afterEach(() => {
    for (const k of Object.keys(behaviour)) delete behaviour[k];
  });
  const app = (over: Partial<Config> = {}) => buildApp(testConfig({ xenoCantoUrl: xc.url, xenoCantoKey: 'secret-key', ...over }));

  it('answers 404 for a name outside the catalogue without asking the service, so made-up names delay no real one', async () => {
    const a = await app();
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        a.inject(`/api/sounds?query=Fictus%20nomen${'abcdefghij'[i % 10]}${'klmnopqrst'[Math.floor(i / 10)]}`),
      ),
    );
    expect(made.map((r) => r.statusCode)).toEqual(made.map(() => 404));
    expect(made[0]?.json().error).toBe('not_found');
    // A plant or a habitat is not an animal with a voice.
    for (const name of ['Thymus vulgaris', 'Fagus sylvatica'])
      expect((await a.inject(`/api/sounds?query=${encodeURIComponent(name)}`)).statusCode).toBe(404);
    expect(xc.requests.filter((r) => r.url.searchParams.get('query')?.includes('Fictus'))).toHaveLength(0);
    const started = Date.now();
    const real = await a.inject('/api/sounds?query=Sus%20scrofa');
    expect(real.statusCode).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    await a.close();
  });

  it('answers 503 with Retry-After at once when the queue of look-ups is full', async () => {
    const a = await app({ soundsQueue: 2 });
    behaviour.Salmo = { hold: true };
    // One look-up runs (held by the service), two wait, the fourth finds the queue full.
    const running = a.inject('/api/sounds?query=Salmo%20trutta');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const waiting = [a.inject('/api/sounds?query=Sardina%20pilchardus'), a.inject('/api/sounds?query=Lucanus%20cervus')];
    await new Promise((r) => setTimeout(r, 50));
    const full = await a.inject('/api/sounds?query=Saturnia%20pyri');
    expect(full.statusCode).toBe(503);
    expect(full.json().error).toBe('sounds_busy');
    expect(Number(full.headers['retry-after'])).toBeGreaterThan(0);
    for (const release of held.splice(0)) release();
    expect((await running).statusCode).toBe(200);
    expect((await Promise.all(waiting)).map((r) => r.statusCode)).toEqual([200, 200]);
    await a.close();
  });

  it.each([
    // The service refusing one query says nothing of the others.
    [400, false],
    [404, false],
    // A failing service, a refused key or a spent quota fail every query alike.
    [500, true],
    [503, true],
    [401, true],
    [429, true],
  ])('after a %i from the service, pauses the other look-ups: %s', async (status, paused) => {
    const a = await app();
    behaviour.Salmo = { status };
    expect((await a.inject('/api/sounds?query=Salmo%20trutta')).statusCode).toBe(503);
    const asked = xc.requests.length;
    const next = await a.inject('/api/sounds?query=Sardina%20pilchardus');
    expect(next.statusCode).toBe(paused ? 503 : 200);
    expect(xc.requests.length).toBe(paused ? asked : asked + 1);
    await a.close();
  });
});
