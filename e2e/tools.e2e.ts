// The discovery tools of the filter bar's quick-action row: the buttons in both
// languages, the in-season dialog and the nature quiz, against answers the
// tests give, and screenshots of them on a phone and a desktop, in both palettes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gridDrawn, heldRoutes, json, type Opened, openPage, PNG, transitionsDone, useServerAndBrowser } from './browser.ts';

const env = useServerAndBrowser();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
const SHOTS = join(import.meta.dirname, 'screenshots');
mkdirSync(SHOTS, { recursive: true });

const DECEMBER = new Date(2026, 11, 15, 12);
const JANUARY = new Date(2027, 0, 10, 12);
const JUNE = new Date(2026, 5, 15, 12);

/** A page whose clock reads `now`, once its first grid is drawn. */
async function openAt(now: Date, opts: Parameters<typeof openPage>[2] = {}): Promise<Opened> {
  const o = await openPage(env.browser, env.server.base, {
    ...opts,
    before: async (page) => {
      await page.clock.setFixedTime(now);
      await opts.before?.(page);
    },
  });
  await gridDrawn(o.page);
  return o;
}

const isShown = (p: Page, id: string) => p.$eval(`#${id}`, (e) => !(e as HTMLElement).hidden);

describe('the quick-action row', () => {
  it('names the four tools before the identification button, their words and tooltips in each language', async () => {
    const o = await openAt(JUNE, { viewport: PHONE });
    const p = o.page;
    const row = () =>
      p.$$eval('#quickActions .quick-btn', (bs) =>
        bs.map((b) => [b.id, b.textContent?.replace(/\s+/g, ' ').trim(), b.getAttribute('title'), b.getAttribute('data-tool')]),
      );
    const TOOLS = ['seasonBtn', 'aroundMeBtn', 'quizBtn', 'collaboMapBtn'];
    const OPENINGS = ['openSeason', 'openAroundMe', 'openQuiz', 'openCollaboMap'];
    const expected = (texts: string[], titles: string[]) => [
      ...TOOLS.map((id, i) => [id, texts[i], titles[i], OPENINGS[i]]),
      ['identifyOpenBtn', expect.any(String), expect.any(String), null],
    ];
    expect(await row()).toEqual(
      expected(
        ['📅 En saison', '📍 Autour de moi', '🧠 Quiz', '🌍 Observations'],
        ['En saison ce mois-ci', 'Espèces autour de moi', 'Quiz nature', 'Carte des observations'],
      ),
    );
    await p.click('#langBtn');
    expect(await row()).toEqual(
      expected(
        ['📅 In season', '📍 Around me', '🧠 Quiz', '🌍 Observations'],
        ['In season this month', 'Species around me', 'Nature quiz', 'Map of observations'],
      ),
    );
    // the dialogs' fixed texts follow the language too
    expect(await p.textContent('#seasonTitle')).toBe('📅 In season this month');
    expect(await p.textContent('#quizTitle')).toBe('🧠 Nature Quiz');
    expect(await p.textContent('#quizModal .quiz-question')).toBe('What species is this?');
    expect(await p.textContent('#quizStart')).toBe('🧠 Start quiz');
    // On a phone the words are for screen readers; each button is one round of the row's height.
    const sizes = await p.$$eval('#quickActions .quick-btn', (bs) => bs.map((b) => [b.clientWidth, b.clientHeight]));
    for (const [w, h] of sizes) expect(w).toBe(h);
    // A button whose tool this page does not carry, or one that is not ready, does nothing wrong.
    await p.$eval('#aroundMeBtn', (b) => (b as HTMLElement).click());
    await p.$eval('#collaboMapBtn', (b) => (b as HTMLElement).click());
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

// ---- in season

const plant = (id: string, category: string, name = `Plante ${id}`) => ({ id, name, name_fr: name, name_latin: `Planta ${id}`, category });
const animal = (id: string, kingdom: 'faune' | 'milieu', name: string) => ({
  id,
  kingdom,
  category: 'mammifere',
  name,
  name_fr: name,
  name_latin: `Fauna ${id}`,
});

// 31 flora, the first without any name, and 30 mushrooms mixed among them; 2 animals and 3 habitats.
const FLORA = [{ ...plant('thym', 'aromatic'), name: '', name_fr: '' }, ...Array.from({ length: 30 }, (_, i) => plant(`f${i}`, 'herb'))];
const MUSHROOMS = Array.from({ length: 30 }, (_, i) => plant(`m${i}`, 'champignon'));
const PLANTS = FLORA.flatMap((f, i) => (MUSHROOMS[i] ? [MUSHROOMS[i], f] : [f]));
const FAUNA = [
  animal('lac', 'milieu', 'Un lac'),
  animal('sanglier', 'faune', 'Sanglier'),
  animal('foret', 'milieu', 'Une forêt'),
  animal('renard', 'faune', 'Renard'),
  animal('tourbe', 'milieu', 'Une tourbière'),
];

const isSeasonList = (u: URL) => (u.pathname === '/api/plants' || u.pathname === '/api/fauna') && u.searchParams.has('month');
const seasonAnswer = (r: Route) => r.fulfill(json(new URL(r.request().url()).pathname === '/api/plants' ? PLANTS : FAUNA));

const seasonShown = (p: Page) =>
  p.$eval('#seasonContent', (c) => ({
    heading: c.querySelector('.season-heading')?.textContent ?? c.textContent,
    groups: [...c.querySelectorAll('.season-group')].map((g) => [
      g.querySelector('.season-title')?.textContent,
      g.querySelectorAll('.season-entry').length,
      g.querySelector('.season-more')?.textContent ?? null,
    ]),
  }));

async function openSeason(p: Page): Promise<void> {
  await p.click('#seasonBtn');
  await p.waitForSelector('#seasonModal:not([hidden])');
}

describe('in season', () => {
  it('lists the month in three groups of at most 30 entries, counts beyond them, leaves habitats out and opens each sheet', async () => {
    const o = await openAt(DECEMBER, { before: (page) => page.route(isSeasonList, seasonAnswer) });
    const p = o.page;
    await openSeason(p);
    await p.waitForSelector('.season-heading');
    expect(o.api.filter((u) => u.includes('month='))).toEqual(['/api/plants?lang=fr&month=december', '/api/fauna?lang=fr&month=december']);
    expect(await seasonShown(p)).toEqual({
      heading: 'En saison en Déc. — 63 espèces',
      groups: [
        ['🌿 Flore (31)', 30, '+1 autres…'],
        ['🍄 Champignons (30)', 30, null],
        ['🦋 Faune (2)', 2, null],
      ],
    });
    expect(await p.textContent('.season-heading strong')).toBe('Déc.');
    const animals = await p.$$eval('.season-group:last-child .season-entry', (es) => es.map((e) => e.textContent));
    expect(animals).toEqual(['🦋 Sanglier Fauna sanglier', '🦋 Renard Fauna renard']);
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(true);

    // An animal opens its animal sheet; the dialog goes.
    await p.click('.season-group:last-child .season-entry >> nth=0');
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.textContent('#detailTitle')).toBe('Sanglier');
    expect(o.api.some((u) => u.startsWith('/api/fauna/sanglier'))).toBe(true);
    expect(await isShown(p, 'seasonModal')).toBe(false);
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });

    // A nameless entry still opens its sheet, a plant's.
    await openSeason(p);
    await p.waitForSelector('.season-heading');
    expect(await p.textContent('.season-entry >> nth=0')).toBe('🌿  Planta thym');
    await p.click('.season-entry >> nth=0');
    await p.waitForSelector('#detailOverlay.open');
    expect(await p.textContent('#detailTitle')).toBe('Thym commun');
    await p.click('#detailBack');
    await p.waitForSelector('#detailOverlay', { state: 'hidden' });

    // In January, with both lists failing: the January keys, a heading of 0 and no group.
    await p.clock.setFixedTime(JANUARY);
    await p.unroute(isSeasonList);
    await p.route(isSeasonList, (r) => (r.request().url().includes('/api/plants') ? r.fulfill(json({ error: 'x' }, 500)) : r.abort()));
    await openSeason(p);
    await expect.poll(() => seasonShown(p)).toEqual({ heading: 'En saison en Janv. — 0 espèces', groups: [] });
    expect(o.api.filter((u) => u.includes('month=')).slice(-2)).toEqual([
      '/api/plants?lang=fr&month=january',
      '/api/fauna?lang=fr&month=january',
    ]);
    // × closes it, and the page scrolls again
    await p.click('#seasonModal .modal-close');
    expect(await isShown(p, 'seasonModal')).toBe(false);
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(false);
    // so does Escape, the focus back on the button that opened it
    await openSeason(p);
    await p.keyboard.press('Escape');
    expect(await isShown(p, 'seasonModal')).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('seasonBtn');
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('draws the latest opening only: French answers that come after an English opening are dropped', async () => {
    const french = heldRoutes();
    const o = await openAt(DECEMBER, {
      before: (page) =>
        page.route(isSeasonList, async (r) => {
          if (new URL(r.request().url()).searchParams.get('lang') === 'fr') await french.hold(r);
          await seasonAnswer(r);
        }),
    });
    const p = o.page;
    await openSeason(p);
    await expect.poll(() => french.held.length).toBe(2);
    expect(await p.textContent('#seasonContent')).toBe('Chargement…');
    await p.mouse.click(5, 5); // the backdrop
    expect(await isShown(p, 'seasonModal')).toBe(false);
    await p.click('#langBtn');
    await openSeason(p);
    await expect.poll(async () => (await seasonShown(p)).heading).toBe('In season in Dec. — 63 espèces');
    french.release();
    await o.settled();
    expect(await seasonShown(p)).toEqual({
      heading: 'In season in Dec. — 63 espèces',
      groups: [
        ['🌿 Flora (31)', 30, '+1 autres…'],
        ['🍄 Mushrooms (30)', 30, null],
        ['🦋 Fauna (2)', 2, null],
      ],
    });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

// ---- the quiz

const QUIZ = [
  { id: 'q-ortie', name: 'Ortie', name_latin: 'Urtica dioica', category: 'herb' },
  { id: 'q-cepe', name: 'Cèpe', name_latin: 'Boletus edulis', category: 'champignon' },
  { id: 'q-if', name: 'If', name_latin: 'Taxus baccata', category: 'plante_toxique' },
  { id: 'q-thym', name: 'Thym', name_latin: 'Thymus vulgaris', category: 'aromatic' },
];
const QUIZ_IDS = new Set(QUIZ.map((i) => i.id));
/** Items the pool leaves out: a name is missing. */
const UNUSABLE = [
  { id: 'q-sans-latin', name: 'Sans latin', name_latin: '', category: 'herb' },
  { id: 'q-sans-nom', name: '', name_latin: 'Nomen nudum', category: 'herb' },
];
const PLACEHOLDERS: Record<string, string> = { herb: '🌿', champignon: '🍄', plante_toxique: '☠️', aromatic: '🌿' };

const isPoolRequest = (u: URL) => u.pathname === '/api/plants' && !u.searchParams.has('month');

interface Quiz {
  o: Opened;
  p: Page;
  /** The ids whose picture was asked for, one per question drawn: the right answers. */
  asked: string[];
}

/**
 * The quiz of a page whose plant list is `pool` (routed once the first grid is
 * drawn), its pictures answered by `picture` (none by default).
 */
async function quizPage(
  pool: unknown[] | (() => unknown[] | null),
  picture: (route: Route) => Promise<void> = (r) => r.fulfill(json({ url: null, credit: null })),
): Promise<Quiz> {
  const o = await openAt(JUNE);
  const p = o.page;
  const asked: string[] = [];
  await p.route(isPoolRequest, (r) => {
    const list = typeof pool === 'function' ? pool() : pool;
    return r.fulfill(list ? json(list) : json({ error: 'down' }, 500));
  });
  await p.route('**/api/plants/*/image', (r) => {
    const id = decodeURIComponent(new URL(r.request().url()).pathname.split('/')[3] ?? '');
    // the grid's cards ask for their own pictures
    if (!QUIZ_IDS.has(id)) return r.continue();
    asked.push(id);
    return picture(r);
  });
  await p.click('#quizBtn');
  await p.waitForSelector('#quizModal:not([hidden])');
  return { o, p, asked };
}

const board = (p: Page) =>
  p.evaluate(() => ({
    score: document.getElementById('quizScoreText')?.textContent,
    streak: document.getElementById('quizStreak')?.textContent,
    choices: [...document.querySelectorAll<HTMLButtonElement>('#quizChoices .quiz-choice')].map((b) => [
      b.textContent,
      b.className.replace('quiz-choice', '').trim(),
      b.disabled,
    ]),
    result: (document.getElementById('quizResult') as HTMLElement).hidden ? null : document.getElementById('quizResult')?.textContent,
    next: !(document.getElementById('quizNext') as HTMLElement).hidden,
    start: !(document.getElementById('quizStart') as HTMLElement).hidden,
    placeholder: (document.getElementById('quizPlaceholder') as HTMLElement).hidden
      ? null
      : document.getElementById('quizPlaceholder')?.textContent,
    picture: (document.getElementById('quizImg') as HTMLImageElement).hidden
      ? null
      : (document.getElementById('quizImg') as HTMLImageElement).src,
  }));

/** Waits for question `n` (1 for the first) and gives its right answer. */
async function question(q: Quiz, n: number): Promise<(typeof QUIZ)[number]> {
  await expect.poll(() => q.asked.length).toBe(n);
  await q.p.waitForSelector('#quizChoices .quiz-choice:not([disabled])');
  const right = QUIZ.find((i) => i.id === q.asked[n - 1]);
  if (!right) throw new Error(`question ${n} asks ${q.asked[n - 1]}, not an item of the pool`);
  return right;
}

const press = (p: Page, name: string) => p.click(`#quizChoices .quiz-choice:text-is("${name}")`);
const names = QUIZ.map((i) => i.name).sort();
const choiceNames = async (p: Page) => (await board(p)).choices.map(([name]) => name as string).sort();

describe('the nature quiz', () => {
  it('with a pool of exactly four, offers those four each time, asks each once a round, and keeps score and streak', async () => {
    const q = await quizPage([...QUIZ, ...UNUSABLE]);
    const { p, o } = q;
    expect(await board(p)).toMatchObject({ score: '0 / 0', streak: '', choices: [], start: true, next: false, placeholder: '🌿' });
    await p.click('#quizStart');

    // 1 and 2: right, right
    for (const n of [1, 2]) {
      const right = await question(q, n);
      expect(await choiceNames(p)).toEqual(names);
      expect((await board(p)).placeholder).toBe(PLACEHOLDERS[right.category]);
      await press(p, right.name);
      expect(await p.textContent('#quizResult')).toBe(`✅ Bonne réponse ! ${right.name_latin}`);
      expect(await p.textContent('#quizResult em')).toBe(right.name_latin);
      await p.click('#quizNext');
    }
    expect(await board(p)).toMatchObject({ score: '2 / 2', streak: '🔥 ×2', start: false });

    // 3: wrong; a second press changes nothing
    const third = await question(q, 3);
    expect(await choiceNames(p)).toEqual(names);
    const wrong = QUIZ.find((i) => i.id !== third.id) as (typeof QUIZ)[number];
    await press(p, wrong.name);
    const after = await board(p);
    expect(after).toMatchObject({ score: '2 / 3', streak: '', next: true, result: `❌ C'était : ${third.name} (${third.name_latin})` });
    expect(after.choices.every(([, , disabled]) => disabled)).toBe(true);
    expect(after.choices.map(([name, mark]) => [name, mark]).sort()).toEqual(
      QUIZ.map((i) => [i.name, i.id === third.id ? 'correct' : i.id === wrong.id ? 'wrong' : '']).sort(),
    );
    await p.$eval(`#quizChoices .quiz-choice:text-is("${third.name}")`, (b) => (b as HTMLButtonElement).click());
    expect(await board(p)).toEqual(after);
    await p.click('#quizNext');

    // 4: closed in the middle and opened again, it is the same question
    const fourth = await question(q, 4);
    const open = await board(p);
    await p.click('#quizModal .modal-close');
    expect(await isShown(p, 'quizModal')).toBe(false);
    await p.click('#quizBtn');
    expect(await board(p)).toEqual(open);
    // Escape closes it as well, and the same question waits
    await p.keyboard.press('Escape');
    expect(await isShown(p, 'quizModal')).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('quizBtn');
    await p.click('#quizBtn');
    expect(await board(p)).toEqual(open);
    await press(p, fourth.name);
    expect(await board(p)).toMatchObject({ score: '3 / 4', streak: '' });

    // every species of the pool was asked once before any comes again, and the next round does not open with the last
    expect([...new Set(q.asked)].sort()).toEqual(QUIZ.map((i) => i.id).sort());
    await p.click('#quizNext');
    await question(q, 5);
    expect(q.asked[4]).not.toBe(q.asked[3]);
    // the list was asked for once by the quiz (the other request is the grid's)
    expect(o.api.filter((u) => u === '/api/plants?lang=fr')).toHaveLength(2);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('shows only the picture of the question on screen, keeps the placeholder for a picture that fails, and names nothing in its alt text', async () => {
    const first = heldRoutes();
    const pictures: string[] = [];
    const q = await quizPage(QUIZ, async (r) => {
      const n = pictures.push(r.request().url());
      if (n === 1) {
        await first.hold(r);
        return r.fulfill(json({ url: '/__pics/late.png', credit: null }));
      }
      return r.fulfill(json({ url: n === 2 ? '/__pics/missing.png' : '/__pics/third.png', credit: null }));
    });
    const { p, o } = q;
    await p.route('**/__pics/missing.png', (r) => r.fulfill({ status: 404, body: '' }));
    await p.route(/\/__pics\/(late|third)\.png$/, (r) => r.fulfill({ contentType: 'image/png', body: PNG }));
    await p.click('#quizStart');
    const one = await question(q, 1);
    await press(p, one.name);
    await p.click('#quizNext');
    const two = await question(q, 2);
    // the first question's picture arrives now, for a question left behind
    first.release();
    await o.settled();
    expect(await board(p)).toMatchObject({ placeholder: PLACEHOLDERS[two.category], picture: null });
    await press(p, two.name);
    await p.click('#quizNext');
    await question(q, 3);
    await p.waitForSelector('#quizImg:not([hidden])');
    expect(await board(p)).toMatchObject({ placeholder: null, picture: `${env.server.base}/__pics/third.png` });
    const alt = (await p.getAttribute('#quizImg', 'alt')) ?? '';
    expect(alt).not.toBe('');
    for (const i of QUIZ) {
      expect(alt).not.toContain(i.name);
      expect(alt).not.toContain(i.name_latin);
    }
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it.each([
    ['the list fails', null],
    ['fewer than four usable items', [...QUIZ.slice(0, 3), ...UNUSABLE]],
    ['fewer than four different names', [...QUIZ.slice(0, 3), { ...QUIZ[3], name: ' ortie ' }]],
  ])('when %s, shows the start button again, and a later press asks for the list again', async (_, list) => {
    let answer: unknown[] | null = list;
    const q = await quizPage(() => answer);
    const { p, o } = q;
    await p.click('#quizStart');
    await p.waitForSelector('#quizStart:not([hidden])');
    expect(await board(p)).toMatchObject({ score: '0 / 0', choices: [], start: true, next: false, result: null, placeholder: '🌿' });
    answer = QUIZ;
    await p.click('#quizStart');
    await question(q, 1);
    expect(await choiceNames(p)).toEqual(names);
    expect(o.api.filter((u) => u === '/api/plants?lang=fr')).toHaveLength(3);
    await o.context.close();
  });
});

describe('tools screenshots', () => {
  it('writes the filter bar, the in-season dialog and the quiz at phone and desktop widths, in both palettes', async () => {
    for (const [name, viewport] of [
      ['390', PHONE],
      ['1280', DESKTOP],
    ] as const) {
      for (const dark of [false, true]) {
        const o = await openAt(JUNE, { viewport, storage: { 'ombrevik-dark': String(dark) } });
        const p = o.page;
        const shot = (what: string) => p.screenshot({ path: join(SHOTS, `tools-${what}-${name}-${dark ? 'dark' : 'light'}.png`) });
        await shot('bar');
        await openSeason(p);
        await p.waitForSelector('.season-heading');
        await shot('season');
        await p.click('#seasonModal .modal-close');
        await p.click('#quizBtn');
        await p.waitForSelector('#quizModal:not([hidden])');
        await p.click('#quizStart');
        await p.waitForSelector('#quizChoices .quiz-choice');
        await p.click('#quizChoices .quiz-choice >> nth=0');
        await transitionsDone(p, '#quizModal');
        await shot('quiz');
        expect(o.errors).toEqual([]);
        await o.context.close();
      }
    }
  });
});
