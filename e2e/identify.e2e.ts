import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gridDrawn, heldRoutes, json, type Opened, openPage, transitionsDone, useServerAndBrowser } from './browser.ts';
import { type E2eServer, startE2eServer } from './server.ts';

// The shared server has no identification service (the default); this one has the fake.
const env = useServerAndBrowser();
let fake: E2eServer;
beforeAll(async () => {
  fake = await startE2eServer({ IDENTIFY_PROVIDER: 'fake', IDENTIFY_RATE_LIMIT: '100000' });
});
afterAll(async () => {
  await fake?.close();
});

// The fake service answers by the photo's colour: green lavenders, red mushrooms, blue animals.
const jpeg = (r: number, g: number, b: number) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
const photo = async (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/jpeg', buffer: await jpeg(...rgb) });
const GREEN: [number, number, number] = [60, 160, 70];
const RED: [number, number, number] = [190, 40, 30];
const BLUE: [number, number, number] = [30, 60, 200];

/** Opens the page and the dialog; the dialog's script comes with the first opening. */
async function openDialog(base: string, opts: Parameters<typeof openPage>[2] = {}): Promise<Opened> {
  const o = await openPage(env.browser, base, opts);
  await gridDrawn(o.page);
  await o.page.click('#identifyOpenBtn');
  await o.page.waitForSelector('#identifyModal:not([hidden])');
  return o;
}

const choose = async (p: Page, rgb: [number, number, number], name = 'photo.jpg') =>
  p.setInputFiles('#identifyFile', await photo(name, rgb));
const resultsShown = (p: Page) => p.waitForSelector('#identifyResults:not([hidden])');
const resultsText = (p: Page) => p.textContent('#identifyResults');
const dialogState = (p: Page) =>
  p.evaluate(() => ({
    open: !(document.getElementById('identifyModal') as HTMLElement).hidden,
    locked: document.documentElement.classList.contains('scroll-locked'),
    preview: !(document.getElementById('identifyPreview') as HTMLElement).hidden,
    placeholder: !(document.getElementById('identifyPlaceholder') as HTMLElement).hidden,
    disabled: (document.getElementById('identifyBtn') as HTMLButtonElement).disabled,
    results: (document.getElementById('identifyResults') as HTMLElement).hidden
      ? null
      : document.getElementById('identifyResults')?.textContent,
  }));

describe('the identification dialog', () => {
  it('opens from the filter bar empty, offers only JPEG, PNG and WebP, and closes by ✕ or the backdrop', async () => {
    const o = await openPage(env.browser, fake.base);
    const p = o.page;
    await gridDrawn(p);
    expect(await p.textContent('#identifyOpenBtn')).toContain('Identifier une photo');
    expect(await p.getAttribute('#identifyOpenBtn', 'title')).toBe('Identifier une photo de nature');
    expect(await p.isHidden('#identifyModal')).toBe(true);
    await p.click('#identifyOpenBtn');
    await p.waitForSelector('#identifyModal:not([hidden])');
    expect(await dialogState(p)).toEqual({ open: true, locked: true, preview: false, placeholder: true, disabled: true, results: null });
    expect(await p.evaluate(() => document.activeElement?.classList.contains('modal-close'))).toBe(true);
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.click('#identifyDrop')]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/jpeg,image/png,image/webp');
    await chooser.setFiles(await photo('a.jpg', GREEN));
    await p.waitForSelector('#identifyPreview:not([hidden])');
    expect(await dialogState(p)).toMatchObject({ preview: true, placeholder: false, disabled: false, results: null });
    // Escape leaves this dialog open.
    await p.keyboard.press('Escape');
    expect((await dialogState(p)).open).toBe(true);
    await p.click('#identifyModal .modal-close');
    expect(await dialogState(p)).toMatchObject({ open: false, locked: false });
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('identifyOpenBtn');
    await p.click('#identifyOpenBtn');
    expect(await dialogState(p)).toMatchObject({ open: true, preview: false, placeholder: true, disabled: true });
    await p.mouse.click(5, 5); // the backdrop, outside the box
    expect(await dialogState(p)).toMatchObject({ open: false, locked: false });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('highlights a dragged file, takes the first picture dropped and ignores anything else', async () => {
    // Which file the form carried, as the page appended it (a request's multipart body is not readable here).
    const o = await openDialog(fake.base, {
      before: (page) =>
        page.addInitScript(() => {
          const append = FormData.prototype.append;
          const names: string[] = [];
          (window as unknown as { appended: string[] }).appended = names;
          FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, file?: string) {
            if (value instanceof File) names.push(`${name}:${value.name}:${value.type}`);
            return file === undefined ? append.call(this, name, value as Blob) : append.call(this, name, value as Blob, file);
          } as typeof FormData.prototype.append;
        }),
    });
    const p = o.page;
    const dropFiles = (event: string, files: { name: string; type: string }[]) =>
      p.evaluate(
        ([ev, list]) => {
          const dt = new DataTransfer();
          for (const f of list) dt.items.add(new File(['x'], f.name, { type: f.type }));
          document.getElementById('identifyDrop')?.dispatchEvent(new DragEvent(ev, { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        [event, files] as const,
      );
    const highlighted = () => p.$eval('#identifyDrop', (e) => e.classList.contains('dragover'));
    await dropFiles('dragover', []);
    expect(await highlighted()).toBe(true);
    await dropFiles('dragleave', []);
    expect(await highlighted()).toBe(false);
    await dropFiles('dragover', []);
    await dropFiles('drop', [{ name: 'notes.txt', type: 'text/plain' }]);
    expect(await highlighted()).toBe(false);
    expect(await dialogState(p)).toMatchObject({ preview: false, disabled: true });
    await dropFiles('drop', [
      { name: 'first.gif', type: 'image/gif' },
      { name: 'second.jpg', type: 'image/jpeg' },
    ]);
    expect(await dialogState(p)).toMatchObject({ preview: true, placeholder: false, disabled: false });
    await Promise.all([p.waitForRequest('**/api/identify'), p.click('#identifyBtn')]);
    expect(await p.evaluate(() => (window as unknown as { appended: string[] }).appended)).toEqual(['photo:first.gif:image/gif']);
    await o.context.close();
  });

  it('sends the photo without a token, shows the spinner, then the candidates with their confidence', async () => {
    const o = await openDialog(fake.base);
    const p = o.page;
    const hold = heldRoutes();
    await p.route('**/api/identify', async (r) => {
      await hold.hold(r);
      await r.continue();
    });
    await choose(p, GREEN);
    const sent = p.waitForRequest('**/api/identify');
    await p.click('#identifyBtn');
    const req = await sent;
    expect(req.method()).toBe('POST');
    expect(req.headers().authorization).toBeUndefined();
    expect(await p.$eval('#identifyBtn', (b) => [(b as HTMLButtonElement).disabled, b.classList.contains('is-busy')])).toEqual([
      true,
      true,
    ]);
    hold.release();
    await resultsShown(p);
    expect(await p.$eval('#identifyBtn', (b) => [(b as HTMLButtonElement).disabled, b.classList.contains('is-busy')])).toEqual([
      false,
      false,
    ]);
    const rows = await p.$$eval('#identifyResults .identify-row', (list) =>
      list.map((r) => ({
        tag: r.tagName,
        name: r.querySelector('.identify-name')?.textContent,
        latin: r.querySelector('.identify-latin')?.textContent,
        score: r.querySelector('.identify-score')?.textContent,
        thumb: r.querySelector('.identify-thumb')?.tagName === 'IMG' ? 'img' : r.querySelector('.identify-thumb')?.textContent,
      })),
    );
    expect(rows).toEqual([
      {
        tag: 'BUTTON',
        name: "Lavande vraieDans l'ombrevik",
        latin: 'Lavandula angustifolia Mill.',
        score: '87% de confiance',
        thumb: '🌿',
      },
      { tag: 'DIV', name: 'Lavande aspic', latin: 'Lavandula latifolia Medik.', score: '6% de confiance', thumb: '🌿' },
    ]);
    expect(await p.$('#identifyResults .identify-caution')).toBeNull();
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('sends the Bearer token of a stored sign-in', async () => {
    // The start-up check of the stored sign-in finds the account still there.
    const o = await openDialog(fake.base, {
      storage: { ombrevik_token: 'tok-123' },
      before: (page) => page.route('**/api/auth/me', (r) => r.fulfill(json({ user: { email: 'a@x.fr', name: 'A' } }))),
    });
    await choose(o.page, GREEN);
    const [req] = await Promise.all([o.page.waitForRequest('**/api/identify'), o.page.click('#identifyBtn')]);
    expect(req.headers().authorization).toBe('Bearer tok-123');
    await resultsShown(o.page);
    // Other requests never carry it.
    const [other] = await Promise.all([
      o.page.waitForRequest('**/api/plants?*'),
      o.page.evaluate(() => window.fetch('/api/plants?lang=fr')),
    ]);
    expect(other.headers().authorization).toBeUndefined();
    await o.context.close();
  });

  it('shows the caution above mushroom candidates, in the warning style', async () => {
    const o = await openDialog(fake.base);
    const p = o.page;
    await choose(p, RED);
    await p.click('#identifyBtn');
    await resultsShown(p);
    const first = await p.$eval('#identifyResults', (r) => r.firstElementChild?.className);
    expect(first).toBe('identify-caution');
    expect(await p.textContent('.identify-caution')).toMatch(/Ne consommez jamais une espèce identifiée par une application : /);
    expect(await resultsText(p)).not.toMatch(/comestible/i);
    expect(await p.$$eval('.identify-name', (n) => n.map((x) => x.textContent))).toEqual([
      "Amanite phalloïdeDans l'ombrevik",
      'Russule émétique',
    ]);
    await o.context.close();
  });

  it.each([
    ['a plant, in the Flora section, opening its card', GREEN, 'flore', 'Lavande vraie', ''],
    ['an animal, in the Fauna section', BLUE, 'faune', 'Sanglier', ''],
    ['a plant whose card the search hides, opening its sheet directly', GREEN, 'flore', 'Lavande vraie', 'introuvable'],
  ] as const)('opens a match: %s', async (_name, rgb, kingdom, title, search) => {
    const o = await openPage(env.browser, fake.base);
    const p = o.page;
    await gridDrawn(p);
    if (search) {
      const searched = p.waitForResponse((r) => r.url().includes(`q=${search}`));
      await p.fill('#searchInput', search);
      await searched;
      await o.settled();
      expect(await p.$('.card[data-id="lavande-vraie"]')).toBeNull();
    }
    await p.click('#identifyOpenBtn');
    // The dialog's script comes with the first opening: it is shown once wired.
    await p.waitForSelector('#identifyModal:not([hidden])');
    await choose(p, rgb);
    await p.click('#identifyBtn');
    await resultsShown(p);
    await p.click('button.identify-row');
    await p.waitForSelector('#detailOverlay.open');
    await transitionsDone(p, '#detailOverlay');
    expect(await p.textContent('#detailTitle')).toBe(title);
    expect(await p.getAttribute(`.tab[data-kingdom="${kingdom}"]`, 'aria-selected')).toBe('true');
    expect(await p.isHidden('#identifyModal')).toBe(true);
    expect(await p.inputValue('#searchInput')).toBe(search);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('shows the operator notice when no service is configured, and sends the same photo again', async () => {
    const o = await openDialog(env.server.base);
    const p = o.page;
    await choose(p, GREEN);
    await p.click('#identifyBtn');
    await resultsShown(p);
    expect(await resultsText(p)).toMatch(/^🔑 Identification IA non configurée\./);
    expect(await p.textContent('#identifyResults strong')).toBe('Identification IA non configurée.');
    expect(await p.isEnabled('#identifyBtn')).toBe(true);
    const [again] = await Promise.all([p.waitForResponse('**/api/identify'), p.click('#identifyBtn')]);
    expect(again.status()).toBe(503);
    expect(o.api.filter((a) => a === '/api/identify')).toHaveLength(2);
    await o.context.close();
  });

  it.each([
    ['a 500 without detail', json({}, 500), 'Erreur : Erreur 500'],
    [
      'a 502 with its detail',
      json({ error: 'provider_failed', detail: 'Le service a échoué <b>x</b>' }, 502),
      'Erreur : Le service a échoué <b>x</b>',
    ],
    ['a 200 without results', json({}), 'Aucun résultat trouvé. Essayez une photo plus nette.'],
  ])('shows %s as one line', async (_name, answer, text) => {
    const o = await openDialog(fake.base);
    const p = o.page;
    await p.route('**/api/identify', (r) => r.fulfill(answer));
    await choose(p, GREEN);
    await p.click('#identifyBtn');
    await resultsShown(p);
    expect(await resultsText(p)).toBe(text);
    expect(await p.$$('#identifyResults b')).toHaveLength(0);
    expect(await p.isEnabled('#identifyBtn')).toBe(true);
    await o.context.close();
  });

  it('shows a body that is not JSON, and a lost connection, as an error line', async () => {
    const o = await openDialog(fake.base);
    const p = o.page;
    let mode: 'text' | 'abort' = 'text';
    await p.route('**/api/identify', (r) =>
      mode === 'text' ? r.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }) : r.abort('internetdisconnected'),
    );
    await choose(p, GREEN);
    await p.click('#identifyBtn');
    await resultsShown(p);
    expect(await resultsText(p)).toMatch(/^Erreur : \S/);
    mode = 'abort';
    await p.click('#identifyBtn');
    await p.waitForFunction(() => !(document.getElementById('identifyBtn') as HTMLButtonElement).disabled);
    expect(await resultsText(p)).toMatch(/^Erreur : \S/);
    await o.context.close();
  });

  it('drops an answer that arrives after the dialog was closed and opened again', async () => {
    const o = await openDialog(fake.base);
    const p = o.page;
    const hold = heldRoutes();
    await p.route('**/api/identify', async (r) => {
      await hold.hold(r);
      await r.continue();
    });
    await choose(p, GREEN);
    await p.click('#identifyBtn');
    await expect.poll(() => hold.held.length).toBe(1);
    await p.click('#identifyModal .modal-close');
    await p.click('#identifyOpenBtn');
    await choose(p, RED, 'second.jpg');
    hold.release();
    await o.settled();
    expect(await dialogState(p)).toMatchObject({ open: true, preview: true, disabled: false, results: null });
    // The new photo's own answer is drawn.
    await p.click('#identifyBtn');
    await resultsShown(p);
    expect(await resultsText(p)).toContain('Amanite phalloïde');
    await o.context.close();
  });
});

describe('identification screenshots', () => {
  it('writes the dialog with candidates at 390 px in both languages and palettes', async () => {
    const dir = join(import.meta.dirname, 'screenshots');
    mkdirSync(dir, { recursive: true });
    for (const dark of [false, true]) {
      for (const lang of ['fr', 'en']) {
        const o = await openDialog(fake.base, {
          viewport: { width: 390, height: 844 },
          storage: { 'ombrevik-lang': lang, 'ombrevik-dark': String(dark) },
        });
        const p = o.page;
        expect(await p.textContent('#identifyTitle')).toContain(lang === 'fr' ? 'Identifier une espèce' : 'Identify a species');
        await choose(p, RED);
        await p.click('#identifyBtn');
        await resultsShown(p);
        await p.waitForFunction(() => (document.getElementById('identifyPreview') as HTMLImageElement).complete);
        await p.screenshot({ path: join(dir, `identify-390-${dark ? 'dark' : 'light'}-${lang}.png`) });
        expect(o.errors).toEqual([]);
        await o.context.close();
      }
    }
  });
});
