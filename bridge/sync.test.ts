import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { registered, useListeningAppOn } from '../server/testing.ts';
import type { QueueItem } from './store.ts';
import { FakeNetwork, gate, NO_FILES, type TestBridge, testBridge } from './testing.ts';

const env = useListeningAppOn('sqlite');
const bridges: TestBridge[] = [];
const bridge = (opts: Parameters<typeof testBridge>[2] = {}) => {
  const b = testBridge(env.base, NO_FILES, opts);
  bridges.push(b);
  return b;
};
afterEach(() => {
  for (const b of bridges.splice(0)) b.sync.stop();
});

/** The key the page sends with its field records: the server shows this device its own exactly. */
const DEVICE = { 'X-Device-Key': 'bridge-test-device-0123456789' };
const asDevice = { headers: DEVICE };

const sighting = (b: TestBridge, id: string, body: unknown, key?: string) =>
  b.route(`/api/plants/${id}/sighting`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...DEVICE, ...(key ? { 'Idempotency-Key': key } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const json = async (res: Response) => ({ status: res.status, value: await res.json() });
const onServer = async (id: string, what: 'sightings' | 'uploads') =>
  (await fetch(`${env.base}/api/plants/${encodeURIComponent(id)}/${what}`, asDevice)).json() as Promise<Record<string, unknown>[]>;
const queue = async (b: TestBridge) => ((await b.store.get('sync_queue', 'items')) ?? []) as QueueItem[];
const postsBy = (b: TestBridge) => {
  const n = new Map<string, number>();
  for (const s of b.net.posts()) n.set(s.key ?? '', (n.get(s.key ?? '') ?? 0) + 1);
  return Object.fromEntries(n);
};

async function picture(): Promise<Blob> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(png)], { type: 'image/png' });
}

const photoForm = async (note: string) => {
  const form = new FormData();
  form.append('photo', await picture(), 'IMG_0001.PNG');
  form.append('note', note);
  return form;
};

describe('sightings made without network', () => {
  it('are answered with the count, kept unsent, delivered by one flush and then listed once', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    // A sighting on the 0° meridian is a sighting.
    const answer = await json(await sighting(b, 'tilleul', { lat: 44.5, lng: 0, note: 'sur le méridien' }, 'page-key-1'));
    expect(answer).toEqual({ status: 202, value: { ok: true, count: 1, pending: true } });
    expect(await b.store.get('sightings', 'tilleul')).toEqual([
      {
        lat: 44.5,
        lng: 0,
        date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        note: 'sur le méridien',
        synced: false,
        key: 'page-key-1',
      },
    ]);
    const [item] = await queue(b);
    expect(item).toMatchObject({
      type: 'sighting',
      path: '/api/plants/tilleul/sighting',
      method: 'POST',
      payload: { lat: 44.5, lng: 0, note: 'sur le méridien' },
      plantId: 'tilleul',
      key: 'page-key-1',
      _qid: expect.stringMatching(/^\d+_[a-z0-9]+$/),
      // a later flush sends it as this device's, so the device still sees it exactly
      device: DEVICE['X-Device-Key'],
    });
    expect((await json(await b.route('/api/plants/tilleul/sightings', asDevice))).value).toEqual([
      { lat: 44.5, lng: 0, date: expect.any(String), note: 'sur le méridien', pending: true },
    ]);
    expect((await json(await b.route('/api/sightings'))).value).toEqual({ tilleul: 1 });

    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(b.logs).toEqual(['[OmbrevikApp] 1 élément(s) synchronisé(s) avec le serveur.']);
    expect(await queue(b)).toEqual([]);
    expect((await b.store.get('sightings', 'tilleul'))?.[0]?.synced).toBe(true);
    const listed = (await json(await b.route('/api/plants/tilleul/sightings', asDevice))).value;
    expect(listed).toEqual([{ id: expect.any(Number), lat: 44.5, lng: 0, date: expect.any(String), note: 'sur le méridien', mine: true }]);
    expect(postsBy(b)).toEqual({ 'page-key-1': 2 });
  });

  it('keep the last server count and add what waits, for every kind of item', async () => {
    for (let i = 0; i < 3; i++) await sighting(bridge(), 'sanglier', { lat: 45, lng: 5 + i / 10 });
    const b = bridge();
    expect((await json(await b.route('/api/sightings'))).value).toMatchObject({ sanglier: 3 });
    b.net.fate = () => 'down';
    expect((await json(await sighting(b, 'sanglier', { lat: 45.1, lng: 5.2 }))).value.count).toBe(4);
    expect((await json(await sighting(b, 'truite-fario', { lat: 45.1, lng: 5.2 }))).value.count).toBe(1);
    expect((await json(await b.route('/api/sightings'))).value).toMatchObject({ sanglier: 4, 'truite-fario': 1 });
    // Back online, before and after the flush: never counted twice.
    b.net.fate = (m) => (m === 'POST' ? 'down' : 'pass');
    expect((await json(await b.route('/api/sightings'))).value).toMatchObject({ sanglier: 4, 'truite-fario': 1 });
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect((await json(await b.route('/api/sightings'))).value).toMatchObject({ sanglier: 4, 'truite-fario': 1 });
    b.net.fate = () => 'down';
    expect((await json(await b.route('/api/sightings'))).value).toMatchObject({ sanglier: 4, 'truite-fario': 1 });
  });

  it('wait under their path only: a new server origin delivers them', async () => {
    const dbName = 'bridge-test-origin-change';
    const before = bridge({ dbName, origin: 'https://old.verdelune.test' });
    before.net.fate = () => 'down';
    await sighting(before, 'thym', { lat: 44.1, lng: 4.9 }, 'moved-1');
    const after = bridge({ dbName, origin: 'https://new.verdelune.test' });
    await after.sync.flush();
    expect(after.net.posts().map((s) => `${s.origin}${s.path}`)).toEqual(['https://new.verdelune.test/api/plants/thym/sighting']);
    expect(await queue(after)).toEqual([]);
  });
});

