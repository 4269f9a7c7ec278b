/*
 * Drives the detail sheet, its lightbox and its technique view in a real browser and checks what a
 * visitor would see, hear offered or find in the address bar. The tests share one server and one
 * browser through `env`, but each page comes from its own `openPage` call and its context is
 * closed at the end, so stored favourites and language don't leak. Answers are faked, held or
 * failed with routes set in the `before` hook, and the page is then driven by clicks and keys. A
 * test first waits for the grid or the sheet, because the visibility checks read the page at once
 * without waiting. The last group writes pictures to disk as well as checking the layout.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gridDrawn, heldRoutes, json, openPage, PNG, transitionsDone, useServerAndBrowser } from './browser.ts';

const env = useServerAndBrowser();

/**
 * The `open` class marks the start of the sheet's life on screen, not the end of its slide, so a
 * test that presses or measures something inside also waits with `transitionsDone`.
 */
const opened = (p: Page) => p.waitForSelector('#detailOverlay.open');
/**
 * Waits for the element to exist but not to be visible, so it also reads text inside a hidden
 * block. Checks on what the visitor sees need `shown` as well.
 */
const text = (p: Page, sel: string) => p.textContent(sel);
/**
 * Answers at once, and gives false for a missing element as well as a hidden one. The caller must
 * already have waited for the state it wants to check, or a false may only mean "not yet".
 */
const shown = (p: Page, sel: string) => p.isVisible(sel);
/** Opens a card's sheet and waits until it has slid in (a press inside a moving sheet can miss). */
const openCard = async (p: Page, id: string) => {
  await p.click(`.card[data-id="${id}"] .card-open`);
  await opened(p);
  await transitionsDone(p, '#detailOverlay');
};
/** Closes the sheet and waits for the end of its closing (hidden once it has slid out). */
const closeSheet = async (p: Page) => {
  await p.click('#detailBack');
  await p.waitForSelector('#detailOverlay', { state: 'hidden' });
};

