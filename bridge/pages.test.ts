import 'fake-indexeddb/auto';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { useListeningAppOn } from '../server/testing.ts';
import type { QueueItem } from './store.ts';
import { NO_FILES, type TestBridge, testBridge } from './testing.ts';

// The sheet's first page of a list through the bridge: what waits on the
// device comes first, and the page is kept for offline. A server of its own:
// writes are limited per minute, and the other bridge suites use theirs.
const env = useListeningAppOn('sqlite');
const bridges: TestBridge[] = [];
const bridge = () => {
  const b = testBridge(env.base, NO_FILES);
  bridges.push(b);
  return b;
};
afterEach(() => {
  for (const b of bridges.splice(0)) b.sync.stop();
});

const DEVICE = { 'X-Device-Key': 'bridge-pages-device-0123456789' };
const asDevice = { headers: DEVICE };
const sighting = (b: TestBridge, id: string, body: unknown, key: string) =>
  b.route(`/api/plants/${id}/sighting`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...DEVICE, 'Idempotency-Key': key },
    body: JSON.stringify(body),
  });
const json = async (res: Response) => ({ status: res.status, value: await res.json() });
const queue = async (b: TestBridge) => ((await b.store.get('sync_queue', 'items')) ?? []) as QueueItem[];

async function photoForm(note: string): Promise<FormData> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'IMG_0001.PNG');
  form.append('note', note);
  return form;
}

describe('pages of a list through the bridge', () => {
  it('put what waits first on the first page, keep that page for offline, and leave later pages to the server', async () => {
    const b = bridge();
    const first = '/api/plants/lavande-vraie/sightings?limit=1';
    for (let i = 0; i < 2; i++) await sighting(b, 'lavande-vraie', { lat: 44 + i / 10, lng: 3 }, `pages-${i}`);
    const online = (await json(await b.route(first, asDevice))).value;
    expect(online).toMatchObject({ total: 2, items: [{ lat: 44.1, mine: true }], next: expect.any(Number) });
    const next = (await json(await b.route(`/api/plants/lavande-vraie/sightings?limit=1&before=${online.next}`, asDevice))).value;
    expect(next).toMatchObject({ total: 2, items: [{ lat: 44 }], next: null });

    b.net.fate = () => 'down';
    await sighting(b, 'lavande-vraie', { lat: 45, lng: 3, note: 'hors ligne' }, 'pages-3');
    const offline = await json(await b.route(first, asDevice));
    expect(offline.value).toMatchObject({ total: 3, items: [{ lat: 45, pending: true }, { lat: 44.1 }], next: online.next });
    await expect(b.route(`/api/plants/lavande-vraie/sightings?limit=1&before=${online.next}`, asDevice)).rejects.toThrow();

    b.net.fate = () => 'pass';
    await b.sync.flush();
    // delivered, and kept so on the device: offline again, it is listed once, no longer waiting
    b.net.fate = () => 'down';
    const after = (await json(await b.route(first, asDevice))).value;
    expect(after.total).toBe(3);
    expect(after.items[0]).toEqual({ lat: 45, lng: 3, date: expect.any(String), note: 'hors ligne' });
    expect(after.items).toHaveLength(2);
  });

  it("list photos waiting to be sent before the first page, and the device's own when nothing was ever read", async () => {
    const b = bridge();
    b.net.fate = () => 'down';
    const sent = (
      await json(await b.route('/api/plants/ail-des-ours/upload', { method: 'POST', body: await photoForm('ortie'), headers: DEVICE }))
    ).value;
    const page = (await json(await b.route('/api/plants/ail-des-ours/uploads?limit=50', asDevice))).value;
    expect(page).toEqual({ total: 1, items: [{ url: sent.url, note: 'ortie', date: sent.date, pending: true }], next: null });
    b.net.fate = (m) => (m === 'POST' ? 'down' : 'pass');
    expect((await json(await b.route('/api/plants/ail-des-ours/uploads?limit=50', asDevice))).value).toEqual(page);
    // nothing left waiting for the next tests' flushes
    b.net.fate = () => 'pass';
    await b.sync.flush();
    expect(await queue(b)).toEqual([]);
  });
});