describe('a write whose answer is lost', () => {
  it('is kept and sent again under the same key: the server keeps one sighting', async () => {
    const b = bridge();
    const before = (await onServer('ail-des-ours', 'sightings')).length;
    b.net.fate = (m) => (m === 'POST' ? 'lose-answer' : 'pass');
    const answer = await json(await sighting(b, 'ail-des-ours', { lat: 45.2, lng: 5.5, note: 'perdu' }));
    expect(answer.status).toBe(202);
    expect(await onServer('ail-des-ours', 'sightings')).toHaveLength(before + 1);
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await queue(b)).toEqual([]);
    expect(await onServer('ail-des-ours', 'sightings')).toHaveLength(before + 1);
    const keys = b.net.posts().map((s) => s.key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^\d+_[a-z0-9]+$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('is kept and sent again under the same key: the server keeps one photo', async () => {
    const b = bridge();
    b.net.fate = (m) => (m === 'POST' ? 'lose-answer' : 'pass');
    const res = await b.route('/api/plants/belladone/upload', {
      method: 'POST',
      headers: { 'Idempotency-Key': 'photo-key-1' },
      body: await photoForm('  baies  '),
    });
    expect(res.status).toBe(202);
    expect(await onServer('belladone', 'uploads')).toHaveLength(1);
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await onServer('belladone', 'uploads')).toHaveLength(1);
    expect(postsBy(b)).toEqual({ 'photo-key-1': 2 });
    const [entry] = (await b.store.get('uploads', 'belladone')) ?? [];
    expect(entry).toMatchObject({ note: 'baies', synced: true, server_url: expect.stringMatching(/\/uploads\/.+\.jpg$/) });
  });
});

describe('a write the server or the bridge refuses', () => {
  it.each([
    ['not JSON', 'lat=1'],
    ['no position', { note: 'x' }],
    ['a null latitude', { lat: null, lng: 5 }],
    ['an empty latitude', { lat: '', lng: 5 }],
    ['a latitude of true', { lat: true, lng: 5 }],
    ['a latitude beyond 90', { lat: 90.5, lng: 5 }],
    ['a note of 201 characters', { lat: 45, lng: 5, note: 'n'.repeat(201) }],
    ['a note that is not text', { lat: 45, lng: 5, note: 12 }],
  ])('refuses a sighting with %s (400), keeps and sends nothing', async (_, body) => {
    const b = bridge();
    const res = await sighting(b, 'thym', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('bad_request');
    expect(b.net.posts()).toEqual([]);
    expect(await queue(b)).toEqual([]);
    expect(await b.store.get('sightings', 'thym')).toBeNull();
  });

  it('takes a position given as numeric text, and sends it as numbers', async () => {
    const b = bridge();
    const res = await sighting(b, 'lavande-vraie', { lat: '44.75', lng: '5.02' });
    expect(res.status).toBe(201);
    expect(JSON.parse(String(b.net.bodies[0]))).toEqual({ lat: 44.75, lng: 5.02, note: '' });
  });

  it.each([
    ['a body that is not a form', () => JSON.stringify({ photo: 'x' }), 415],
    [
      'a form without a photo',
      async () => {
        const f = await photoForm('x');
        f.delete('photo');
        return f;
      },
      400,
    ],
  ])('refuses a photo with %s', async (_, body, status) => {
    const b = bridge();
    const res = await b.route('/api/plants/thym/upload', { method: 'POST', body: await body() });
    expect(res.status).toBe(status);
    expect(b.net.posts()).toEqual([]);
    expect(await b.store.get('uploads', 'thym')).toBeNull();
  });

  it("hands on the server's refusal and queues nothing", async () => {
    const b = bridge();
    const res = await sighting(b, 'inconnue', { lat: 45, lng: 5 });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe('not_found');
    expect(await queue(b)).toEqual([]);
    expect(await b.store.get('sightings', 'inconnue')).toEqual([]);
  });

  it.each([
    [500, 'a server fault'],
    [503, 'a server away'],
    [408, 'a time-out'],
    [429, 'a rate limit'],
  ])('keeps a sighting answered %i (%s) for a later flush', async (status) => {
    const b = bridge();
    b.net.fate = (m) => (m === 'POST' ? { answer: () => new Response('{"error":"x"}', { status }) } : 'pass');
    const res = await sighting(b, 'thym', { lat: 45, lng: 5 });
    expect(res.status).toBe(202);
    expect(await queue(b)).toHaveLength(1);
  });

  it('drops a queued write the server refuses for good, and still delivers those behind it', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    await sighting(b, 'inconnue', { lat: 45, lng: 5 }, 'gone-1');
    await sighting(b, 'thym', { lat: 45, lng: 5 }, 'kept-1');
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await queue(b)).toEqual([]);
    expect(await b.store.get('sightings', 'inconnue')).toEqual([]);
    expect(b.logs).toEqual([
      '[OmbrevikApp] 1 élément(s) synchronisé(s) avec le serveur.',
      '[OmbrevikApp] 1 élément(s) refusé(s) par le serveur et retiré(s) de la file.',
    ]);
  });
});