describe('detail sheet', () => {
  it('shows a plant in English with French fallbacks and hides what has no English text', async () => {
    const o = await openPage(env.browser, env.server.base, { storage: { 'ombrevik-lang': 'en' } });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'belladone');
    expect(await text(p, '#detailTitle')).toBe('Deadly nightshade');
    expect(await text(p, '#detailName')).toBe('Deadly nightshade');
    expect(await text(p, '#detailBackLabel')).toBe('Back');
    expect(await shown(p, '#detailToxic')).toBe(true);
    expect(await text(p, '#detailToxic')).toBe('☠️ TOXIC PLANT — DO NOT EAT');
    // no English warning, dosage or eating text: those blocks are hidden
    expect(await shown(p, '#blockWarning')).toBe(false);
    expect(await shown(p, '#boxInfo')).toBe(false);
    expect(await shown(p, '#boxEdible')).toBe(false);
    expect(await text(p, '#blockUses .block-text')).toBe('Uses of Deadly nightshade.');
    expect(await text(p, '#blockUses h3')).toBe('🌿 Medicinal uses');
    // a toxic plant offers nothing to harvest
    expect(await shown(p, '#boxHarvest')).toBe(false);
    expect(await shown(p, '#soundsSection')).toBe(false);
    // Reading all badges in one list checks their order and number too: the toxic badge comes
    // before the months, and nothing follows them.
    expect(await p.$$eval('#detailBadges .badge', (b) => b.map((x) => x.textContent))).toEqual(['Toxic', 'Jul.', 'Aug.', 'Sep.']);
    await p.click('#detailFav');
    const fav = await p.evaluate(() => JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]'));
    // The favourite keeps the name in the language shown when the heart was pressed, here the
    // English one, along with what a tile needs to be drawn without the record.
    expect(fav).toEqual([{ id: 'belladone', name: 'Deadly nightshade', type: 'plant', category: 'plante_toxique', icon: '☠️' }]);
    await o.context.close();
  });

  it('shows an animal without size, diet and status, and an item without any name', async () => {
    const o = await openPage(env.browser, env.server.base, {
      // The record has nothing beyond its id, kingdom and category, so the sheet must cope with
      // every name and text being absent. The route stays with the page and therefore still
      // answers after the reload further down.
      before: (page) =>
        page.route('**/api/fauna/anonyme?lang=fr', (r) => r.fulfill(json({ id: 'anonyme', kingdom: 'faune', category: 'mammifere' }))),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="faune"]');
    await p.waitForSelector('.card[data-id="grand-paon-de-nuit"]');
    await openCard(p, 'grand-paon-de-nuit');
    // The same elements serve plants and animals, so the plant blocks must be hidden here just
    // like the animal blocks that have no value.
    for (const b of ['#blockSize', '#blockDiet', '#blockStatus', '#blockPart', '#blockUses', '#boxHarvest'])
      expect(await shown(p, b)).toBe(false);
    expect(await shown(p, '#blockHabitat')).toBe(true);
    expect(await shown(p, '#blockDescription')).toBe(true);
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    // Changing the address this way loads nothing by itself. The reload then starts the page on
    // the sheet address, which is the only way in, as this id has no card in the grid.
    await p.evaluate(() => window.history.replaceState(null, '', '/nature/anonyme'));
    await p.reload();
    await opened(p);
    // With no name in any language the id stands in as the title, and its first letter fills the
    // place of the picture.
    expect(await text(p, '#detailTitle')).toBe('anonyme');
    expect(await text(p, '#detailHeroPh')).toBe('a');
    // Habitat and zones keep their headings even when empty, unlike the optional blocks checked
    // above. The heading is what makes the block count as visible while its text is an empty
    // string.
    expect(await shown(p, '#blockHabitat')).toBe(true);
    expect(await text(p, '#blockHabitat .block-text')).toBe('');
    expect(await p.$$eval('#detailZones .pill', (z) => z.length)).toBe(0);
    expect(await shown(p, '#blockZones h3')).toBe(true);
    await o.context.close();
  });

  it('asks for the record of a sheet address at start and shows the sheet before the list has come', async () => {
    const list = heldRoutes();
    const o = await openPage(env.browser, env.server.base, {
      path: '/plant/thym',
      // The list request is parked and goes on to the real server only after `release`, which
      // keeps the grid empty for as long as the test needs.
      before: (page) => page.route('**/api/plants?lang=*', (r) => list.hold(r).then(() => r.continue())),
    });
    const p = o.page;
    // Waits until the list request has really reached the hold. Without this the sheet could be
    // checked before the list was even asked for, and the test would prove nothing about their
    // order.
    await expect.poll(() => list.held.length).toBe(1);
    await opened(p);
    expect(await text(p, '#detailTitle')).toBe('Thym commun');
    // The dash shows that the list has still not been drawn, so the title above came from the
    // record's own request.
    expect(await p.textContent('#countBar')).toBe('—');
    list.release();
    await gridDrawn(p);
    expect(await p.isVisible('#detailOverlay')).toBe(true);
    // Counted after the grid is drawn: the arrival of the list must not make the page ask for the
    // open record a second time.
    expect(o.api.filter((u) => u === '/api/plants/thym')).toHaveLength(1);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('opened from the address pushes nothing, and closing pushes /', async () => {
    const o = await openPage(env.browser, env.server.base, { path: '/nature/foret-de-lente' });
    const p = o.page;
    await opened(p);
    // the blank start page and this page: the opening pushed nothing
    const start = await p.evaluate(() => history.length);
    expect(start).toBe(2);
    expect(await text(p, '#detailTitle')).toBe('Forêt de Lente');
    expect(await shown(p, '#blockSize')).toBe(true);
    // the grid behind is the flora grid
    expect(await p.getAttribute('.tab.active', 'data-kingdom')).toBe('flore');
    await p.click('#detailFav');
    const fav = await p.evaluate(() => JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]'));
    // Only the named fields are compared. The type is `fauna` although the address says
    // `/nature/`, since habitats and animals share that type and that request path.
    expect(fav[0]).toMatchObject({ id: 'foret-de-lente', type: 'fauna', icon: '🦋' });
    await p.keyboard.press('Escape');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    expect(await p.evaluate(() => location.pathname)).toBe('/');
    // Closing adds an entry instead of stepping back: the length goes from 2 to 3. A step back
    // would have left the visitor on the blank start page.
    expect(await p.evaluate(() => history.length)).toBe(start + 1);
    // a path with nothing after /plant/ opens nothing; an unknown id opens nothing
    for (const path of ['/plant/', '/plant/inconnu']) {
      await p.goto(env.server.base + path);
      await gridDrawn(p);
      // The address is read as the grid is drawn: whatever it asked for has been answered and acted on.
      await o.settled();
      expect(await shown(p, '#detailOverlay')).toBe(false);
    }
    // Shows that the unknown id was asked for and its answer led to no sheet. Without this line
    // the loop would also pass if the address had been ignored.
    expect(o.api).toContain('/api/plants/inconnu');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('pushes the sheet address from a card, and the back step closes the sheet without pushing', async () => {
    // The page's clock is driven by the test, to step past the closing's 320 ms.
    const o = await openPage(env.browser, env.server.base, { before: (page) => page.clock.install() });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'thym');
    expect(await p.evaluate(() => location.pathname)).toBe('/plant/thym');
    await p.goBack();
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    expect(await p.evaluate(() => location.pathname)).toBe('/');
    // The scroll lock sits on the root element. If the back step closed the sheet but left the
    // class behind, the grid would be visible yet impossible to scroll.
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(false);
    // an opening within the closing's 320 ms ends visible
    await openCard(p, 'thym');
    // closed and reopened on another item within the closing's 320 ms (a
    // direct press: the sliding sheet still covers the grid)
    await p.evaluate(() => {
      (document.getElementById('detailBack') as HTMLElement).click();
      setTimeout(() => (document.querySelector('.card[data-id="tilleul"] .card-open') as HTMLElement).click(), 100);
    });
    await p.waitForFunction(
      () =>
        document.getElementById('detailTitle')?.textContent === 'Tilleul' &&
        document.getElementById('detailOverlay')?.classList.contains('open'),
    );
    // the moment the closing would have hidden the sheet goes by
    await p.clock.runFor(320);
    expect(await shown(p, '#detailOverlay')).toBe(true);
    expect(await text(p, '#detailTitle')).toBe('Tilleul');
    await o.context.close();
  });

  it('copies the link when there is no share sheet and shows ✓ for 1500 ms after the last tap', async () => {
    // The page's clock is driven by the test, to space the two taps.
    const o = await openPage(env.browser, env.server.base, {
      permissions: ['clipboard-read', 'clipboard-write'],
      before: (page) => page.clock.install(),
    });
    const p = o.page;
    await gridDrawn(p);
    // An own property set to undefined hides a `share` the browser may provide, so the page takes
    // the copying path on any platform. It has to be done before the share button is pressed.
    await p.evaluate(() => {
      (navigator as unknown as { share?: unknown }).share = undefined;
    });
    await openCard(p, 'thym');
    await p.click('#detailShare');
    expect(await shown(p, '#detailShareDone')).toBe(true);
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(`${env.server.base}/plant/thym`);
    // Puts the second tap at least 500 ms after the first. A timer left over from the first tap
    // would then end at most 1000 ms after the second, which the lower bound of 1490 ms catches.
    await p.clock.runFor(500);
    expect(await shown(p, '#detailShareDone')).toBe(true);
    // The second tap, timed inside the page: the icon comes back 1500 ms after it.
    const back = await p.evaluate(
      () =>
        new Promise<number>((done) => {
          const icon = document.getElementById('detailShareIcon') as HTMLElement;
          const t = performance.now();
          (document.getElementById('detailShare') as HTMLElement).click();
          // The icon is already hidden from the first tap, so the observer settles only on an
          // attribute change that leaves it shown. It disconnects itself there, and the promise
          // resolves once.
          const watch = new MutationObserver(() => {
            if (!icon.hidden) {
              watch.disconnect();
              done(performance.now() - t);
            }
          });
          watch.observe(icon, { attributes: true });
        }),
    );
    // The lower bound leaves 10 ms for rounding of timers. The upper one is wide, as a busy
    // machine may fire the timer late without the page being at fault.
    expect(back).toBeGreaterThanOrEqual(1490);
    expect(back).toBeLessThan(2500);
    expect(await shown(p, '#detailShareDone')).toBe(false);
    expect(await shown(p, '#detailShareIcon')).toBe(true);
    await o.context.close();
  });

  it('shows nothing of the previous item and drops its late answers', async () => {
    // The routes read this flag at the time of each request, so the first opening of thym is
    // answered at once and the second is held, with no need to replace the routes.
    let slowHero = false;
    const late = heldRoutes();
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        await page.route('**/api/plants/*/image', async (r) => {
          // Splitting `/api/plants/thym/image` gives an empty first part, then `api`, `plants`,
          // `thym` and `image`, so index 3 is the id.
          const id = new URL(r.request().url()).pathname.split('/')[3];
          // After the hold the code goes on to the ordinary answer below. The late reply is thus a
          // valid one that the page could draw, which is what makes dropping it worth checking.
          if (id === 'thym' && slowHero) await late.hold(r);
          await r.fulfill(json({ url: `/__pictures/${id}.png`, credit: null }));
        });
        await page.route('**/api/plants/*/images', async (r) => {
          const id = new URL(r.request().url()).pathname.split('/')[3];
          if (id === 'thym' && slowHero) await late.hold(r);
          await r.fulfill(json([{ thumb: `/__pictures/${id}-g.png`, full: `/__pictures/${id}-g.png`, title: `Galerie ${id}` }]));
        });
        await page.route('**/__pictures/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'thym');
    // This first round proves that thym's picture and gallery do get drawn when answered. Their
    // absence later is then due to the change of item and not to a broken route.
    await p.waitForSelector('#detailHero .hero-img');
    await p.waitForSelector('#galleryGrid .gallery-thumb');
    await closeSheet(p);
    slowHero = true;
    // thym's answers are held until tilleul has opened and drawn its own
    await openCard(p, 'thym');
    await closeSheet(p);
    await openCard(p, 'tilleul');
    // Checked right after the opening, before tilleul's own picture is waited for, to catch a
    // picture left over from the sheet shown before. The alt text tells the two items apart.
    expect(await p.$('#detailHero .hero-img[alt="Thym commun"]')).toBeNull();
    await p.waitForSelector('#galleryGrid .gallery-thumb');
    await p.waitForSelector('#detailHero .hero-img[alt="Tilleul"]');
    // The two held requests are the picture and the gallery of thym. Releasing before both have
    // arrived would leave one of them out of the test.
    await expect.poll(() => late.held.length).toBe(2);
    late.release();
    await o.settled();
    // The whole list is compared, so a late gallery would be noticed whether it replaced tilleul's
    // picture or was added after it.
    expect(await p.$$eval('#galleryGrid img', (i) => i.map((x) => x.getAttribute('alt')))).toEqual(['Galerie tilleul']);
    expect(await p.getAttribute('#detailHero .hero-img', 'src')).toBe('/__pictures/tilleul.png');
    await o.context.close();
  });

  it('puts markup from a record in as text, running nothing', async () => {
    // If this were parsed as markup, the image `x` would fail to load and its handler would set a
    // global. That leaves two traces to look for at the end: the global and an image element with
    // `src="x"`.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        // The same string goes into each text field of the list and of the record, because card,
        // sheet, map popup and lightbox are filled by different steps and each one must treat it
        // as text.
        await page.route('**/api/plants?lang=fr', (r) =>
          r.fulfill(
            json([
              {
                id: 'evil',
                name: evil,
                name_latin: evil,
                category: evil,
                part: evil,
                habitat: evil,
                uses: evil,
                warning: evil,
                months: [evil],
                zone: [evil],
              },
            ]),
          ),
        );
        await page.route('**/api/plants/evil', (r) =>
          r.fulfill(
            json({
              id: 'evil',
              name_fr: evil,
              name_latin: evil,
              category: evil,
              uses_fr: evil,
              warning_fr: evil,
              posology_fr: evil,
              edible_fr: evil,
              recipe_fr: evil,
              months: [evil],
              zone: [evil],
            }),
          ),
        );
        // the sheet asks for the first page of each list
        await page.route('**/api/plants/evil/sightings?*', (r) =>
          r.fulfill(json({ total: 1, items: [{ lat: 44, lng: 5, date: '2025-06-19T10:00:00Z', note: evil }], next: null })),
        );
        await page.route('**/api/plants/evil/uploads?*', (r) =>
          r.fulfill(json({ total: 1, items: [{ url: '/__pictures/x.png', note: evil }], next: null })),
        );
        await page.route('**/api/plants/evil/images', (r) => r.fulfill(json([{ thumb: '/__pictures/x.png', title: evil }])));
        await page.route('**/__pictures/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    // The text content equals the string only if its angle brackets were kept as characters. A
    // parsed image element would contribute no text at all.
    expect(await text(p, '.card[data-id="evil"] .card-open')).toBe(evil);
    await openCard(p, 'evil');
    expect(await text(p, '#detailTitle')).toBe(evil);
    expect(await text(p, '#blockWarning .block-text')).toBe(`⚠️ ${evil}`);
    await p.waitForSelector('#sightingsList .sighting');
    expect(await text(p, '#sightingsList .sighting-note')).toBe(evil);
    // The popup's content exists only after its marker has been pressed, so the press has to come
    // before the check.
    await p.waitForSelector('.leaflet-marker-icon');
    await p.click('.leaflet-marker-icon');
    await p.waitForSelector('.leaflet-popup-content');
    expect(await text(p, '.leaflet-popup-content i')).toBe(evil);
    await p.waitForSelector('#photoGrid .photo-thumb');
    await p.click('#photoGrid .photo-thumb');
    expect(await text(p, '#lbTitle')).toBe(evil);
    // anything an injected element would load has been loaded (or failed) and handled
    await o.settled();
    expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Covers the case where an element was created but its handler didn't run: it would still be
    // found here by its source.
    expect(await p.$$('#detailOverlay img[src="x"], #grid img[src="x"]')).toHaveLength(0);
    await o.context.close();
  });
});

describe('technique sheet', () => {
  // Builds a complete technique record in which a test names only what matters to it. `extra` is
  // spread last so that it wins over the defaults, even when it gives an explicit undefined.
  const tech = (id: string, extra: Record<string, unknown>) => ({
    id,
    name: `Technique ${id}`,
    category: 'abri',
    prehistoric: false,
    danger: '',
    tools: 'Couteau',
    species: 'Non applicable',
    description: 'Description.',
    steps: [],
    season: [],
    ...extra,
  });

  // A difficulty of 0 and a missing one are different cases: 0 still draws five empty stars but no
  // label, while without a value neither element exists. JSON can't carry undefined, so the last
  // row sends a record without the field.
  it.each([
    [0, '☆☆☆☆☆', null],
    [1, '⭐☆☆☆☆', 'Très facile'],
    [3, '⭐⭐⭐☆☆', 'Intermédiaire'],
    [5, '⭐⭐⭐⭐⭐', 'Expert / Préhistorique'],
    [undefined, null, null],
  ])('draws difficulty %s as stars %s and label %s', async (difficulty, starsText, label) => {
    const o = await openPage(env.browser, env.server.base, {
      storage: { 'ombrevik-lang': 'en' },
      before: (page) =>
        page.route('**/api/survival/noeud-plat?lang=en', (r) =>
          r.fulfill(
            json(tech('noeud-plat', { difficulty, category: 'mystere', species: 'Not applicable', season: ['january', 'winter'] })),
          ),
        ),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="survie"]');
    await p.waitForSelector('.card[data-id="noeud-plat"]');
    await openCard(p, 'noeud-plat');
    // `$eval` throws when nothing matches. Turning that into null lets one line cover both the
    // rows with stars and the row where the element must be absent.
    expect(await p.$eval('#techniqueBox .stars-icons', (e) => e.textContent).catch(() => null)).toBe(starsText);
    expect(await p.$eval('#techniqueBox .stars-label', (e) => e.textContent).catch(() => null)).toBe(label);
    expect(await text(p, '#techniqueBox .tech-icon')).toBe('🏕️');
    // A species text that says "not applicable" counts as no species, so the line is left out
    // altogether and not shown empty. The empty `steps` list is treated the same way below.
    expect(await p.$('#techniqueBox .tech-species')).toBeNull();
    // Only the season name is turned into a label here; the month passes through as it was given.
    expect(await p.$$eval('#techniqueBox .season-pill', (s) => s.map((x) => x.textContent))).toEqual(['january', 'Hiver']);
    expect(await p.$('#techniqueBox .tech-steps')).toBeNull();
    expect(await text(p, '#techniqueBox .tech-tools .tech-title')).toBe('🛠️ Required materials');
    await o.context.close();
  });

  it('loads the technique script with the first technique opened, once, and tries again after a failed load', async () => {
    let fail = true;
    const loads: string[] = [];
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        // The request event fires for aborted loads too, so the failed attempt is counted.
        // Comparing the path alone leaves out the query string that follows the script's name.
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/technique.js') loads.push(r.url());
        });
        // The flag is read anew for each request, so switching it off later lets the second
        // attempt through to the server.
        await page.route('**/technique.js?*', (r) => (fail ? r.abort() : r.continue()));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="survie"]');
    await p.waitForSelector('.card[data-id="feu-silex"]');
    // the first view does without it
    expect(loads).toEqual([]);
    // A plain click and not `openCard`, which waits for an open sheet and would time out here, as
    // the failed load must leave the sheet closed.
    await p.click('.card[data-id="feu-silex"] .card-open');
    await o.settled();
    expect(await p.isVisible('#detailOverlay')).toBe(false);
    fail = false;
    await openCard(p, 'feu-silex');
    expect(await text(p, '#techniqueBox .tech-name')).toBe('Feu au silex');
    await closeSheet(p);
    await openCard(p, 'noeud-plat');
    expect(await text(p, '#techniqueBox .tech-name')).toBe('Nœud plat');
    // The two loads are the aborted one and the one that worked. The second technique added none,
    // so a script once loaded is used again, while a failed load isn't remembered as done.
    expect(loads).toHaveLength(2);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('shows a technique with its illustration, heart and no share, and brings the species layout back', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="survie"]');
    await p.waitForSelector('.card[data-id="feu-silex"]');
    await openCard(p, 'feu-silex');
    // The sheet holds both layouts and shows one at a time. The end of the test checks the way
    // back, since a species opened after a technique must find its own layout and share button
    // again.
    expect(await shown(p, '#speciesLayout')).toBe(false);
    expect(await text(p, '#detailName')).toBe('Feu au silex');
    expect(await shown(p, '#detailShare')).toBe(false);
    expect(await p.$$eval('#techniqueBox .step-num', (s) => s.map((x) => x.textContent))).toEqual(['1', '2', '3']);
    expect(await text(p, '#techniqueBox .tech-danger')).toBe('Feu interdit en forêt par la loi.');
    expect(await text(p, '#techniqueBox .prehistoric')).toBe('🏛️ Technique préhistorique');
    // The class appears when the illustration is in place, which happens after the sheet has
    // opened, so it has to be waited for.
    await p.waitForSelector('#techniqueBox .tech-banner.has-image');
    // A technique has no address of its own: opening one leaves the path alone, which fits with
    // its sheet offering no share button.
    expect(await p.evaluate(() => location.pathname)).toBe('/');
    await p.click('#detailFav');
    expect(await text(p, '#detailFav')).toBe('♥');
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]'))).toEqual([
      { id: 'feu-silex', name: 'Feu au silex', type: 'survival', category: 'feu', icon: '🔥' },
    ]);
    // every heart of the item follows the toggle, the card's too
    expect(await text(p, '.card[data-id="feu-silex"] .fav-btn')).toBe('♥');
    await p.keyboard.press('Escape');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    // the favourites tile of a technique opens the technique sheet
    await p.click('#favHeaderBtn');
    await p.click('.fav-tile-open');
    await opened(p);
    expect(await shown(p, '#techniqueBox')).toBe(true);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    await p.click('.tab[data-kingdom="flore"]');
    await p.waitForSelector('.card[data-id="thym"]');
    await openCard(p, 'thym');
    expect(await shown(p, '#speciesLayout')).toBe(true);
    expect(await shown(p, '#techniqueBox')).toBe(false);
    expect(await shown(p, '#detailShare')).toBe(true);
    expect(await text(p, '#detailTitle')).toBe('Thym commun');
    await o.context.close();
  });
});

