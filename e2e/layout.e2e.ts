// The page's layout as people hold it: compact phone cards, a pinned bar that
// leaves the list most of the screen, the list's place after a new list, the
// page kept still under a dialog, and the desktop sheets and boxes drawn whole.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { loadConfig, ROOT } from '../server/config.ts';
import { fakeService } from '../server/services/fake-services.ts';
import { gridDrawn, json, openPage, pageTurn, transitionsDone, useServerAndBrowser } from './browser.ts';

const env = useServerAndBrowser();
/**
 * A later test tells its phone pass from its desktop pass by comparing with this very object, so
 * pass PHONE itself to tests and not a copy of its numbers.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
const SHOTS = join(import.meta.dirname, 'screenshots');
mkdirSync(SHOTS, { recursive: true });

const KINGDOMS = ['flore', 'champignon', 'faune', 'milieu', 'survie'];

/** Shows a kingdom and waits for its list. */
async function showKingdom(p: Page, kingdom: string): Promise<void> {
  // The count line is overwritten with a marker before the click. Without it the wait below would
  // pass at once on the old kingdom's text, and a new count that reads the same as the old one
  // could not be noticed.
  await p.evaluate(() => {
    (document.getElementById('countBar') as HTMLElement).textContent = '…';
  });
  await p.click(`.tab[data-kingdom="${kingdom}"]`);
  await p.waitForFunction(() => document.getElementById('countBar')?.textContent !== '…');
}

/** What stays on screen while the list scrolls: the header and the filter bar. */
const pinnedHeight = (p: Page) =>
  p.evaluate(
    () =>
      (document.querySelector('.site-header') as HTMLElement).offsetHeight +
      (document.querySelector('.filter-bar') as HTMLElement).offsetHeight,
  );

/** All cards shown, as after a scroll past them. */
/** Every card faded in as if scrolled into view, once their fade has ended. */
const revealCards = (p: Page) =>
  p.evaluate(async () => {
    // The cards are collected once, so call this after the list is drawn: cards added later stay
    // as they are.
    const cards = [...document.querySelectorAll('.card')];
    for (const c of cards) c.classList.add('visible');
    // Asking for a card's animations after the class change takes in the fades that change has
    // just started. A cancelled animation rejects its promise, hence the catch; with no animation
    // running the wait ends at once.
    await Promise.all(cards.flatMap((c) => c.getAnimations().map((a) => a.finished.catch(() => undefined))));
  });

/**
 * Repeats the words n times with single spaces between: long('ab', 3) gives 'ab ab ab', the last
 * space trimmed.
 */
const long = (words: string, n: number) => `${words} `.repeat(n).trim();

/** A plant card's record with every text as long as the longest in the catalogue. */
const longPlant = (id: string) => ({
  id,
  name: `Plante ${id} au nom assez long`,
  name_fr: `Plante ${id}`,
  name_latin: 'Planta longissima',
  category: 'plante_sauvage',
  part: long('Feuilles, fleurs et racines', 3),
  habitat: long('Sous-bois frais et humides, bords des rivières', 5),
  uses: long('Dépuratif, digestif et favorable à la circulation', 6),
  warning: long('Risque de confusion mortelle avec le muguet', 10),
  months: ['february', 'march', 'april', 'may', 'june'],
  zone: ['valence', 'drome_provencale', 'vercors', 'france'],
  is_edible: true,
  is_toxic: true,
});

/** A plant card's record with texts as long as the catalogue's median ones (zones and months alike). */
const medianPlant = (id: string) => ({
  id,
  name: `Plante ${id}`,
  name_fr: `Plante ${id}`,
  name_latin: 'Planta media',
  category: 'herb',
  part: 'Feuilles et sommités fleuries',
  habitat: 'Prairies sèches, talus et bords de chemins ensoleillés, jusqu’à 1 500 m, sur sol calcaire.',
  uses: long('Tisane digestive et calmante, utilisée contre les maux de ventre', 3),
  warning: long('Déconseillé pendant la grossesse et chez le jeune enfant', 5),
  months: ['june', 'july', 'august'],
  zone: ['drome_provencale', 'france'],
  is_edible: true,
});

