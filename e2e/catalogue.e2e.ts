import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gridDrawn, heldRoutes, json, openPage, PNG, useServerAndBrowser } from './browser.ts';

const env = useServerAndBrowser();

const lists = (api: string[], prefix: string) => api.filter((u) => u.startsWith(`${prefix}?`));
const cardIds = (page: Page) => page.$$eval('#grid .card', (cards) => cards.map((c) => (c as HTMLElement).dataset.id));

describe('start-up and language', () => {
  it('starts in French and light, shows "—" until the grid is drawn, and asks exactly lang=fr', async () => {
    // The first load waits for the sighting counts: held, they keep the start text up.
    const counts = heldRoutes();
    const o = await openPage(env.browser, env.server.base, {
      before: (page) =>
        page.route('**/api/sightings', async (route) => {
          await counts.hold(route);
          await route.fulfill(json({}));
        }),
    });
    const p = o.page;
    await expect.poll(() => counts.held.length).toBe(1);
    expect(await p.textContent('#countBar')).toBe('—');
    counts.release();
    await gridDrawn(p);
    expect(lists(o.api, '/api/plants')[0]).toBe('/api/plants?lang=fr');
    expect(await p.textContent('#langBtn')).toBe('EN');
    expect(await p.textContent('#darkBtn')).toBe('🌙');
    expect(await p.evaluate(() => document.documentElement.className)).not.toContain('dark');
    expect(await p.getAttribute('html', 'lang')).toBe('fr');
    expect(await p.textContent('#countBar')).toBe('8 espèces affichées');
    expect(await p.isVisible('#harvestTips')).toBe(true);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('starts in the stored language and palette, and a switch stores the new one', async () => {
    const o = await openPage(env.browser, env.server.base, { storage: { 'ombrevik-lang': 'en', 'ombrevik-dark': 'true' } });
    const p = o.page;
    await gridDrawn(p);
    expect(await p.textContent('#langBtn')).toBe('FR');
    expect(await p.textContent('#darkBtn')).toBe('☀️');
    expect(await p.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await p.getAttribute('#searchInput', 'placeholder')).toBe('Search…');
    expect(await p.textContent('.hero-sub')).toBe('Flora · Fauna · Mushrooms · Habitats · Survival');
    expect(await p.textContent('#countBar')).toBe('8 species displayed');
    expect(lists(o.api, '/api/plants')[0]).toBe('/api/plants?lang=en');

    await p.selectOption('#monthSelect', 'june');
    await p.click('#langBtn');
    await p.waitForFunction(() => document.getElementById('countBar')?.textContent?.includes('espèce'));
    expect(await p.evaluate(() => localStorage.getItem('ombrevik-lang'))).toBe('fr');
    expect(await p.textContent('#langBtn')).toBe('EN');
    expect(await p.inputValue('#monthSelect')).toBe('june');
    expect(await p.$eval('#monthSelect', (s) => (s as HTMLSelectElement).options[6].textContent)).toBe('Juin');
    expect(lists(o.api, '/api/plants').at(-1)).toBe('/api/plants?lang=fr&month=june');

    await p.click('#darkBtn');
    expect(await p.evaluate(() => localStorage.getItem('ombrevik-dark'))).toBe('false');
    expect(await p.textContent('#darkBtn')).toBe('🌙');
    await o.context.close();
  });

  it.each(['false', 'yes', 'TRUE'])('reads a stored palette of %j as light', async (stored) => {
    const o = await openPage(env.browser, env.server.base, { storage: { 'ombrevik-dark': stored } });
    await gridDrawn(o.page);
    expect(await o.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await o.context.close();
  });
});

describe('filter bar', () => {
  it('sends one request per change, with the exact query text', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    const last = async (prefix: string, expected: string) => {
      await expect.poll(() => lists(o.api, prefix).at(-1)).toBe(expected);
    };
    await p.selectOption('#monthSelect', 'june');
    await last('/api/plants', '/api/plants?lang=fr&month=june');
    await p.click('#warningToggle');
    await last('/api/plants', '/api/plants?lang=fr&month=june&warning=true');
    expect(await p.getAttribute('#warningToggle', 'class')).toContain('active');

    await p.click('.tab[data-kingdom="champignon"]');
    await last('/api/plants', '/api/plants?lang=fr&month=june&category=champignon&warning=true');
    await p.selectOption('#champignonCatSelect', 'edible');
    await p.click('#edibleToggle');
    // one edible key, in its first place
    await last('/api/plants', '/api/plants?lang=fr&month=june&category=champignon&edible=true&warning=true');
    await p.selectOption('#champignonCatSelect', 'medicinal');
    await last('/api/plants', '/api/plants?lang=fr&month=june&category=champignon&medicinal=true&edible=true&warning=true');

    // The survival section hides the month row: the month does not narrow its list.
    await p.click('.tab[data-kingdom="survie"]');
    await last('/api/survival', '/api/survival?lang=fr');
    expect(await p.isVisible('#monthRow')).toBe(false);
    await p.click('#survieDiffChips .chip[data-value="prehistoric"]');
    await last('/api/survival', '/api/survival?lang=fr&prehistoric=true');
    await p.click('#survieCatChips .chip[data-value="feu"]');
    await last('/api/survival', '/api/survival?lang=fr&category=feu&prehistoric=true');
    await p.click('#survieDiffChips .chip[data-value="easy"]');
    await last('/api/survival', '/api/survival?lang=fr&category=feu&difficulty=easy');

    await p.click('.tab[data-kingdom="faune"]');
    await last('/api/fauna', '/api/fauna?lang=fr&month=june&edible=true');
    expect(await p.inputValue('#monthSelect')).toBe('june');
    expect(await p.isVisible('#warningToggle')).toBe(false);
    await p.selectOption('#faunaCatSelect', 'insecte');
    expect(await p.isVisible('#insectSubSelect')).toBe(true);
    await p.selectOption('#insectSubSelect', 'coleoptere');
    await last('/api/fauna', '/api/fauna?lang=fr&month=june&category=insecte&subcategory=coleoptere&edible=true');
    await p.selectOption('#faunaCatSelect', 'poisson');
    expect(await p.isVisible('#insectSubSelect')).toBe(false);
    expect(await p.isVisible('#fishSubSelect')).toBe(true);
    await last('/api/fauna', '/api/fauna?lang=fr&month=june&category=poisson&edible=true');

    // The habitat list has no edible items: its section hides the toggle and sends no condition.
    await p.click('.tab[data-kingdom="milieu"]');
    await last('/api/fauna', '/api/fauna?lang=fr&month=june');
    expect(await p.isVisible('#edibleToggle')).toBe(false);
    expect(await p.isVisible('#harvestTips')).toBe(false);
    await o.context.close();
  });

  it('searches the trimmed text 300 ms after the last keystroke, in one request', async () => {
    // The page's clock is driven by the test, to step past the moment of the search.
    const o = await openPage(env.browser, env.server.base, { before: (page) => page.clock.install() });
    const p = o.page;
    await gridDrawn(p);
    const before = lists(o.api, '/api/plants').length;
    // A burst of typing, one keystroke every 60 ms, played inside the page so
    // that the gaps do not depend on how busy the test machine is.
    await p.evaluate(
      (text) =>
        new Promise<void>((done) => {
          const input = document.getElementById('searchInput') as HTMLInputElement;
          input.focus();
          let i = 0;
          const next = () => {
            input.value = text.slice(0, ++i);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            if (i < text.length) setTimeout(next, 60);
            else done();
          };
          next();
        }),
      '  thym  ',
    );
    await expect.poll(() => lists(o.api, '/api/plants').length).toBe(before + 1);
    // Whatever the typing set off has run, been answered and drawn: a second request would be in.
    await p.clock.runFor(400);
    await expect.poll(() => cardIds(p)).toEqual(['thym']);
    await o.settled();
    expect(lists(o.api, '/api/plants').slice(before)).toEqual(['/api/plants?lang=fr&q=thym']);
    await p.fill('#searchInput', '   ');
    await expect.poll(() => lists(o.api, '/api/plants').at(-1)).toBe('/api/plants?lang=fr');
    // the search text stays across sections
    await p.fill('#searchInput', 'sanglier');
    await p.click('.tab[data-kingdom="faune"]');
    await expect.poll(() => lists(o.api, '/api/fauna').at(-1)).toBe('/api/fauna?lang=fr&q=sanglier');
    await expect.poll(() => cardIds(p)).toEqual(['sanglier']);
    await o.context.close();
  });

  it('clears the section filters when the active tab is pressed again', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="survie"]');
    await p.click('#survieCatChips .chip[data-value="abri"]');
    await expect.poll(() => lists(o.api, '/api/survival').at(-1)).toBe('/api/survival?lang=fr&category=abri');
    await p.click('.tab[data-kingdom="survie"]');
    await expect.poll(() => lists(o.api, '/api/survival').at(-1)).toBe('/api/survival?lang=fr');
    expect(await p.getAttribute('#survieCatChips .chip[data-value=""]', 'class')).toContain('active');
    expect(await p.getAttribute('#survieCatChips .chip[data-value="abri"]', 'class')).not.toContain('active');
    await o.context.close();
  });

  it('draws only the latest load when answers come back out of order', async () => {
    const late = heldRoutes();
    const o = await openPage(env.browser, env.server.base, {
      before: (page) =>
        page.route('**/api/plants?lang=fr&category=tree', async (route) => {
          await late.hold(route);
          await route.continue();
        }),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.selectOption('#floreCatSelect', 'tree');
    await p.selectOption('#floreCatSelect', 'lavender');
    await expect.poll(() => cardIds(p)).toEqual(['lavande-vraie']);
    // the older answer arrives only now, after the newer one was drawn
    await expect.poll(() => late.held.length).toBe(1);
    late.release();
    await o.settled();
    expect(await cardIds(p)).toEqual(['lavande-vraie']);
    await o.context.close();
  });
});

describe('cards', () => {
  const longText = 'Une plante aux usages nombreux et bien documentés. '.repeat(12);
  const record = (id: string, extra: Record<string, unknown>) => ({
    id,
    name: `Nom ${id}`,
    name_fr: `Nom ${id}`,
    name_latin: 'Planta testa',
    category: 'herb',
    part: 'Feuilles',
    habitat: 'Prés',
    uses: 'Court.',
    warning: null,
    months: [],
    zone: [],
    ...extra,
  });

  it('draws badges, banners, counts and the text expander as the records say', async () => {
    let answer: unknown[] = [];
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        await page.route('**/api/sightings', (r) => r.fulfill(json({ trois: 3, zero: 0 })));
        await page.route('**/api/plants?lang=*', (r: Route) => r.fulfill(json(answer)));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    expect(await p.textContent('#countBar')).toBe('0 espèce affichée');
    expect(await p.isVisible('#emptyState')).toBe(true);
    expect(await p.textContent('#emptyState')).toBe('Aucun résultat pour cette recherche.');

    answer = [
      record('trois', { months: ['march', 'april', 'may'], zone: ['vercors'], is_edible: true }),
      record('quatre', { months: ['march', 'april', 'may', 'june'], is_toxic: true, warning: 'Toxique.', uses: longText }),
      record('zero', { category: 'champignon', is_edible: true, name: undefined }),
    ];
    await p.selectOption('#floreCatSelect', 'herb');
    await expect.poll(() => p.textContent('#countBar')).toBe('3 espèces affichées');
    const badges = (id: string) => p.$$eval(`.card[data-id="${id}"] .badge.month`, (b) => b.map((x) => x.textContent));
    expect(await badges('trois')).toEqual(['Mars', 'Avr.', 'Mai']);
    expect(await badges('quatre')).toEqual(['Mars', 'Avr.', '+2']);
    expect(await p.textContent('.card[data-id="quatre"] .toxic-banner')).toBe('☠️ TOXIQUE — NE PAS CONSOMMER');
    expect(await p.$('.card[data-id="trois"] .toxic-banner')).toBeNull();
    expect(await p.textContent('.card[data-id="trois"] .sighting-badge')).toBe('📍 3');
    expect(await p.$('.card[data-id="zero"] .sighting-badge')).toBeNull();
    expect(await p.textContent('.card[data-id="zero"] .pill.edible')).toBe('🍽️ Comestible');
    expect(await p.textContent('.card[data-id="zero"] .card-ph')).toBe('?');
    expect(await p.textContent('.card[data-id="quatre"] .card-warning')).toBe('⚠️ Toxique.');
    // the expander exists only where the text overflows
    await p.waitForSelector('.card[data-id="quatre"] .more-btn');
    expect(await p.$('.card[data-id="trois"] .more-btn')).toBeNull();
    await p.click('.card[data-id="quatre"] .more-btn');
    expect(await p.textContent('.card[data-id="quatre"] .more-btn')).toBe('Voir moins');
    expect(await p.isVisible('#detailOverlay')).toBe(false);

    answer = [record('un', {})];
    await p.click('#langBtn');
    await expect.poll(() => p.textContent('#countBar')).toBe('1 species displayed');
    await p.click('#langBtn');
    await expect.poll(() => p.textContent('#countBar')).toBe('1 espèce affichée');
    await o.context.close();
  });

  it('keeps animals only in the fauna section and draws a failed load as a failure, not as empty', async () => {
    let fail = false;
    const o = await openPage(env.browser, env.server.base, {
      before: (page) => page.route('**/api/fauna?*', (r) => (fail ? r.abort() : r.continue())),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="faune"]');
    await expect.poll(() => p.textContent('#countBar')).toBe('7 espèces affichées');
    expect(await p.$('.card[data-id="lac-de-paladru"]')).toBeNull();
    // an animal with is_edible shows no edible badge, and a habitat has no size line
    expect(await p.$('.card[data-id="sanglier"] .pill.edible')).toBeNull();
    expect(await p.$$eval('.card[data-id="grand-paon-de-nuit"] .card-line', (l) => l.map((x) => x.textContent))).toEqual([
      '📍Habitat de Grand paon de nuit.',
    ]);
    fail = true;
    await p.click('.tab[data-kingdom="milieu"]');
    await p.waitForSelector('#loadError', { state: 'visible' });
    expect(await p.isVisible('#emptyState')).toBe(false);
    expect(await p.$$('#grid .card')).toHaveLength(0);
    await o.context.close();
  });

  it('draws technique cards with stars, labels and badges', async () => {
    const o = await openPage(env.browser, env.server.base, {
      // Every technique of the catalogue names its dangers: one answered without, for the card that has none.
      before: (page) =>
        page.route('**/api/survival?*', async (r) => {
          const res = await r.fetch();
          const list = (await res.json()) as { id: string; danger: string }[];
          for (const t of list) if (t.id === 'noeud-plat') t.danger = '';
          await r.fulfill({ response: res, json: list });
        }),
    });
    const p = o.page;
    await gridDrawn(p);
    await p.click('.tab[data-kingdom="survie"]');
    await p.waitForSelector('.card[data-id="abri-neige"]');
    expect(await p.textContent('.card[data-id="abri-neige"] .stars')).toBe('⭐⭐⭐☆☆Intermédiaire');
    expect(await p.getAttribute('.card[data-id="abri-neige"] .stars', 'title')).toBe('Intermédiaire');
    expect(await p.$$eval('.card[data-id="feu-silex"] .badge', (b) => b.map((x) => x.textContent))).toEqual([
      'Feu',
      '🏛️ Préhistorique',
      '⚠️ Attention',
    ]);
    expect(await p.$$eval('.card[data-id="noeud-plat"] .badge', (b) => b.map((x) => x.textContent))).toEqual(['Nœuds']);
    expect(await p.$('.card[data-id="noeud-plat"] .card-line:has-text("🎯")')).toBeNull();
    expect(await p.textContent('.card[data-id="peche-main"] .card-line:has-text("🎯")')).toBe('🎯Truite');
    await o.context.close();
  });

  it('keeps the heart to itself and keeps the favourites in step', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    await p.click('.card[data-id="thym"] .fav-btn');
    expect(await p.isVisible('#detailOverlay')).toBe(false);
    expect(await p.textContent('.card[data-id="thym"] .fav-btn')).toBe('♥');
    expect(await p.textContent('#favHeaderBtn')).toBe('♥ 1');
    expect(await p.getAttribute('#favHeaderBtn', 'title')).toBe('Mes favoris (1)');
    const stored = await p.evaluate(() => JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]'));
    expect(stored).toEqual([{ id: 'thym', name: 'Thym commun', type: 'plant', category: 'aromatic', icon: '🌿' }]);
    await p.click('.card[data-id="amanite-phalloide"] .fav-btn');
    await p.click('#favHeaderBtn');
    await p.waitForSelector('#favModal:not([hidden])');
    expect(await p.$$eval('.fav-tile-icon', (t) => t.map((x) => x.textContent))).toEqual(['🌿', '🍄']);
    await p.click('.fav-tile:has-text("Thym commun") .fav-tile-remove');
    expect(await p.textContent('.card[data-id="thym"] .fav-btn')).toBe('♡');
    expect(await p.textContent('#favHeaderBtn')).toBe('♥ 1');
    await p.click('.fav-tile:has-text("Amanite") .fav-tile-remove');
    expect(await p.isVisible('#favEmpty')).toBe(true);
    await p.click('#favModal .modal-close');
    expect(await p.isVisible('#favModal')).toBe(false);
    expect(await p.textContent('#favHeaderBtn')).toBe('♡');
    // a card opens its sheet from the keyboard
    await p.focus('.card[data-id="thym"] .card-open');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.textContent('#detailTitle')).toBe('Thym commun');
    await o.context.close();
  });

  it('replaces the placeholder only once the picture has loaded, and keeps it when there is none', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        await page.route('**/api/plants/*/image', (r) => {
          const id = new URL(r.request().url()).pathname.split('/')[3];
          return r.fulfill(
            json(
              id === 'thym'
                ? { url: '/__pictures/thym.png', credit: 'Ana Martin · CC BY-SA 4.0' }
                : id === 'tilleul'
                  ? { url: '/__pictures/tilleul.png' }
                  : { url: null, credit: null },
            ),
          );
        });
        await page.route('**/__pictures/*', async (r) => {
          if (r.request().url().endsWith('thym.png')) await gate;
          await r.fulfill({ status: 200, contentType: 'image/png', body: PNG });
        });
      },
    });
    const p = o.page;
    await gridDrawn(p);
    await p.waitForSelector('.card[data-id="tilleul"] .card-img');
    expect(await p.$('.card[data-id="tilleul"] .card-credit')).toBeNull();
    expect(await p.$('.card[data-id="thym"] .card-img')).toBeNull();
    expect(await p.textContent('.card[data-id="thym"] .card-ph')).toBe('T');
    release();
    await p.waitForSelector('.card[data-id="thym"] .card-img');
    expect(await p.$('.card[data-id="thym"] .card-ph')).toBeNull();
    expect(await p.textContent('.card[data-id="thym"] .card-credit')).toBe('Ana Martin · CC BY-SA 4.0');
    expect(await p.textContent('.card[data-id="belladone"] .card-ph')).toBe('B');
    // the heart still works on the picture, and the picture opens the sheet
    await p.click('.card[data-id="thym"] .fav-btn');
    expect(await p.textContent('#favHeaderBtn')).toBe('♥ 1');
    await p.click('.card[data-id="thym"] .card-img');
    await p.waitForSelector('#detailOverlay.open');
    await o.context.close();
  });
});