describe('gallery and lightbox', () => {
  // The second picture has an empty title on purpose, to bring out the fallback text in the
  // lightbox. The full pictures have other addresses than the thumbs, so the test can tell which
  // one is shown.
  const gallery = Array.from({ length: 5 }, (_, i) => ({
    thumb: `/__pictures/g${i}.png`,
    full: `/__pictures/g${i}-full.png`,
    title: i === 1 ? '' : `Galerie ${i}`,
  }));
  // The second photo has an empty note, which makes the lightbox fall back to its own title for
  // personal photos.
  const photos = [
    { url: '/__pictures/p0.png', note: 'Ma trouvaille', date: '2025-06-01T10:00:00Z' },
    { url: '/__pictures/p1.png', note: '', date: '2025-05-01T10:00:00Z' },
  ];

  const galleryThumb = '#galleryGrid .gallery-thumb';
  const photoThumb = '#photoGrid .photo-thumb';
  // Each row holds back one of the two requests, and `first` and `second` name the thumbs in the
  // order they can then appear. The checks after that are shared, as the final order must not
  // depend on the row.
  it.each([
    { order: 'the gallery first', late: 'uploads', first: galleryThumb, second: photoThumb },
    { order: 'the photos first', late: 'images', first: photoThumb, second: galleryThumb },
  ])('puts the personal photos first whatever the order of arrival ($order)', async ({ late, first, second }) => {
    // The answer that comes second is held until the first one is drawn.
    const held = heldRoutes();
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        await page.route('**/api/plants/thym/images', async (r) => {
          if (late === 'images') await held.hold(r);
          await r.fulfill(json(gallery));
        });
        await page.route('**/api/plants/thym/uploads?*', async (r) => {
          if (late === 'uploads') await held.hold(r);
          await r.fulfill(json({ total: photos.length, items: photos, next: null }));
        });
        await page.route('**/__pictures/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'thym');
    await p.waitForSelector(first);
    // Proves that the held answer really is still missing; otherwise both rows might test the same
    // order of arrival.
    expect(await p.$(second)).toBeNull();
    held.release();
    await p.waitForSelector(second);
    await p.click('#galleryGrid .gallery-thumb >> nth=0');
    // The lightbox runs through one joint list, with the 2 photos before the 5 gallery pictures.
    // The first gallery picture is therefore number 3 of 7, although it is the first in its own
    // grid.
    expect(await text(p, '#lbCounter')).toBe('3 / 7');
    expect(await text(p, '#lbTitle')).toBe('Galerie 0');
    expect(await p.getAttribute('#lbImg', 'src')).toBe('/__pictures/g0-full.png');
    await p.keyboard.press('ArrowRight');
    expect(await text(p, '#lbTitle')).toBe('Wikimedia Commons');
    await p.keyboard.press('Escape');
    expect(await shown(p, '#lightbox')).toBe(false);
    expect(await shown(p, '#detailOverlay')).toBe(true);
    // The sheet under the lightbox still needs the scroll lock, so closing the lightbox must not
    // remove it.
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(true);
    // `nth` counts from zero, so this is the second photo: number 2 of 7, the one with the empty
    // note.
    await p.click('#photoGrid .photo-thumb >> nth=1');
    expect(await text(p, '#lbCounter')).toBe('2 / 7');
    expect(await text(p, '#lbTitle')).toBe('Ma photo');
    await p.click('#lbPrev');
    expect(await text(p, '#lbCounter')).toBe('1 / 7');
    expect(await p.isDisabled('#lbPrev')).toBe(true);
    // The arrow key doesn't go through the disabled button, so the lower end is checked for it
    // separately: it stays on 1 and doesn't wrap round to 7.
    await p.keyboard.press('ArrowLeft');
    expect(await text(p, '#lbCounter')).toBe('1 / 7');
    // Escape closes the lightbox first, then the sheet
    await p.keyboard.press('Escape');
    expect(await shown(p, '#lightbox')).toBe(false);
    expect(await shown(p, '#detailOverlay')).toBe(true);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    await o.context.close();
  });

  it('shows the gallery failure texts and a single picture without steps', async () => {
    // Read by the route at each request. Every change of mode is made with the sheet closed,
    // before the next opening asks for its gallery.
    let mode: 'empty' | 'error' | 'one' = 'empty';
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        await page.route('**/api/plants/*/images', (r) =>
          mode === 'error' ? r.fulfill({ status: 500, body: 'oops' }) : r.fulfill(json(mode === 'one' ? [gallery[0]] : [])),
        );
        await page.route('**/__pictures/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'thym');
    await p.waitForSelector('#galleryGrid .gallery-note');
    // An empty answer and a failed one have different texts, so a visitor can tell a plant without
    // pictures from a loading problem. The spinner has to stop in the empty case too.
    expect(await text(p, '#galleryGrid')).toBe('Aucune photo trouvée.');
    expect(await shown(p, '#gallerySpinner')).toBe(false);
    await closeSheet(p);
    mode = 'error';
    await openCard(p, 'tilleul');
    await p.waitForSelector('#galleryGrid .gallery-note');
    expect(await text(p, '#galleryGrid')).toBe('Erreur de chargement.');
    await closeSheet(p);
    mode = 'one';
    await openCard(p, 'lavande-vraie');
    await p.click('#galleryGrid .gallery-thumb');
    expect(await text(p, '#lbCounter')).toBe('1 / 1');
    // With a single picture the first is also the last, so both ends apply at once and both step
    // buttons are disabled.
    expect(await p.isDisabled('#lbPrev')).toBe(true);
    expect(await p.isDisabled('#lbNext')).toBe(true);
    // a tap on the dark background closes it
    await p.mouse.click(5, 450);
    expect(await shown(p, '#lightbox')).toBe(false);
    await o.context.close();
  });
});

describe('sounds', () => {
  it('shows at most four players, none preloaded, and asks nothing for a mammal', async () => {
    let fail = false;
    const o = await openPage(env.browser, env.server.base, {
      before: (page) =>
        page.route('**/api/sounds?*', (r) =>
          fail
            ? r.fulfill(json({ error: 'sounds_unavailable' }, 503))
            : r.fulfill(
                json({
                  recordings: Array.from({ length: 10 }, (_, i) => ({
                    file: `https://xc.example.org/${i}.mp3`,
                    type: 'song',
                    rec: `Rec ${i}`,
                    date: '2024-05-01',
                  })),
                }),
              ),
        ),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="faune"]');
    await p.waitForSelector('.card[data-id="épervier-d-europe"]');
    await openCard(p, 'épervier-d-europe');
    await p.waitForSelector('#soundsList audio');
    expect(await p.$$eval('#soundsList audio', (a) => a.map((x) => (x as HTMLAudioElement).preload))).toEqual([
      'none',
      'none',
      'none',
      'none',
    ]);
    expect(await text(p, '#soundsList .sound-rec')).toBe('par Rec 0');
    // The search goes by the Latin name, and the space in it is encoded as `%20`. The last request
    // is taken, as it belongs to the sheet just opened.
    expect(o.api.filter((u) => u.startsWith('/api/sounds')).at(-1)).toBe('/api/sounds?query=Accipiter%20nisus');
    await closeSheet(p);
    // The count is taken before the mammal is opened and compared after its requests have settled,
    // which shows that the section is hidden because nothing was asked, not because an answer was
    // empty.
    const asked = o.api.filter((u) => u.startsWith('/api/sounds')).length;
    await openCard(p, 'sanglier');
    expect(await shown(p, '#soundsSection')).toBe(false);
    // every request of this opening has been answered: a sounds request would be among them
    await o.settled();
    expect(o.api.filter((u) => u.startsWith('/api/sounds')).length).toBe(asked);
    await closeSheet(p);
    fail = true;
    await openCard(p, 'crapaud-commun');
    await p.waitForFunction(() => document.getElementById('soundsList')?.textContent === 'Sons indisponibles.');
    await o.context.close();
  });

  it('reports sounds unavailable when the server has no key', async () => {
    // The id has an accented letter, so it is encoded for the address here, and the page must
    // decode it to find the right record.
    const o = await openPage(env.browser, env.server.base, { path: `/nature/${encodeURIComponent('épervier-d-europe')}` });
    const p = o.page;
    await opened(p);
    expect(await text(p, '#detailTitle')).toBe("Épervier d'Europe");
    await p.waitForFunction(() => document.getElementById('soundsList')?.textContent === 'Sons indisponibles.');
    await o.context.close();
  });
});

describe('look-alikes and warnings on the sheet', () => {
  it.each([
    ['fr', '⚠️ Ne pas confondre avec :', 'Amanite phalloïde', 'Cèpe de Bordeaux'],
    ['en', '⚠️ Do not confuse with:', 'Death cap', 'Penny bun'],
  ])(
    'names the dangerous double under the warning (%s); the keyboard opens its sheet and Back returns',
    async (lang, heading, double, self) => {
      const o = await openPage(env.browser, env.server.base, { path: '/plant/cepe-de-bordeaux', storage: { 'ombrevik-lang': lang } });
      const p = o.page;
      await opened(p);
      await transitionsDone(p, '#detailOverlay');
      expect(await shown(p, '#blockLookalikes')).toBe(true);
      // right under the warning frame, the same width
      const [warning, row] = await p.$$eval('#blockWarning, #blockLookalikes', (e) => e.map((x) => x.getBoundingClientRect().toJSON()));
      expect(row.top - warning.bottom).toBeGreaterThanOrEqual(0);
      expect(row.top - warning.bottom).toBeLessThan(20);
      expect(row.width).toBe(warning.width);
      // what a screen reader is given: a list named by the heading, of buttons named by the items
      const list = p.getByRole('list', { name: heading });
      expect(await list.getByRole('button').allTextContents()).toEqual([double]);
      // Focus and Enter go the way of a keyboard user, so the entry must be a real control that
      // can take the focus and not just something that reacts to a press.
      await list.getByRole('button', { name: double }).focus();
      await p.keyboard.press('Enter');
      // The function runs inside the page and can't see the test's variables, so the expected name
      // is handed over as an argument.
      await p.waitForFunction((name) => document.getElementById('detailTitle')?.textContent === name, double);
      // the address follows once the sheet has slid in
      await expect.poll(() => p.evaluate(() => location.pathname)).toBe('/plant/amanite-phalloide');
      expect(await shown(p, '#detailToxic')).toBe(true);
      // the death cap names no look-alike of its own: no row, no stale names
      expect(await shown(p, '#blockLookalikes')).toBe(false);
      expect(await p.$$('#lookalikeList li')).toHaveLength(0);
      // the focus stays in the sheet for the next key
      expect(await p.evaluate(() => document.getElementById('detailOverlay')?.contains(document.activeElement))).toBe(true);
      // Opening the double pushed its own address, so a single step back leads to the first sheet
      // again with its look-alike row filled anew, and not to the grid.
      await p.goBack();
      await p.waitForFunction((name) => document.getElementById('detailTitle')?.textContent === name, self);
      expect(await list.getByRole('button').allTextContents()).toEqual([double]);
      expect(o.errors).toEqual([]);
      await o.context.close();
    },
  );

  it('opens an animal or habitat double with the request of its kind', async () => {
    const o = await openPage(env.browser, env.server.base, {
      path: '/plant/thym',
      before: (page) =>
        page.route('**/api/plants/thym', async (r) => {
          // The real record is fetched and only its look-alikes are replaced, so the rest of the
          // sheet is filled as usual. Passing the response on keeps its status and headers.
          const res = await r.fetch();
          const body = {
            ...(await res.json()),
            lookalikes: [{ id: 'lac-de-paladru', kind: 'milieu', name_fr: 'Lac de Paladru', name_en: 'Lake Paladru' }],
          };
          await r.fulfill({ response: res, json: body });
        }),
    });
    const p = o.page;
    await opened(p);
    await p.click('#lookalikeList button');
    await p.waitForFunction(() => document.getElementById('detailTitle')?.textContent === 'Lac de Paladru');
    // The kind of the look-alike decides both the request and the address: a habitat named on a
    // plant's sheet is fetched from the fauna path and shown under `/nature/`, not under the
    // plant's paths.
    expect(o.api).toContain('/api/fauna/lac-de-paladru?lang=fr');
    expect(await p.evaluate(() => location.pathname)).toBe('/nature/lac-de-paladru');
    await o.context.close();
  });

  it.each([
    ['fr', '⚠️ Sécrétions cutanées toxiques : ne le portez pas à la bouche, lavez-vous les mains.'],
    ['en', '⚠️ Toxic skin secretions: keep it away from the mouth and wash your hands.'],
  ])('shows the warning of an animal in its frame (%s), and none for an animal without one', async (lang, warning) => {
    const o = await openPage(env.browser, env.server.base, { path: '/nature/crapaud-commun', storage: { 'ombrevik-lang': lang } });
    const p = o.page;
    await opened(p);
    expect(await shown(p, '#blockWarning')).toBe(true);
    expect(await text(p, '#blockWarning .block-text')).toBe(warning);
    expect(await shown(p, '#blockLookalikes')).toBe(false);
    await closeSheet(p);
    await p.click('.tab[data-kingdom="faune"]');
    await p.waitForSelector('.card[data-id="sanglier"]');
    await openCard(p, 'sanglier');
    // The frame was filled by the toad just before, so this also checks that an old warning is
    // hidden when the next animal has none.
    expect(await shown(p, '#blockWarning')).toBe(false);
    await o.context.close();
  });

  it('gives a habitat without a scientific name no Latin line, on its card and its sheet', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="milieu"]');
    await p.waitForSelector('.card[data-id="lac-de-paladru"]');
    // The card leaves the line out completely, whereas the sheet reuses a fixed element that is
    // hidden or shown per item. The second habitat, opened afterwards, checks that it comes back.
    expect(await p.$('.card[data-id="lac-de-paladru"] .card-latin')).toBeNull();
    expect(await text(p, '.card[data-id="foret-de-lente"] .card-latin')).toBe('Fagus sylvatica');
    await openCard(p, 'lac-de-paladru');
    expect(await shown(p, '#detailLatin')).toBe(false);
    await closeSheet(p);
    await openCard(p, 'foret-de-lente');
    expect(await shown(p, '#detailLatin')).toBe(true);
    expect(await text(p, '#detailLatin')).toBe('Fagus sylvatica');
    await o.context.close();
  });
});

describe('sheet screenshots', () => {
  it('writes a plant sheet and a technique sheet, light and dark, at phone width', async () => {
    const dir = join(import.meta.dirname, 'screenshots');
    // With `recursive` the call creates missing parents and doesn't fail when the folder is
    // already there, so both screenshot tests can make it and can run in any order.
    mkdirSync(dir, { recursive: true });
    for (const dark of [false, true]) {
      for (const path of ['/plant/thym', '/nature/sanglier']) {
        const o = await openPage(env.browser, env.server.base, {
          path,
          viewport: { width: 375, height: 812 },
          storage: { 'ombrevik-dark': String(dark) },
        });
        await opened(o.page);
        await transitionsDone(o.page, '#detailOverlay');
        // The third part of the path is the id, so `/plant/thym` in light mode gives
        // `sheet-thym-light.png`. Each combination has its own name and a new run overwrites the
        // old picture.
        await o.page.screenshot({ path: join(dir, `sheet-${path.split('/')[2]}-${dark ? 'dark' : 'light'}.png`), fullPage: false });
        await o.context.close();
      }
      const o = await openPage(env.browser, env.server.base, {
        viewport: { width: 375, height: 812 },
        storage: { 'ombrevik-dark': String(dark) },
      });
      await gridDrawn(o.page);
      await o.page.click('.tab[data-kingdom="survie"]');
      await o.page.waitForSelector('.card[data-id="feu-silex"]');
      // Techniques can't be opened from an address, so this picture goes through the tab and the
      // card. Waiting for the illustration and then for the slide keeps a half-drawn sheet out of
      // it.
      await o.page.click('.card[data-id="feu-silex"] .card-open');
      await o.page.waitForSelector('#techniqueBox .tech-banner.has-image');
      await transitionsDone(o.page, '#detailOverlay');
      await o.page.screenshot({ path: join(dir, `sheet-technique-${dark ? 'dark' : 'light'}.png`) });
      await o.context.close();
    }
  });

  it('writes the look-alike row and an animal warning at 390 px, French and English, light and dark', async () => {
    const dir = join(import.meta.dirname, 'screenshots');
    mkdirSync(dir, { recursive: true });
    for (const dark of [false, true])
      for (const lang of ['fr', 'en'])
        for (const [path, name, block] of [
          ['/plant/cepe-de-bordeaux', 'lookalikes', '#blockLookalikes'],
          ['/nature/crapaud-commun', 'animal-warning', '#blockWarning'],
        ] as const) {
          const o = await openPage(env.browser, env.server.base, {
            path,
            viewport: { width: 390, height: 844 },
            storage: { 'ombrevik-dark': String(dark), 'ombrevik-lang': lang },
          });
          await opened(o.page);
          await transitionsDone(o.page, '#detailOverlay');
          // The block may lie below the visible part of the sheet, and the screenshot takes in
          // only the viewport, so it is first brought to the middle.
          await o.page.$eval(block, (e) => e.scrollIntoView({ block: 'center' }));
          // nothing of the row spills out of the phone's width
          const box = await o.page.$eval(block, (e) => e.getBoundingClientRect().toJSON());
          // The rectangle is measured against the viewport, so its left edge must be at 0 or more
          // and its right edge at 390 or less, the width set above.
          expect(box.left).toBeGreaterThanOrEqual(0);
          expect(box.right).toBeLessThanOrEqual(390);
          await o.page.screenshot({ path: join(dir, `sheet-${name}-${lang}-${dark ? 'dark' : 'light'}.png`) });
          await o.context.close();
        }
  });
});