describe('photos made without network', () => {
  it('are answered and listed first at once, then sent as photo.jpg of their own type, with the caption cut to 200', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    const note = `${'é'.repeat(199)}xyz`;
    const answer = await json(
      await b.route('/api/plants/cepe-de-bordeaux/upload', { method: 'POST', body: await photoForm(note), headers: DEVICE }),
    );
    expect(answer.status).toBe(202);
    expect(answer.value).toMatchObject({ url: expect.stringMatching(/^data:image\/png;base64,iVBOR/), note: `${'é'.repeat(199)}x` });
    const offline = (await json(await b.route('/api/plants/cepe-de-bordeaux/uploads', asDevice))).value;
    expect(offline).toEqual([{ url: answer.value.url, note: answer.value.note, date: answer.value.date, pending: true }]);
    // Online but not yet delivered: the waiting photo comes before the server's.
    b.net.fate = (m) => (m === 'POST' ? 'down' : 'pass');
    expect((await json(await b.route('/api/plants/cepe-de-bordeaux/uploads', asDevice))).value).toEqual(offline);

    b.net.fate = () => 'pass';
    await b.sync.flush();
    const sent = b.net.bodies.at(-1) as FormData;
    const file = sent.get('photo') as File;
    expect([file.name, file.type, sent.get('note')]).toEqual(['photo.jpg', 'image/png', answer.value.note]);
    const server = await onServer('cepe-de-bordeaux', 'uploads');
    expect(server.map((p) => p.note)).toEqual([answer.value.note]);
    expect((await json(await b.route('/api/plants/cepe-de-bordeaux/uploads', asDevice))).value).toEqual(server);
    // Offline again: the server's list as last seen, with the delivered photo in it.
    b.net.fate = () => 'down';
    expect((await json(await b.route('/api/plants/cepe-de-bordeaux/uploads', asDevice))).value).toEqual(server);
  });
});