describe('a long list', () => {
  const plant = (id: string) => ({ id, name: `Nom ${id}`, name_fr: `Nom ${id}`, category: 'herb', uses: 'Court.', months: [], zone: [] });
  const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => plant(`${prefix}${String(i).padStart(3, '0')}`));
  const PHONE = { width: 390, height: 844 };

  async function openLong(answer: () => unknown[]) {
    const o = await openPage(env.browser, env.server.base, {
      viewport: PHONE,
      before: (page) => page.route('**/api/plants?lang=*', (r) => r.fulfill(json(answer()))),
    });
    await gridDrawn(o.page);
    return o;
  }

  it('draws a batch at first, the rest as the reader scrolls, and starts again from the first card for a new list', async () => {
    let answer = many('p', 130);
    const o = await openLong(() => answer);
    const p = o.page;
    // the count is the whole list's, the grid a first batch of it
    expect(await p.textContent('#countBar')).toBe('130 espèces affichées');
    const first = await cardIds(p);
    expect(first.length).toBeGreaterThanOrEqual(12);
    expect(first.length).toBeLessThanOrEqual(48);
    expect(first).toEqual(answer.slice(0, first.length).map((x) => x.id));
    expect(await p.isVisible('#gridMore')).toBe(true);
    // a screen reader is told each card's place in the whole list
    expect(
      await p.$eval(`.card[data-id="${first.at(-1)}"]`, (c) => [c.getAttribute('aria-posinset'), c.getAttribute('aria-setsize')]),
    ).toEqual([String(first.length), '130']);
    // scrolling on draws the rest, in order, and the button goes
    await expect
      .poll(async () => {
        await p.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return (await cardIds(p)).length;
      })
      .toBe(130);
    expect(await cardIds(p)).toEqual(answer.map((x) => x.id));
    expect(await p.isHidden('#gridMore')).toBe(true);
    // a card of a later batch is a card like the others: its press opens its sheet
    await p.$eval('.card[data-id="p129"]', (c) => (c as HTMLElement).click());
    await expect.poll(() => o.api.includes('/api/plants/p129')).toBe(true);
    // a new list starts again with a first batch
    answer = many('q', 60);
    await p.selectOption('#floreCatSelect', 'herb');
    await expect.poll(() => p.textContent('#countBar')).toBe('60 espèces affichées');
    const again = await cardIds(p);
    expect(again.length).toBe(first.length);
    expect(again[0]).toBe('q000');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('lets the keyboard and a screen reader reach every card', async () => {
    const answer = many('p', 100);
    const o = await openLong(() => answer);
    const p = o.page;
    const drawn = (await cardIds(p)).length;
    // Tab from the last drawn card goes on to the next card, drawn meanwhile, not out of the grid
    await p.focus(`.card[data-id="${answer[drawn - 1]?.id}"] .card-open`);
    await p.keyboard.press('Tab');
    await p.keyboard.press('Tab');
    const focused = await p.evaluate(() => (document.activeElement?.closest('.card') as HTMLElement | null)?.dataset.id);
    expect(focused).toBe(answer[drawn]?.id);
    // the button after the last card has a name, and its press draws on and takes focus to the first new card
    const before = (await cardIds(p)).length;
    expect(before).toBeLessThan(100);
    expect(await p.textContent('#gridMore')).toBe('Afficher la suite du catalogue');
    await p.$eval('#gridMore', (b) => (b as HTMLElement).click());
    expect((await cardIds(p)).length).toBeGreaterThan(before);
    expect(await p.evaluate(() => (document.activeElement?.closest('.card') as HTMLElement | null)?.dataset.id)).toBe(answer[before]?.id);
    await o.context.close();
  });
});

describe('screenshots', () => {
  it('writes the start page at three widths, both palettes and both languages', async () => {
    const dir = join(import.meta.dirname, 'screenshots');
    mkdirSync(dir, { recursive: true });
    for (const width of [375, 768, 1280]) {
      for (const dark of [false, true]) {
        for (const lang of ['fr', 'en']) {
          const o = await openPage(env.browser, env.server.base, {
            viewport: { width, height: 900 },
            storage: { 'ombrevik-lang': lang, 'ombrevik-dark': String(dark) },
          });
          await gridDrawn(o.page);
          await o.page.evaluate(() => {
            for (const c of document.querySelectorAll('.card')) c.classList.add('visible');
          });
          const file = join(dir, `start-${width}-${dark ? 'dark' : 'light'}-${lang}.png`);
          await o.page.screenshot({ path: file });
          expect(o.errors).toEqual([]);
          await o.context.close();
        }
      }
    }
  });
});