describe('phone layout', () => {
  it.each(['fr', 'en'])('leaves the list four fifths of a 390 × 844 screen in every kingdom, all tabs in view (%s)', async (lang) => {
    const o = await openPage(env.browser, env.server.base, { viewport: PHONE, storage: { 'ombrevik-lang': lang } });
    const p = o.page;
    await gridDrawn(p);
    for (const k of KINGDOMS) {
      // The page opens on flore, whose grid has already been waited for.
      if (k !== 'flore') await showKingdom(p, k);
      // A fifth of 844 is 168.8 px, the most that header and filter bar may take together. The
      // second argument names the kingdom in a failure.
      expect(await pinnedHeight(p), k).toBeLessThanOrEqual(0.2 * PHONE.height);
      // every tab, Milieux and Survie included, lies whole inside the screen
      const tabs = await p.$$eval('.tab', (ts) => ts.map((t) => t.getBoundingClientRect()).map((r) => [r.left, r.right]));
      for (const [left, right] of tabs) {
        expect(left).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(PHONE.width);
      }
    }
    // The loop ends on survie, so that is the list in this screenshot.
    await p.evaluate(() => window.scrollTo(0, 600));
    await revealCards(p);
    await p.screenshot({ path: join(SHOTS, `phone-survie-${lang}.png`) });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('keeps phone cards short and opens their cut lines with "Voir plus"; desktop cards show them whole', async () => {
    // two rows: cards of a row are as tall as its tallest
    const answer = [longPlant('a'), longPlant('b'), medianPlant('m'), medianPlant('n')];
    const measure = (p: Page, id = 'a') =>
      p.$eval(`.card[data-id="${id}"]`, (card) => {
        // Turns a height into a number of text lines to one decimal: 48 px at a line height of 24
        // px gives 2. A missing element counts as 0. The line height must compute to pixels, since
        // 'normal' would parse to NaN.
        const lines = (e: Element | null) => {
          if (!e) return 0;
          const h = (e as HTMLElement).clientHeight;
          return Math.round((h / Number.parseFloat(getComputedStyle(e).lineHeight)) * 10) / 10;
        };
        const badges = card.querySelector('.badges') as HTMLElement;
        // Part and habitat are told apart by their order in the card, first and second. A badge
        // row is as high as the first badge, so a card measured here needs at least one. cutLines
        // leaves out the main text and allows 2 px of difference before a text counts as cut.
        return {
          height: card.getBoundingClientRect().height,
          part: lines(card.querySelectorAll('.line-text')[0] ?? null),
          habitat: lines(card.querySelectorAll('.line-text')[1] ?? null),
          text: lines(card.querySelector('.card-text')),
          warning: lines(card.querySelector('.card-warning')),
          badgeRows: Math.round(badges.clientHeight / (badges.firstElementChild as HTMLElement).offsetHeight),
          // part, habitat and precaution lines that do not show all their text
          cutLines: [...card.querySelectorAll<HTMLElement>('.line-text, .card-warning')].filter((e) => e.scrollHeight > e.clientHeight + 2)
            .length,
        };
      });
    // Both passes get the same records on a fresh page, so differences in the measures come from
    // the viewport.
    for (const viewport of [PHONE, DESKTOP]) {
      const o = await openPage(env.browser, env.server.base, {
        viewport,
        // The route is handed over through `before` so that the first list the page asks for is
        // already the made-up one, whatever its language.
        before: (page) => page.route('**/api/plants?lang=*', (r) => r.fulfill(json(answer))),
      });
      const p = o.page;
      await gridDrawn(p);
      await p.waitForSelector('.card[data-id="a"].visible .more-btn');
      // The folded card's measures, kept to compare with after it has been opened and closed
      // again.
      const cut = await measure(p);
      if (viewport === PHONE) {
        await p.screenshot({ path: join(SHOTS, 'phone-cards-long.png') });
        // The three cut lines are part, habitat and warning. The main text is cut to 3 lines as
        // well, but it is not in that count.
        expect(cut).toMatchObject({ part: 2, habitat: 2, text: 3, warning: 3, badgeRows: 1, cutLines: 3 });
        // a card of median texts is at most 520 px tall
        await revealCards(p);
        expect((await measure(p, 'm')).height).toBeLessThanOrEqual(520);
        await p.click('.card[data-id="a"] .more-btn');
        const open = await measure(p);
        expect(open.cutLines).toBe(0);
        expect(open.part).toBeGreaterThan(2);
        expect(open.habitat).toBeGreaterThan(2);
        expect(open.text).toBeGreaterThan(3);
        expect(open.warning).toBeGreaterThan(3);
        expect(await p.textContent('.card[data-id="a"] .more-btn')).toBe('Voir moins');
        await p.click('.card[data-id="a"] .more-btn');
        // The whole record is compared, height included, so closing must bring back exactly the
        // first state.
        expect(await measure(p)).toEqual(cut);
        // The button lies inside the card, and pressing it must not open the card's sheet as well.
        expect(await p.isVisible('#detailOverlay')).toBe(false);
      } else {
        // the same card on a desktop: only its main text is cut
        expect(cut.text).toBe(3);
        // No contradiction with the cut main text above, which this count does not cover.
        expect(cut.cutLines).toBe(0);
        expect(cut.warning).toBeGreaterThan(3);
      }
      await o.context.close();
    }
  });
});

describe('place in the list', () => {
  // Forty records, p00 to p39. is_toxic stands after the spread, so it replaces the true that
  // longPlant sets.
  const many = Array.from({ length: 40 }, (_, i) => ({ ...longPlant(`p${String(i).padStart(2, '0')}`), is_toxic: false }));

  it('brings the count line under the pinned bar after a new list, and keeps the place when the same list is drawn again', async () => {
    // The route below reads this variable at each request, so assigning a new list changes the
    // next answer without a new route. Assign it before the action that makes the page ask.
    let answer: unknown[] = many;
    const o = await openPage(env.browser, env.server.base, {
      viewport: PHONE,
      before: (page) => page.route('**/api/plants?lang=*', (r) => r.fulfill(json(answer))),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await pageTurn(p);
    // the same list again (a language switch): the reader stays where they were
    const deep = await p.evaluate(() => window.scrollY);
    // Proves the list is long enough for the next check to mean something: half of more than 5000
    // px is still far from the top, where a lost place would end.
    expect(deep).toBeGreaterThan(5000);
    await p.click('#langBtn');
    // The English wording shows that the list has been redrawn after the switch; the count itself
    // stays 40.
    await expect.poll(() => p.textContent('#countBar')).toBe('40 species displayed');
    // Half the old depth is enough, because the texts around the cards change length with the
    // language and the exact offset may shift.
    expect(await p.evaluate(() => window.scrollY)).toBeGreaterThan(deep / 2);
    // a new, short list: the count line comes to the top, just under the pinned bar
    answer = many.slice(0, 3);
    // The three records carry another category than the one chosen, yet all three are expected:
    // what counts here is the list the server answers with.
    await p.selectOption('#floreCatSelect', 'herb');
    await expect.poll(() => p.textContent('#countBar')).toBe('3 species displayed');
    // Both edges are read in one call, so they belong to the same moment of layout and scrolling.
    const [countTop, pinned] = await p.evaluate(() => [
      (document.getElementById('countBar') as HTMLElement).getBoundingClientRect().top,
      (document.querySelector('.filter-bar') as HTMLElement).getBoundingClientRect().bottom,
    ]);
    expect(countTop).toBeGreaterThanOrEqual(pinned);
    expect(countTop).toBeLessThanOrEqual(pinned + 16);
    // a tab change deep in a long list does the same
    answer = many;
    // The short list could not be scrolled deep, so the long one is brought back before the tab
    // change.
    await showKingdom(p, 'flore');
    await p.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await showKingdom(p, 'survie');
    const top = await p.$eval('#countBar', (e) => e.getBoundingClientRect().top);
    // `pinned` is still the edge measured under flore, so this expects the filter bar to end at
    // about the same height under survie, within the 16 px allowed.
    expect(top).toBeGreaterThanOrEqual(pinned);
    expect(top).toBeLessThanOrEqual(pinned + 16);
    await o.context.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('keeps the page still and the header pinned under a dialog and the sheet (%s)', async (_, viewport) => {
    const o = await openPage(env.browser, env.server.base, { viewport });
    const p = o.page;
    await gridDrawn(p);
    await p.evaluate(() => window.scrollTo(0, 300));
    // Scroll offset and header position are taken as a pair: locking the page could keep one of
    // them and still move the other.
    const still = () =>
      p.evaluate(() => [window.scrollY, (document.querySelector('.site-header') as HTMLElement).getBoundingClientRect().top]);
    const before = await still();
    // A page that had never scrolled would stay at 0 under a dialog too, and the comparisons below
    // would prove nothing.
    expect(before[0]).toBeGreaterThan(100);
    await p.$eval('#favHeaderBtn', (b) => (b as HTMLElement).click());
    await p.waitForSelector('#favModal:not([hidden])');
    expect(await still()).toEqual(before);
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(true);
    await p.screenshot({ path: join(SHOTS, `dialog-over-scrolled-page-${viewport.width}.png`) });
    await p.$eval('#favModal .modal-close', (b) => (b as HTMLElement).click());
    expect(await still()).toEqual(before);
    // a click of the page's own, not the test driver's (which scrolls to what it clicks)
    await p.$eval('.card[data-id="thym"] .card-open', (b) => (b as HTMLElement).click());
    await p.waitForSelector('#detailOverlay.open');
    // While the sheet is open only the scroll offset is compared; the header's position is checked
    // again once it has closed.
    expect((await still())[0]).toBe(before[0]);
    await p.$eval('#detailBack', (b) => (b as HTMLElement).click());
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });
    expect(await still()).toEqual(before);
    await o.context.close();
  });
});

describe('desktop boxes', () => {
  it('keeps the search box as wide in the survival section as in the others, and empty notes across their grid', async () => {
    const o = await openPage(env.browser, env.server.base, { viewport: DESKTOP });
    const p = o.page;
    await gridDrawn(p);
    const searchWidth = () => p.$eval('#searchInput', (e) => e.getBoundingClientRect().width);
    const flore = await searchWidth();
    // Rules out two boxes that are equally wide but both too narrow.
    expect(flore).toBeGreaterThan(500);
    await showKingdom(p, 'survie');
    expect(Math.abs((await searchWidth()) - flore)).toBeLessThanOrEqual(2);
    await revealCards(p);
    await p.screenshot({ path: join(SHOTS, 'desktop-survie.png') });

    // empty and filled stars the same size
    const [filled, empty] = await p.$eval('.card[data-id="abri-neige"] .stars-icons', (e) => {
      // The filled stars are a bare text node without a box of its own, so a range around it gives
      // their width. Range ends count UTF-16 units, which is what the text's length gives.
      const range = document.createRange();
      range.setStart(e.firstChild as Node, 0);
      range.setEnd(e.firstChild as Node, (e.firstChild as Text).length);
      const empties = e.querySelector('.stars-empty') as HTMLElement;
      // Width per star, counted by code points: three stars over 48 px give 16. The card needs
      // both kinds of star, as a missing kind would leave nothing to compare.
      return [
        range.getBoundingClientRect().width / [...(e.firstChild as Text).data].length,
        empties.getBoundingClientRect().width / [...(empties.textContent ?? '')].length,
      ];
    });
    // With filled stars 16 px wide, empty ones may measure between 13.6 and 18.4 px.
    expect(empty / filled).toBeGreaterThan(0.85);
    expect(empty / filled).toBeLessThan(1.15);

    await showKingdom(p, 'flore');
    await p.click('.card[data-id="tilleul"] .card-open');
    await p.waitForSelector('#galleryGrid .gallery-note');
    await p.waitForSelector('#photoGrid .photo-empty');
    for (const grid of ['#galleryGrid', '#photoGrid']) {
      const [note, whole, lineHeight] = await p.$eval(grid, (g) => [
        (g.firstElementChild as HTMLElement).getBoundingClientRect().width,
        g.getBoundingClientRect().width,
        (g.firstElementChild as HTMLElement).getBoundingClientRect().height,
      ]);
      // The match is exact, so a side padding or border on the grid would fail it as much as a
      // note squeezed into one column.
      expect(note, grid).toBe(whole);
      expect(lineHeight, `${grid} on one line`).toBeLessThan(30);
    }
    await o.context.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('shows the whole technique drawing and sets the tips apart from the steps (%s)', async (name, viewport) => {
    for (const dark of [false, true]) {
      // The palette is read from storage as the text 'true' or 'false', so each one gets a page of
      // its own.
      const o = await openPage(env.browser, env.server.base, { viewport, storage: { 'ombrevik-dark': String(dark) } });
      const p = o.page;
      await gridDrawn(p);
      await showKingdom(p, 'survie');
      await p.click('.card[data-id="feu-silex"] .card-open');
      await p.waitForSelector('#techniqueBox .tech-banner.has-image');
      // The drawing is measured on screen, and a sheet still sliding or scaling would distort the
      // numbers.
      await transitionsDone(p, '#detailOverlay');
      // Before the picture has loaded its natural size is 0, and the scales below would divide by
      // it.
      await p.waitForFunction(() => (document.querySelector('#techniqueBox .tech-img') as HTMLImageElement | null)?.complete === true);
      const drawing = await p.$eval('#techniqueBox .tech-img', (img) => {
        const i = img as HTMLImageElement;
        const box = i.getBoundingClientRect();
        const fit = getComputedStyle(i).objectFit;
        const sx = box.width / i.naturalWidth;
        const sy = box.height / i.naturalHeight;
        // Size as drawn, not the box. An 800 × 400 picture in a 400 × 300 box has scales 0.5 and
        // 0.75: contain draws it 400 × 200, whole; cover draws it 600 × 300, losing 200 px of
        // width. Any other fit gives NaN, which fails the comparisons.
        const scale = fit === 'contain' ? Math.min(sx, sy) : fit === 'cover' ? Math.max(sx, sy) : Number.NaN;
        return { boxW: box.width, boxH: box.height, w: i.naturalWidth * scale, h: i.naturalHeight * scale };
      });
      // nothing of the drawing is cut away, and it fills the banner's height or width
      expect(drawing.w).toBeLessThanOrEqual(drawing.boxW + 1);
      expect(drawing.h).toBeLessThanOrEqual(drawing.boxH + 1);
      expect(Math.max(drawing.w / drawing.boxW, drawing.h / drawing.boxH)).toBeGreaterThan(0.99);
      const gap = await p.evaluate(() => {
        const steps = document.querySelector('#techniqueBox .tech-steps') as HTMLElement;
        const tips = document.querySelector('#techniqueBox section.tech-tips') as HTMLElement;
        // The distance runs from edge to edge of the two boxes, so padding inside the tips would
        // not count towards it; it is read separately.
        return {
          between: tips.getBoundingClientRect().top - steps.getBoundingClientRect().bottom,
          sectionPadding: getComputedStyle(tips).paddingTop,
        };
      });
      expect(gap.between).toBeGreaterThanOrEqual(12);
      expect(gap.sectionPadding).toBe('0px');
      await p.screenshot({ path: join(SHOTS, `technique-${name}-${dark ? 'dark' : 'light'}.png`) });
      await p.evaluate(() => document.querySelector('#techniqueBox section.tech-tips')?.scrollIntoView({ block: 'center' }));
      await p.screenshot({ path: join(SHOTS, `technique-tips-${name}-${dark ? 'dark' : 'light'}.png`) });
      await o.context.close();
    }
  });
});

describe('pictures when the picture service is down', () => {
  it('shows "Erreur de chargement." in the gallery, in the page language', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verdelune-e2e-'));
    const commons = await fakeService('/w/api.php', () => ({ status: 500, body: {} }));
    // commonsApiUrl comes after the spread and so replaces the configured address with the failing
    // service. The pages are served from dist, which has to be built beforehand.
    const app = await buildApp({
      ...loadConfig({
        LOG_LEVEL: 'silent',
        DATA_DIR: dir,
        CATALOGUE_DIR: join(ROOT, 'e2e', 'fixtures', 'catalogue'),
        STATIC_DIR: join(ROOT, 'dist'),
      }),
      commonsApiUrl: commons.url,
    });
    try {
      // Port 0 lets the system pick a free one, which is then read back from the listening server.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      for (const [lang, expected] of [
        ['fr', 'Erreur de chargement.'],
        ['en', 'Loading error.'],
      ] as const) {
        const o = await openPage(env.browser, base, { path: '/plant/thym', viewport: PHONE, storage: { 'ombrevik-lang': lang } });
        await o.page.waitForSelector('#galleryGrid .gallery-note');
        // The whole text of the grid is compared, so the message must stand there alone.
        expect(await o.page.textContent('#galleryGrid')).toBe(expected);
        expect(await o.page.isVisible('#gallerySpinner')).toBe(false);
        await transitionsDone(o.page, '#detailOverlay');
        await o.page.$eval('#galleryGrid', (g) => g.scrollIntoView({ block: 'center' }));
        await pageTurn(o.page);
        await o.page.screenshot({ path: join(SHOTS, `gallery-down-${lang}.png`) });
        await o.context.close();
      }
    } finally {
      // The server is closed before its data folder is deleted, so nothing is still using it. This
      // also runs when an expectation fails.
      await app.close();
      await commons.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('layout screenshots', () => {
  it('writes the start page at phone, tablet and desktop widths, top and scrolled, both palettes and languages', async () => {
    // Three widths, two palettes and two languages make 12 fresh pages and 24 pictures, each file
    // named after its combination.
    for (const viewport of [PHONE, { width: 768, height: 1024 }, DESKTOP]) {
      for (const dark of [false, true]) {
        for (const lang of ['fr', 'en']) {
          const o = await openPage(env.browser, env.server.base, {
            viewport,
            storage: { 'ombrevik-lang': lang, 'ombrevik-dark': String(dark) },
          });
          await gridDrawn(o.page);
          await revealCards(o.page);
          const name = `layout-${viewport.width}-${dark ? 'dark' : 'light'}-${lang}`;
          await o.page.screenshot({ path: join(SHOTS, `${name}-top.png`) });
          // The cards were all revealed before the first picture, so those that scroll into view
          // here are not caught halfway through their fade.
          await o.page.evaluate(() => window.scrollTo(0, 700));
          await pageTurn(o.page);
          await o.page.screenshot({ path: join(SHOTS, `${name}-scrolled.png`) });
          expect(o.errors).toEqual([]);
          await o.context.close();
        }
      }
    }
  });
});