describe('writes made signed in', () => {
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  const signedIn = (b: TestBridge, id: string, token: string, key: string) =>
    b.route(`/api/plants/${id}/sighting`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, ...bearer(token) },
      body: JSON.stringify({ lat: 45, lng: 5 }),
    });
  const photoSignedIn = async (b: TestBridge, id: string, token: string, email: string, key: string) => {
    const form = await photoForm('');
    form.append('user_email', email);
    return b.route(`/api/plants/${id}/upload`, { method: 'POST', headers: { 'Idempotency-Key': key, ...bearer(token) }, body: form });
  };
  const stats = async (token: string) =>
    (await env.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })).json().user.stats;

  it('keep their account: sent at once or by a later flush, they count as its own; the queue keeps the token, not the address', async () => {
    const token = await registered(env.app, 'Queue@x.fr');
    const b = bridge();
    expect((await signedIn(b, 'ganoderme-luisant', token, 'at-once')).status).toBe(201);
    b.net.fate = () => 'down';
    expect((await signedIn(b, 'ganoderme-luisant', token, 'later-1')).status).toBe(202);
    expect((await photoSignedIn(b, 'ganoderme-luisant', token, 'Queue@x.fr', 'later-2')).status).toBe(202);
    const waiting = await queue(b);
    expect(waiting.map((i) => i.token)).toEqual([token, token]);
    expect(JSON.stringify(waiting).toLowerCase()).not.toContain('queue@x.fr');
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await queue(b)).toEqual([]);
    expect(await stats(token)).toEqual({ sightings: 2, uploads: 1 });
    expect(b.net.posts().map((s) => s.auth)).toEqual(Array(5).fill(`Bearer ${token}`));
  });

  it('whose sign-in ended meanwhile are sent once more without it, kept by the server, and not sent again', async () => {
    const token = await registered(env.app, 'gone@x.fr');
    const b = bridge();
    const before = (await onServer('amanite-phalloide', 'sightings')).length;
    b.net.fate = () => 'down';
    await signedIn(b, 'amanite-phalloide', token, 'ended-1');
    await photoSignedIn(b, 'amanite-phalloide', token, 'gone@x.fr', 'ended-2');
    await env.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${token}` } });
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await queue(b)).toEqual([]);
    expect(await onServer('amanite-phalloide', 'sightings')).toHaveLength(before + 1);
    expect(await onServer('amanite-phalloide', 'uploads')).toHaveLength(1);
    expect((await b.store.get('sightings', 'amanite-phalloide'))?.map((e) => e.synced)).toEqual([true]);
    // Per write: the first send (no network), the token refused, then without it.
    expect(b.net.posts().map((s) => [s.key, s.auth])).toEqual([
      ['ended-1', `Bearer ${token}`],
      ['ended-2', `Bearer ${token}`],
      ['ended-1', `Bearer ${token}`],
      ['ended-1', null],
      ['ended-2', `Bearer ${token}`],
      ['ended-2', null],
    ]);
    expect(b.logs).toEqual([
      '[OmbrevikApp] 2 élément(s) synchronisé(s) avec le serveur.',
      '[OmbrevikApp] 2 élément(s) envoyé(s) sans compte : la connexion avait pris fin.',
    ]);
    await b.sync.flush();
    expect(b.net.posts()).toHaveLength(6);
  });

  it('keep waiting without the token when the send without it finds no network, and go with the next flush', async () => {
    const token = await registered(env.app, 'flaky@x.fr');
    const b = bridge();
    b.net.fate = () => 'down';
    await signedIn(b, 'crapaud-commun', token, 'flaky-1');
    await env.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${token}` } });
    // The token reaches the server and is refused; the network fails on the send without it.
    b.net.fate = () => (b.net.posts().at(-1)?.auth ? 'pass' : 'down');
    await b.sync.flush();
    expect(await queue(b)).toMatchObject([{ key: 'flaky-1' }]);
    expect((await queue(b))[0]).not.toHaveProperty('token');
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await queue(b)).toEqual([]);
    expect(b.net.posts().map((s) => s.auth)).toEqual([`Bearer ${token}`, `Bearer ${token}`, null, null]);
  });

  it('hands a refused token to the page on the first send, and keeps nothing: the page is there to learn it', async () => {
    const token = await registered(env.app, 'told@x.fr');
    await env.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${token}` } });
    const b = bridge();
    const res = await signedIn(b, 'sardine', token, 'told-1');
    expect(res.status).toBe(401);
    expect((await res.json()).error).toBe('invalid_token');
    expect(await queue(b)).toEqual([]);
    expect(b.net.posts()).toHaveLength(1);
  });
});

describe('flushes', () => {
  it('keep an item added while they run', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    await sighting(b, 'noeud-plat', { lat: 45, lng: 5 }, 'first');
    await sighting(b, 'noeud-plat', { lat: 45, lng: 5.1 }, 'second');
    const held = gate();
    const keyOf = () => b.net.sent.at(-1)?.key;
    b.net.fate = (m) => (m !== 'POST' ? 'pass' : keyOf() === 'first' ? held : keyOf() === 'third' ? 'down' : 'pass');
    const flushing = b.sync.flush();
    await expect.poll(() => b.net.posts().length).toBe(3);
    await sighting(b, 'noeud-plat', { lat: 45, lng: 5.2 }, 'third');
    held.open();
    await flushing;
    expect((await queue(b)).map((i) => i.key)).toEqual(['third']);
    expect((await b.store.get('sightings', 'noeud-plat'))?.map((e) => [e.key, e.synced])).toEqual([
      ['first', true],
      ['second', true],
      ['third', false],
    ]);
  });

  it('that overlap send each item once', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    for (const k of ['o-1', 'o-2', 'o-3']) await sighting(b, 'abri-neige', { lat: 45, lng: 5 }, k);
    const held = gate();
    b.net.fate = (m) => (m === 'POST' && b.net.posts().length === 4 ? held : 'pass');
    const flushes = [b.sync.flush(), b.sync.flush()];
    b.sync.request('online');
    await expect.poll(() => b.net.posts().length).toBe(4);
    flushes.push(b.sync.flush());
    held.open();
    await Promise.all(flushes);
    await b.sync.flush();
    expect(postsBy(b)).toEqual({ 'o-1': 2, 'o-2': 2, 'o-3': 2 });
    expect(await queue(b)).toEqual([]);
    expect(await onServer('abri-neige', 'sightings')).toHaveLength(3);
    expect(b.logs).toEqual(['[OmbrevikApp] 3 élément(s) synchronisé(s) avec le serveur.']);
  });

  it('go over the queue again at once when the network returns during one that fails', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    await sighting(b, 'cueillette-ortie', { lat: 45, lng: 5 }, 'back-1');
    const held = gate();
    b.net.fate = () => ({ hold: held.hold, thenDown: true });
    const flushing = b.sync.flush();
    await expect.poll(() => b.net.posts().length).toBe(2);
    b.net.fate = () => 'pass';
    b.sync.request('online');
    held.open();
    await flushing;
    expect(await queue(b)).toEqual([]);
  });

  it('run after a server answer when something waits, and again after a failed one', async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    await sighting(b, 'peche-main', { lat: 45, lng: 5 }, 'nudged');
    b.net.fate = () => 'pass';
    await b.route('/api/plants?lang=fr');
    await expect.poll(() => queue(b)).toEqual([]);

    b.net.fate = () => 'down';
    await sighting(b, 'peche-main', { lat: 45, lng: 5 }, 'retried');
    await b.sync.flush();
    expect(await queue(b)).toHaveLength(1);
    b.net.fate = () => 'pass';
    // No event: the planned retry, two seconds after the failed flush, delivers it.
    await expect.poll(() => queue(b), { timeout: 5000, interval: 200 }).toEqual([]);
  });
});

describe('the version check', () => {
  it('drops the kept plant lists and sheets when the catalogue changed, and nothing when it did not', async () => {
    const b = bridge();
    const keys = ['plants__all', 'plants_lang=fr&month=june', 'plant_thym', 'img_plants_thym', 'gallery_thym', 'fauna___', 'surv___'];
    for (const k of keys) await b.store.set('api_cache', k, [k]);
    await b.sync.checkVersion();
    const kept = async () => (await b.store.entries('api_cache')).map(([k]) => k).sort();
    expect(await kept()).toEqual(['fauna___', 'gallery_thym', 'img_plants_thym', 'surv___']);
    const version = await b.store.get('meta', 'plants_version');
    expect(version).toEqual(expect.any(String));
    expect(b.logs).toEqual([`[OmbrevikApp] Plantes mises à jour depuis le serveur (v${version}).`]);
    await b.store.set('api_cache', 'plants__all', []);
    await b.sync.checkVersion();
    expect(await kept()).toContain('plants__all');
    expect(b.logs).toHaveLength(1);
    b.net.fate = () => 'down';
    await b.store.set('meta', 'plants_version', 'older');
    await b.sync.checkVersion();
    expect(await kept()).toContain('plants__all');
  });
});

describe('without a database', () => {
  it('fails the record requests like a network failure, and still answers reads', async () => {
    const dbName = 'bridge-test-newer';
    const newer = await openDB(dbName, 9);
    newer.close();
    const b = bridge({ dbName, net: new FakeNetwork(env.base) });
    await expect(sighting(b, 'thym', { lat: 45, lng: 5 })).rejects.toThrow();
    await expect(b.route('/api/sightings')).rejects.toThrow();
    const list = await json(await b.route('/api/plants?lang=fr'));
    expect(list.status).toBe(200);
    expect(list.value.length).toBeGreaterThan(0);
    await b.sync.flush();
    expect(b.net.posts()).toEqual([]);
  });
});
