import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gridDrawn, heldRoutes, openPage, PNG, transitionsDone, useServerAndBrowser } from './browser.ts';

const SHOTS = join(import.meta.dirname, 'screenshots');
mkdirSync(SHOTS, { recursive: true });

const env = useServerAndBrowser();

/** Map tiles answered here (there is no network), remembering the zoom levels asked for. */
async function tiles(page: Page): Promise<number[]> {
  const zooms: number[] = [];
  await page.route('https://tile.openstreetmap.org/**', (r) => {
    zooms.push(Number(new URL(r.request().url()).pathname.split('/')[1]));
    return r.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  return zooms;
}

const toasts = (p: Page) => p.$$eval('.toast', (t) => t.map((x) => x.textContent));
/**
 * Opens an item's sheet and waits until it has slid in: a press on the map
 * while the sheet still moves can scroll it (the map library undoes any scroll
 * of its own box, and focuses it on the press) and land beside the marker.
 */
const openSheet = async (p: Page, id: string) => {
  await p.click(`.card[data-id="${id}"] .card-open`);
  await p.waitForSelector('#detailOverlay.open');
  await transitionsDone(p, '#detailOverlay');
};
/** The opening empties the sightings list; its answer draws at least one line (perhaps "none yet"). */
const sightingsDrawn = (p: Page) => p.waitForSelector('#sightingsList li');
/** Likewise the photo grid: its answer draws the photos or the "none yet" line. */
const photosDrawn = (p: Page) => p.waitForSelector('#photoGrid > *');

describe('sightings', () => {
  it('marks the position, keeps note and position through a failed save, then saves once and badges the card', async () => {
    const o = await openPage(env.browser, env.server.base, {
      geolocation: { latitude: 44.9, longitude: 4.89251 },
      permissions: ['geolocation'],
    });
    const p = o.page;
    const zooms = await tiles(p);
    const keys: string[] = [];
    let fail = true;
    await p.route('**/api/plants/thym/sighting', (r) => {
      keys.push(r.request().headers()['idempotency-key'] ?? '');
      return fail ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }) : r.continue();
    });
    await gridDrawn(p);
    expect(await p.$('.card[data-id="thym"] .sighting-badge')).toBeNull();
    await openSheet(p, 'thym');
    await sightingsDrawn(p);
    expect(await p.textContent('#sightingsList')).toBe('Aucune trouvaille enregistrée.');
    expect(await p.isVisible('#sightingsMap')).toBe(false);
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('sightingNote');
    expect(await p.textContent('#markPosBtn')).toBe('Marquer ma position');
    await p.fill('#sightingNote', '  près du ruisseau ');
    await p.click('#sightingSave');
    await expect.poll(() => toasts(p)).toContain('Erreur réseau');
    expect(await p.isVisible('#sightingNoteRow')).toBe(true);
    expect(await p.inputValue('#sightingNote')).toBe('  près du ruisseau ');
    fail = false;
    await p.click('#sightingSave');
    await expect.poll(() => toasts(p)).toContain('📍 Trouvaille enregistrée !');
    await p.waitForSelector('#sightingsList .sighting');
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(await p.isVisible('#sightingNoteRow')).toBe(false);
    expect(await p.textContent('#sightingsTitle')).toBe('📍 Mes trouvailles (1)');
    expect(await p.textContent('#sightingsList .sighting-coords')).toBe('44.9000, 4.8925');
    expect(await p.textContent('#sightingsList .sighting-note')).toBe('près du ruisseau');
    const today = await p.evaluate(() => new Date().toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }));
    expect(await p.textContent('#sightingsList .sighting-date')).toBe(`📅 ${today}`);
    await p.waitForSelector('#sightingsMap .leaflet-marker-icon');
    expect(await p.$$('#sightingsMap .leaflet-marker-icon')).toHaveLength(1);
    expect(await p.textContent('#sightingsMap .leaflet-control-attribution')).toContain('© OpenStreetMap');
    await expect.poll(() => zooms.length).toBeGreaterThan(0);
    expect(new Set(zooms)).toEqual(new Set([14]));
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    expect(await p.textContent('.card[data-id="thym"] .sighting-badge')).toBe('📍 1');
    expect(await p.$$('#sightingsMap .leaflet-container')).toHaveLength(0);
    await o.context.close();
  });

  it('fits several sightings, newest first in the list, and sends an animal under /api/plants/', async () => {
    // sent earlier from this same device, so the page shows their notes
    const device = 'records-e2e-device-0123456789';
    for (const [lat, lng, note] of [
      [45.0, 5.0, 'un'],
      [45.2, 5.3, 'deux'],
      [44.8, 5.1, 'trois'],
    ] as const) {
      const res = await fetch(`${env.server.base}/api/plants/sanglier/sighting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-key': device },
        body: JSON.stringify({ lat, lng, note }),
      });
      expect(res.status).toBe(201);
    }
    const o = await openPage(env.browser, env.server.base, {
      geolocation: { latitude: 45.1, longitude: 5.2 },
      permissions: ['geolocation'],
      storage: { 'ombrevik-device-key': device },
    });
    const p = o.page;
    const zooms = await tiles(p);
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="faune"]');
    await p.waitForSelector('.card[data-id="sanglier"] .sighting-badge');
    expect(await p.textContent('.card[data-id="sanglier"] .sighting-badge')).toBe('📍 3');
    await openSheet(p, 'sanglier');
    await p.waitForSelector('#sightingsMap .leaflet-marker-icon');
    expect(await p.$$eval('#sightingsList .sighting-note', (n) => n.map((x) => x.textContent))).toEqual(['trois', 'deux', 'un']);
    expect(await p.$$('#sightingsMap .leaflet-marker-icon')).toHaveLength(3);
    await expect.poll(() => zooms.length).toBeGreaterThan(0);
    expect(Math.max(...zooms)).toBeLessThan(14);
    await p.click('#sightingsMap .leaflet-marker-icon >> nth=0');
    expect(await p.textContent('.leaflet-popup-content i')).toBe('un');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    const sent = p.waitForRequest((r) => r.method() === 'POST');
    await p.click('#sightingSave');
    const req = await sent;
    expect(new URL(req.url()).pathname).toBe('/api/plants/sanglier/sighting');
    expect(req.headers()['content-type']).toBe('application/json');
    expect(req.headers().authorization).toBeUndefined();
    expect(JSON.parse(req.postData() ?? '{}')).toEqual({ lat: 45.1, lng: 5.2, note: '' });
    await p.waitForFunction(() => document.getElementById('sightingsTitle')?.textContent?.endsWith('(4)'));
    await o.context.close();
  });

  it('counts a save answered after the sheet moved on for its own item, and draws nothing into the other sheet', async () => {
    const o = await openPage(env.browser, env.server.base, {
      geolocation: { latitude: 44.5, longitude: 4.5 },
      permissions: ['geolocation'],
    });
    const p = o.page;
    await tiles(p);
    // The save is answered only once the sheet shows another item.
    const late = heldRoutes();
    await p.route('**/api/plants/lavande-vraie/sighting', async (r) => {
      await late.hold(r);
      await r.continue();
    });
    await gridDrawn(p);
    await openSheet(p, 'lavande-vraie');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    await p.click('#sightingSave');
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    await openSheet(p, 'ail-des-ours');
    await sightingsDrawn(p);
    await expect.poll(() => late.held.length).toBe(1);
    late.release();
    await expect.poll(() => toasts(p)).toContain('📍 Trouvaille enregistrée !');
    // the save's answer, and anything the page asked after it, has been received and handled
    await o.settled();
    expect(await p.textContent('#sightingsList')).toBe('Aucune trouvaille enregistrée.');
    expect(await p.isVisible('#sightingsMap')).toBe(false);
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    expect(await p.textContent('.card[data-id="lavande-vraie"] .sighting-badge')).toBe('📍 1');
    expect(await p.$('.card[data-id="ail-des-ours"] .sighting-badge')).toBeNull();
    await o.context.close();
  });

  it('says so when the position is refused or does not come within 12 s', async () => {
    const denied = await openPage(env.browser, env.server.base);
    await gridDrawn(denied.page);
    await openSheet(denied.page, 'tilleul');
    await denied.page.click('#markPosBtn');
    await expect.poll(() => toasts(denied.page)).toContain('Position GPS refusée ou indisponible.');
    expect(await denied.page.textContent('#markPosBtn')).toBe('Marquer ma position');
    expect(await denied.page.isDisabled('#markPosBtn')).toBe(false);
    expect(await denied.page.isVisible('#sightingNoteRow')).toBe(false);
    await denied.context.close();

    const slow = await openPage(env.browser, env.server.base, { storage: { 'ombrevik-lang': 'en' } });
    const p = slow.page;
    // The device never finds a position: it times out as the page asked, when the test says so.
    await p.evaluate(() => {
      const w = window as unknown as { __geoOptions?: PositionOptions; __geoTimeout?: () => void };
      navigator.geolocation.getCurrentPosition = (_ok, fail, options) => {
        w.__geoOptions = options;
        w.__geoTimeout = () =>
          fail?.({ code: 3, message: 'timeout', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      };
    });
    await gridDrawn(p);
    await openSheet(p, 'tilleul');
    await p.click('#markPosBtn');
    expect(await p.textContent('#markPosBtn')).toBe('⏳');
    expect(await p.isDisabled('#markPosBtn')).toBe(true);
    // The position is asked by records.js, which the press loads: wait until it has asked.
    await p.waitForFunction(() => typeof (window as unknown as { __geoTimeout?: unknown }).__geoTimeout === 'function');
    await p.evaluate(() => (window as unknown as { __geoTimeout: () => void }).__geoTimeout());
    await expect.poll(() => toasts(p)).toContain('GPS position denied or unavailable.');
    expect(await p.textContent('#markPosBtn')).toBe('Mark my location');
    expect(await p.evaluate(() => (window as unknown as { __geoOptions?: PositionOptions }).__geoOptions)).toEqual({
      enableHighAccuracy: true,
      timeout: 12000,
    });
    await slow.context.close();
  });

  it('asks the phone shell for the permission first, and stops when it is denied', async () => {
    const o = await openPage(env.browser, env.server.base, { geolocation: { latitude: 44, longitude: 5 }, permissions: ['geolocation'] });
    const p = o.page;
    await gridDrawn(p);
    await p.evaluate(() => {
      const w = window as unknown as { NativeShell: unknown; __asked: number };
      w.__asked = 0;
      navigator.geolocation.getCurrentPosition = () => {
        w.__asked++;
      };
      w.NativeShell = {
        isNativePlatform: () => true,
        Plugins: { Geolocation: { requestPermissions: async () => ({ location: 'denied' }) } },
      };
    });
    await openSheet(p, 'tilleul');
    await p.click('#markPosBtn');
    await expect.poll(() => toasts(p)).toContain('Position GPS refusée ou indisponible.');
    expect(await p.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    expect(await p.textContent('#markPosBtn')).toBe('Marquer ma position');
    await o.context.close();
  });
});

describe("others' finds and one's own", () => {
  it("shows others' sightings to 3 decimals without note, and deletes the user's own sighting and photo", async () => {
    // someone else's sighting, in their garden
    const other = await fetch(`${env.server.base}/api/plants/belladone/sighting`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-key': 'someone-elses-device-0123456789' },
      body: JSON.stringify({ lat: 44.123456, lng: 4.654321, note: 'mon jardin, 12 rue X' }),
    });
    expect(other.status).toBe(201);
    const o = await openPage(env.browser, env.server.base, {
      geolocation: { latitude: 44.9, longitude: 4.89251 },
      permissions: ['geolocation'],
    });
    const p = o.page;
    await tiles(p);
    const removals: { path: string; device?: string }[] = [];
    p.on('request', (r) => {
      if (r.method() === 'DELETE') removals.push({ path: new URL(r.url()).pathname, device: r.headers()['x-device-key'] });
    });
    await gridDrawn(p);
    await openSheet(p, 'belladone');
    await p.waitForSelector('#sightingsList .sighting');
    expect(await p.textContent('#sightingsList .sighting-coords')).toBe('44.123, 4.654');
    expect(await p.$$('#sightingsList .sighting-note, #sightingsList .record-delete')).toHaveLength(0);
    expect(await p.textContent('#sightingsList')).not.toContain('rue X');

    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    await p.fill('#sightingNote', 'à moi');
    await p.click('#sightingSave');
    await p.waitForSelector('#sightingsList .record-delete');
    // newest first: the user's own, exactly and with its note, then the other one
    expect(await p.$$eval('#sightingsList .sighting-coords', (n) => n.map((x) => x.textContent))).toEqual([
      '44.9000, 4.8925',
      '44.123, 4.654',
    ]);
    expect(await p.$$eval('#sightingsList .sighting-note', (n) => n.map((x) => x.textContent))).toEqual(['à moi']);
    expect(await p.$$('#sightingsList .record-delete')).toHaveLength(1);
    expect(await p.getAttribute('#sightingsList .record-delete', 'aria-label')).toBe('Supprimer');
    await p.click('#sightingsList .record-delete');
    await expect.poll(() => toasts(p)).toContain('🗑️ Supprimé.');
    await expect.poll(() => p.$$eval('#sightingsList .sighting', (n) => n.length)).toBe(1);
    expect(await p.textContent('#sightingsList .sighting-coords')).toBe('44.123, 4.654');
    expect(await p.textContent('#sightingsTitle')).toBe('📍 Mes trouvailles (1)');
    expect(removals).toEqual([{ path: expect.stringMatching(/^\/api\/plants\/belladone\/sightings\/\d+$/), device: expect.any(String) }]);

    // a photo of one's own has its delete button too
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#a57' } })
      .jpeg()
      .toBuffer();
    await photosDrawn(p);
    await p.setInputFiles('#photoInput', { name: 'b.jpg', mimeType: 'image/jpeg', buffer: photo });
    await p.waitForSelector('#photoCaptionRow', { state: 'visible' });
    await p.fill('#photoCaption', 'sous la haie');
    await p.click('#photoSend');
    await p.waitForSelector('#photoGrid .photo-delete');
    expect(await p.textContent('#photoGrid .photo-label')).toBe('sous la haie');
    await p.click('#photoGrid .photo-delete');
    await p.waitForSelector('#photoGrid .photo-empty');
    expect(await p.textContent('#photoGrid')).toBe('Aucune photo ajoutée.');
    expect(removals).toHaveLength(2);
    expect(removals[1]?.path).toMatch(/^\/api\/plants\/belladone\/uploads\/\d+$/);
    expect(removals[1]?.device).toBe(removals[0]?.device);

    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    expect(await p.textContent('.card[data-id="belladone"] .sighting-badge')).toBe('📍 1');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('personal photos', () => {
  it('keeps caption and file through a refused send, then sends once and shows the photo first in the lightbox', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#7a9' } })
      .jpeg()
      .toBuffer();
    let refuse = true;
    const requests: { key: string; body: string; auth?: string }[] = [];
    await p.route('**/api/plants/lavande-vraie/upload', (r) => {
      requests.push({
        key: r.request().headers()['idempotency-key'] ?? '',
        body: r.request().postDataBuffer()?.toString('latin1') ?? '',
        auth: r.request().headers().authorization,
      });
      return refuse ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }) : r.continue();
    });
    await p.route('**/api/plants/lavande-vraie/images', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ thumb: '/__p/g.png', full: '/__p/g.png', title: 'Lavandula' }]),
      }),
    );
    await p.route('**/__p/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await gridDrawn(p);
    await openSheet(p, 'lavande-vraie');
    await photosDrawn(p);
    expect(await p.textContent('#photoGrid')).toBe('Aucune photo ajoutée.');
    expect(await p.getAttribute('#photoInput', 'accept')).toBe('image/*');
    expect(await p.getAttribute('#photoInput', 'capture')).toBe('environment');

    // "✕" then the same file again opens the caption row again
    await p.setInputFiles('#photoInput', { name: 'lavande.jpg', mimeType: 'image/jpeg', buffer: photo });
    await p.waitForSelector('#photoCaptionRow', { state: 'visible' });
    await p.fill('#photoCaption', 'Champ en fleurs');
    await p.click('#photoCancel');
    expect(await p.isVisible('#photoCaptionRow')).toBe(false);
    await p.setInputFiles('#photoInput', { name: 'lavande.jpg', mimeType: 'image/jpeg', buffer: photo });
    await p.waitForSelector('#photoCaptionRow', { state: 'visible' });
    expect(await p.inputValue('#photoCaption')).toBe('Champ en fleurs');

    await p.click('#photoSend');
    await expect.poll(() => toasts(p)).toContain('Erreur upload');
    expect(await p.isVisible('#photoCaptionRow')).toBe(true);
    expect(await p.inputValue('#photoCaption')).toBe('Champ en fleurs');
    expect(await p.textContent('#photoSend')).toBe('📤 Envoyer');
    expect(await p.isDisabled('#photoSend')).toBe(false);
    refuse = false;
    await p.click('#photoSend');
    await expect.poll(() => toasts(p)).toContain('📷 Photo ajoutée !');
    await p.waitForSelector('#photoGrid .photo-thumb');
    expect(requests).toHaveLength(2);
    expect(requests[0].key).toBe(requests[1].key);
    expect(requests[1].body).toContain('name="photo"; filename="lavande.jpg"');
    expect(requests[1].body).toContain('Champ en fleurs');
    expect(requests[1].body).not.toContain('user_email');
    expect(requests[1].auth).toBeUndefined();
    expect(await p.isVisible('#photoCaptionRow')).toBe(false);
    expect(await p.inputValue('#photoCaption')).toBe('');
    expect(await p.textContent('#photoGrid .photo-label')).toBe('Champ en fleurs');
    await p.waitForSelector('#galleryGrid .gallery-thumb');
    await p.click('#galleryGrid .gallery-thumb');
    expect(await p.textContent('#lbCounter')).toBe('2 / 2');
    await p.click('#lbPrev');
    expect(await p.textContent('#lbTitle')).toBe('Champ en fleurs');
    await p.keyboard.press('Escape');
    // cancelling the chooser changes nothing
    await p.setInputFiles('#photoInput', []);
    await o.settled();
    expect(await p.isVisible('#photoCaptionRow')).toBe(false);
    await o.context.close();
  });
});

describe('long lists on the sheet', () => {
  it('shows the newest 50 sightings and photos, and the next ones with each press of "Voir plus" until all are shown', async () => {
    const { app } = env.server;
    // Others' finds, each a thousandth of a degree further north than the one before.
    for (let i = 1; i <= 120; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/plants/cepe-de-bordeaux/sighting',
        payload: { lat: 44 + i / 1000, lng: 1 },
      });
      expect(res.statusCode).toBe(201);
    }
    const created_at = new Date().toISOString();
    await app.db
      .insertInto('photos')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          item_id: 'cepe-de-bordeaux',
          file_name: `long-${i}.jpg`,
          thumb_name: `long-${i}-t.jpg`,
          note: '',
          user_email: null,
          created_at,
        })),
      )
      .execute();
    await app.db.insertInto('photo_counts').values({ item_id: 'cepe-de-bordeaux', total: 60 }).execute();
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await p.route('**/uploads/long-*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await gridDrawn(p);
    await openSheet(p, 'cepe-de-bordeaux');
    await sightingsDrawn(p);
    const coords = () => p.$$eval('#sightingsList .sighting-coords', (els) => els.map((e) => e.textContent));
    expect(await coords()).toHaveLength(50);
    expect(await p.textContent('#sightingsTitle')).toBe('📍 Mes trouvailles (120)');
    expect((await coords())[0]).toBe('44.120, 1.000');
    expect(await p.textContent('#sightingsMore')).toBe('Voir plus');
    await p.click('#sightingsMore');
    await expect.poll(async () => (await coords()).length).toBe(100);
    expect(await p.isVisible('#sightingsMore')).toBe(true);
    await p.click('#sightingsMore');
    await expect.poll(async () => (await coords()).length).toBe(120);
    // every one once, newest first
    const all = await coords();
    expect(all).toEqual(Array.from({ length: 120 }, (_, i) => `${(44 + (120 - i) / 1000).toFixed(3)}, 1.000`));
    expect(await p.isVisible('#sightingsMore')).toBe(false);

    await photosDrawn(p);
    const thumbs = () => p.$$eval('#photoGrid img', (els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')));
    expect(await thumbs()).toHaveLength(50);
    expect((await thumbs())[0]).toBe('/uploads/long-59-t.jpg');
    await p.click('#photosMore');
    await expect.poll(async () => (await thumbs()).length).toBe(60);
    expect((await thumbs()).at(-1)).toBe('/uploads/long-0-t.jpg');
    expect(await p.isVisible('#photosMore')).toBe(false);

    // For an item with few: no button.
    await p.click('#detailBack');
    await openSheet(p, 'tilleul');
    await sightingsDrawn(p);
    await photosDrawn(p);
    expect(await p.isVisible('#sightingsMore')).toBe(false);
    expect(await p.isVisible('#photosMore')).toBe(false);

    // In English on a phone, light and dark: the button under the first page.
    await p.click('#detailBack');
    await p.click('#langBtn');
    await p.setViewportSize({ width: 390, height: 844 });
    await openSheet(p, 'cepe-de-bordeaux');
    await sightingsDrawn(p);
    expect(await p.textContent('#sightingsMore')).toBe('Show more');
    for (const dark of [false, true]) {
      await p.evaluate((on) => document.documentElement.classList.toggle('dark', on), dark);
      await p.locator('#sightingsMore').scrollIntoViewIfNeeded();
      await p.screenshot({ path: join(SHOTS, `sheet-more-390-${dark ? 'dark' : 'light'}-en.png`) });
    }
    await o.context.close();
  });
});
