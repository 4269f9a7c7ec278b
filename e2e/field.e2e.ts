// The page as it is used in the field: warnings that cannot be missed, in the
// reader's language and readable in both palettes; failures that say so; the
// keyboard, the history and the screen reader kept in the layer that is shown.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, gridDrawn, json, openPage, PNG, pageTurn, transitionsDone, useServerAndBrowser } from './browser.ts';
import { type E2eServer, startE2eServer } from './server.ts';

/**
 * The tests read env.browser and env.server only inside their own bodies. Keep it so: Vitest runs
 * a describe body while it collects the tests, before any beforeAll hook has run.
 */
const env = useServerAndBrowser();
const SHOTS = join(import.meta.dirname, 'screenshots');
// Runs once when the module is loaded, so each screenshot below finds its folder. With recursive,
// a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Resolves as soon as the overlay is visible with its open class, which can be while it is still
 * sliding. That is enough to read text or click; use settled before measuring colours or taking a
 * picture.
 */
const opened = (p: Page) => p.waitForSelector('#detailOverlay.open');
/**
 * The hidden state is also met by an element that is gone from the document, so this waits for the
 * end of the closing and not for a particular way of hiding.
 */
const closed = (p: Page) => p.waitForSelector('#detailOverlay', { state: 'hidden' });
const text = (p: Page, sel: string) => p.textContent(sel);
/**
 * Answers at once, without waiting, and gives false for a selector that matches nothing. A check
 * for false therefore means something only after a wait that proves the page has reached the state
 * in question.
 */
const shown = (p: Page, sel: string) => p.isVisible(sel);
/**
 * Reads the toasts present at this instant. As they appear some time after the action, callers
 * either poll this or call it once another wait has shown that the answer arrived.
 */
const toasts = (p: Page) => p.$$eval('.toast', (t) => t.map((x) => x.textContent));
const openCard = async (p: Page, id: string) => {
  await p.click(`.card[data-id="${id}"] .card-open`);
  await opened(p);
};
/** The sheet has slid in: nothing under it moves any more. */
const settled = async (p: Page) => {
  await opened(p);
  await transitionsDone(p, '#detailOverlay');
};
/** Where the page is and what it shows: the address, and the sheet's title when the sheet is open. */
const where = (p: Page) =>
  p.evaluate(() => ({
    path: decodeURIComponent(location.pathname),
    sheet: document.getElementById('detailOverlay')?.classList.contains('open')
      ? document.getElementById('detailTitle')?.textContent
      : null,
    lightbox: !(document.getElementById('lightbox') as HTMLElement).hidden,
  }));

describe('toxic items', () => {
  // The two kinds of item, mushroom and plant, are each run in both languages, because the sheet's
  // banner differs by kind as well as by language.
  it.each([
    ['fr', 'amanite-phalloide', '☠️ CHAMPIGNON TOXIQUE — NE PAS CONSOMMER', '☠️ Parties toxiques'],
    ['fr', 'belladone', '☠️ PLANTE TOXIQUE — NE PAS CONSOMMER', '☠️ Parties toxiques'],
    ['en', 'amanite-phalloide', '☠️ TOXIC MUSHROOM — DO NOT EAT', '☠️ Toxic parts'],
    ['en', 'belladone', '☠️ TOXIC PLANT — DO NOT EAT', '☠️ Toxic parts'],
  ])(
    'on the %s page, %s warns by kind, heads its toxic parts and offers no harvest; the next sheet is back to normal',
    async (lang, id, banner, parts) => {
      const o = await openPage(env.browser, env.server.base, { storage: { 'ombrevik-lang': lang } });
      const p = o.page;
      await gridDrawn(p);
      // The card's banner is the same for a mushroom and a plant; only the sheet names the kind.
      // That is why this text depends on the language alone while the sheet's comes from the
      // table.
      expect(await text(p, `.card[data-id="${id}"] .toxic-banner`)).toBe(
        lang === 'fr' ? '☠️ TOXIQUE — NE PAS CONSOMMER' : '☠️ TOXIC — DO NOT EAT',
      );
      await openCard(p, id);
      expect(await shown(p, '#detailToxic')).toBe(true);
      expect(await text(p, '#detailToxic')).toBe(banner);
      // Both headings may stay in the document with one of them hidden, so the hidden ones are
      // filtered out first. Comparing the whole list then proves that exactly one heading is left,
      // and which one.
      expect(await p.$$eval('#blockPart h3', (h) => h.filter((x) => !(x as HTMLElement).hidden).map((x) => x.textContent))).toEqual([
        parts,
      ]);
      expect(await shown(p, '#boxHarvest')).toBe(false);
      await p.click('#detailBack');
      await closed(p);
      // The harmless item is opened in the same page, in the same overlay elements. A banner,
      // heading or hidden harvest box left over from the toxic sheet would show up here and not on
      // a freshly loaded page.
      await openCard(p, 'thym');
      expect(await shown(p, '#detailToxic')).toBe(false);
      expect(await p.$$eval('#blockPart h3', (h) => h.filter((x) => !(x as HTMLElement).hidden).map((x) => x.textContent))).toEqual([
        lang === 'fr' ? '✂️ Parties à récolter' : '✂️ Parts to harvest',
      ]);
      expect(await shown(p, '#boxHarvest')).toBe(true);
      await o.context.close();
    },
  );

  it.each([
    ['fr', '☠️ ESPÈCE TOXIQUE — NE PAS CONSOMMER'],
    ['en', '☠️ TOXIC SPECIES — DO NOT EAT'],
  ])('warns of a toxic animal as a species (%s), without parts or harvest', async (lang, banner) => {
    // Opened straight from its address, so no card is clicked and the grid need not be drawn:
    // waiting for the open sheet is enough.
    const o = await openPage(env.browser, env.server.base, { path: '/nature/crapaud-commun', storage: { 'ombrevik-lang': lang } });
    await opened(o.page);
    expect(await text(o.page, '#detailToxic')).toBe(banner);
    // For an animal the whole block is hidden, not just one of its headings as for plants and
    // mushrooms.
    expect(await shown(o.page, '#blockPart')).toBe(false);
    expect(await shown(o.page, '#boxHarvest')).toBe(false);
    await o.context.close();
  });

  /** The axe-core contrast rule on one element: its violations, and whether it was checked at all. */
  const contrast = (p: Page, selector: string) =>
    p.evaluate(async (sel) => {
      // This function runs in the browser, where the module imported above does not exist; only
      // its type is borrowed. The axe global must have been put into the page with addScriptTag
      // before the first call.
      const w = window as unknown as { axe: typeof axe };
      const r = await w.axe.run({ include: [[sel]] }, { runOnly: ['color-contrast'] });
      // Flattens the results to one string per element, made of the messages of its checks, so
      // that a failed comparison with an empty list prints the reason and not just a count.
      const about = (list: typeof r.violations) => list.flatMap((x) => x.nodes.map((n) => n.any.map((c) => c.message).join(' ')));
      // An element that axe cannot judge lands in incomplete, and one the rule never looked at
      // lands nowhere. Callers therefore check all three: no violation, nothing incomplete and
      // exactly one pass. Without the last, a selector that matched no text could look like a
      // success.
      return { violations: about(r.violations), incomplete: about(r.incomplete), passed: r.passes.flatMap((x) => x.nodes).length };
    }, selector);

  it.each([
    [false, 'no-preference'],
    [true, 'no-preference'],
    [false, 'reduce'],
    [true, 'reduce'],
  ] as const)('keeps both banners at 4.5:1 or more through the whole pulse (dark %s, motion %s)', async (dark, reducedMotion) => {
    const o = await openPage(env.browser, env.server.base, {
      path: '/plant/amanite-phalloide',
      reducedMotion,
      // axe-core goes in as a script of its own
      bypassCSP: true,
      storage: { 'ombrevik-dark': String(dark) },
    });
    const p = o.page;
    // The sheet must have stopped moving before its colours are measured, otherwise the banner
    // could be judged part way through the slide.
    await settled(p);
    // The script lives in this document only. The card is measured later without adding it again,
    // which works because closing the sheet does not load a new page.
    await p.addScriptTag({ content: axe.source });
    // The pulse, held still at every eighth of its period in turn.
    const pulses = await p.evaluate(() => document.getElementById('detailToxic')?.getAnimations().length ?? 0);
    // A reader who asks for less motion must get no animation at all, the others exactly one. This
    // also keeps the loop honest: if the pulse vanished by mistake, the loop would shrink to a
    // single step and still pass.
    expect(pulses).toBe(reducedMotion === 'reduce' ? 0 : 1);
    // With a pulse, eight steps are measured, k from 0 to 7; without one, the still banner is
    // measured once.
    for (let step = 0; step < (pulses ? 8 : 1); step++) {
      await p.evaluate((k) => {
        for (const a of document.getElementById('detailToxic')?.getAnimations() ?? []) {
          // Paused before the time is set, since a running animation would move on while axe is
          // still working and the colour judged would not be that of the chosen step.
          a.pause();
          // In milliseconds: step 0 gives 0, step 3 gives 600 and step 7 gives 1400. Step 8 would
          // be the start of the next period again. The 1600 has to match the duration of the pulse
          // in the stylesheet, or the samples no longer spread over the whole of it.
          a.currentTime = (1600 * k) / 8;
        }
      }, step);
      const r = await contrast(p, '#detailToxic');
      expect(r.violations).toEqual([]);
      expect(r.incomplete).toEqual([]);
      expect(r.passed).toBe(1);
    }
    await p.click('#detailBack');
    await closed(p);
    await p.evaluate(() => {
      const card = document.querySelector('.card[data-id="amanite-phalloide"]');
      // The card is brought into view and given its visible class by hand, so that the measurement
      // does not depend on when the page itself would reveal it.
      card?.scrollIntoView({ block: 'center' });
      card?.classList.add('visible');
    });
    // Adding the class may start a transition; the contrast is read only when it has ended.
    await transitionsDone(p, '.card[data-id="amanite-phalloide"]');
    const card = await contrast(p, '.card[data-id="amanite-phalloide"] .toxic-banner');
    expect(card.violations).toEqual([]);
    expect(card.incomplete).toEqual([]);
    expect(card.passed).toBe(1);
    await o.context.close();
  });
});

describe('a catalogue that cannot be loaded', () => {
  it('shows a failure with a retry, not an empty result; an empty answer stays an empty result', async () => {
    // The route handler reads this at each request, so one handler can play a dead network, a
    // failing server, an empty list and the real server in turn. Set it before the action that
    // triggers the request.
    let mode: 'abort' | 'error' | 'empty' | 'real' = 'abort';
    // The route has to be in place before the page asks for its first list, because the very first
    // load is the one that must fail.
    const o = await openPage(env.browser, env.server.base, {
      before: (page) =>
        page.route('**/api/plants?*', (r) =>
          mode === 'abort'
            ? r.abort()
            : mode === 'error'
              ? r.fulfill(json({ error: 'internal' }, 503))
              : mode === 'empty'
                ? r.fulfill(json([]))
                : r.continue(),
        ),
    });
    const p = o.page;
    await p.waitForSelector('#loadError', { state: 'visible' });
    expect(await text(p, '#loadError p')).toBe('Impossible de charger le catalogue.');
    expect(await text(p, '#retryBtn')).toBe('Réessayer');
    // The count stays blank after a failure. A zero here would tell the reader that nothing
    // matches, when in truth nothing is known.
    expect(await text(p, '#countBar')).toBe('');
    expect(await shown(p, '#emptyState')).toBe(false);
    expect(await p.$$('#grid .card')).toHaveLength(0);

    mode = 'real';
    await p.click('#retryBtn');
    // The real answer comes from the test server, so the eight is the size of its catalogue. The
    // screen reader tests below wait for the same count, and both change if an item is added
    // there.
    await expect.poll(() => text(p, '#countBar')).toBe('8 espèces affichées');
    expect(await shown(p, '#loadError')).toBe(false);

    // a failed filter change after a drawn list leaves none of the old cards
    mode = 'error';
    await p.selectOption('#floreCatSelect', 'tree');
    await p.waitForSelector('#loadError', { state: 'visible' });
    expect(await p.$$('#grid .card')).toHaveLength(0);
    // The retry button must be usable again after an attempt that failed, or the reader would be
    // stuck on the message.
    expect(await p.isDisabled('#retryBtn')).toBe(false);

    mode = 'empty';
    await p.click('#retryBtn');
    // French takes the singular after zero, hence "espèce affichée" here and the plural with
    // eight.
    await expect.poll(() => text(p, '#countBar')).toBe('0 espèce affichée');
    expect(await shown(p, '#emptyState')).toBe(true);
    expect(await shown(p, '#loadError')).toBe(false);

    // in English, the failure in English
    mode = 'abort';
    // Switching the language asks for the list again, so the abort set just above makes this a new
    // failure, now with English wording.
    await p.click('#langBtn');
    await p.waitForSelector('#loadError', { state: 'visible' });
    expect(await text(p, '#loadError p')).toBe('The catalogue could not be loaded.');
    expect(await text(p, '#retryBtn')).toBe('Try again');
    // Still empty after aborted requests and a 503: the page has to handle these failures itself
    // and not let them surface as errors.
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('photo refusals', () => {
  // A server with its own photo limit, small enough to pass over quickly.
  let small: E2eServer;
  beforeAll(async () => {
    // The limit is 1048576 bytes, the "1 Mo" or "1 MB" of the messages below. It is set on a
    // server of its own so that the other tests keep the shared server's limit.
    small = await startE2eServer({ MAX_UPLOAD_BYTES: String(1024 * 1024) });
  });
  // If the start failed, small was never assigned; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  afterAll(() => small?.close());
  // Sent under a .jpg name and as image/jpeg, so that only the bytes can give it away.
  const notPicture = Buffer.from('plain text, not a picture at all');
  // The opening of a HEIC file. The leading length is 0x18 = 24 bytes, which is what the header
  // takes: 4 for the length itself, 8 for "ftypheic", 4 zeros and 8 for "mif1heic". The 64 bytes
  // after it are filler. With latin1 each character becomes one byte, which keeps that sum right.
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64, 7)]);
  // 1536 KiB against a limit of 1024 KiB, so it is over by half. Its content is no picture either,
  // yet the message expected is the one about size.
  const big = Buffer.alloc(1536 * 1024, 1);

  it.each([
    ['fr', 'note.jpg', notPicture, "Ce fichier n'est pas une photo : JPEG, PNG, WebP, HEIC ou GIF."],
    ['en', 'note.jpg', notPicture, 'This file is not a photo: JPEG, PNG, WebP, HEIC or GIF.'],
    ['fr', 'IMG_0001.HEIC', heic, "Cette photo HEIC ne peut pas être lue : réglez l'appareil photo sur « le plus compatible » (JPEG)."],
    ['en', 'IMG_0001.HEIC', heic, 'This HEIC photo cannot be read: set the camera to “Most Compatible” (JPEG).'],
    ['fr', 'grande.jpg', big, 'Photo trop lourde : 1 Mo au plus.'],
    ['en', 'grande.jpg', big, 'Photo too large: 1 MB at most.'],
  ])('on the %s page, says why the server refused %s', async (lang, name, bytes, reason) => {
    // Uses the server with the small limit, not the shared one. English runs in the dark palette
    // and French in the light one, so the two screenshots cover both.
    const o = await openPage(env.browser, small.base, {
      viewport: { width: 390, height: 844 },
      storage: { 'ombrevik-lang': lang, 'ombrevik-dark': String(lang === 'en') },
    });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'tilleul');
    // Every file is declared as image/jpeg, the HEIC one included, so the reason shown cannot have
    // been taken from the declared type.
    await p.setInputFiles('#photoInput', { name, mimeType: 'image/jpeg', buffer: bytes });
    await p.waitForSelector('#photoCaptionRow', { state: 'visible' });
    await p.click('#photoSend');
    await p.waitForSelector('#photoError', { state: 'visible' });
    expect(await text(p, '#photoError')).toBe(reason);
    expect(await toasts(p)).toContain(lang === 'fr' ? 'Erreur upload' : 'Upload failed');
    // Only the HEIC rows leave a picture, one per language; the language in the file name keeps
    // one from overwriting the other.
    if (name.endsWith('HEIC')) await p.locator('#photosSection').screenshot({ path: join(SHOTS, `field-photo-refused-390-${lang}.png`) });
    // the file stays for another try; a new choice or "✕" clears the reason
    expect(await shown(p, '#photoCaptionRow')).toBe(true);
    await p.click('#photoCancel');
    expect(await shown(p, '#photoError')).toBe(false);
    await o.context.close();
  });

  it('says a limit was reached, or that the server cannot take photos now, and nothing more for a server fault', async () => {
    // Each answer in turn, and what the page says of it (null: only the toast).
    const answers: [number, string, string, string | null][] = [
      [429, 'rate_limited', 'too many writes: at most 30 a minute, try again in 1 minute', "Trop d'envois : réessayez dans une minute."],
      [
        429,
        'quota_exceeded',
        "today's storage for photos is spent; send more tomorrow",
        "Vous avez envoyé aujourd'hui toutes les photos permises : réessayez demain.",
      ],
      [503, 'busy', 'too many photos are being received', 'Le serveur reçoit beaucoup de photos en ce moment : réessayez dans un instant.'],
      [
        507,
        'storage_full',
        'the server has no room left to store this; try again later',
        "Le serveur n'a plus de place pour les photos : réessayez plus tard.",
      ],
      [503, 'photo_store_unavailable', 'photos cannot be stored or read just now', null],
      [500, 'internal', 'the server could not answer this request', null],
    ];
    // Index of the answer to give next. The handler reads it when a request arrives, so the loop
    // must set it before pressing send.
    let turn = 0;
    const o = await openPage(env.browser, env.server.base, {
      before: (page) =>
        page.route('**/api/plants/tilleul/upload', (r) => {
          const [status, error, detail] = answers[turn] as (typeof answers)[number];
          return r.fulfill(json({ error, detail }, status));
        }),
    });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'tilleul');
    // The file is chosen once for all six sends. This relies on the page keeping the file after
    // each refusal; if it dropped it, the second send would have nothing to offer.
    await p.setInputFiles('#photoInput', { name: 'a.png', mimeType: 'image/png', buffer: PNG });
    for (const [i, [, , , said]] of answers.entries()) {
      turn = i;
      await p.click('#photoSend');
      // Waiting for the exact number ties each check to its own answer: on the third send the poll
      // passes only with three toasts, not with the two from before. It needs the earlier toasts
      // to stay in the page until the loop is over.
      await expect.poll(() => toasts(p).then((t) => t.filter((x) => x === 'Erreur upload').length)).toBe(i + 1);
      // The rows without a reason come last on purpose of the check: after the 507 has put up its
      // message, the next answer must take it away, not leave an old reason standing.
      if (said) expect(await text(p, '#photoError')).toBe(said);
      else expect(await shown(p, '#photoError')).toBe(false);
    }
    await o.context.close();
  });
});

describe('over plain http on a network address', () => {
  it('says the position and the link copy need https, instead of a refusal and a false ✓', async () => {
    // A name that is not this machine's own: the page is no secure context there.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP verdelune.test 127.0.0.1'],
    });
    // This browser belongs to the test alone, so it is closed in finally even when a check fails.
    try {
      // Only the host changes; the port in the address stays, so it is still the same server.
      const lan = env.server.base.replace('127.0.0.1', 'verdelune.test');
      for (const [lang, position, copy] of [
        ['fr', 'Position : ouvrez la page en https://', 'Copie du lien : ouvrez la page en https://'],
        ['en', 'Location: open the page over https://', 'Copying the link: open the page over https://'],
      ]) {
        const o = await openPage(browser, lan, {
          path: '/plant/thym',
          viewport: { width: 390, height: 844 },
          storage: { 'ombrevik-lang': lang as string },
          geolocation: { latitude: 44.9, longitude: 4.9 },
        });
        const p = o.page;
        await opened(p);
        // Proves the setup before anything else is checked. If the host had not been replaced, the
        // page would count as secure and the rest of the test would examine the wrong case.
        expect(await p.evaluate(() => window.isSecureContext)).toBe(false);
        // Replaces the browser's position request with a counter, before the button is pressed. It
        // never calls back, so a page that did ask would be caught by the count below.
        await p.evaluate(() => {
          const w = window as unknown as { __asked: number };
          w.__asked = 0;
          navigator.geolocation.getCurrentPosition = () => {
            w.__asked++;
          };
        });
        await p.click('#markPosBtn');
        await expect.poll(() => toasts(p)).toContain(position);
        // Read after the toast has appeared, when the press has been dealt with: the page must
        // tell the reader about https without having asked for a position first.
        expect(await p.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
        expect(await toasts(p)).not.toContain(
          lang === 'fr' ? 'Position GPS refusée ou indisponible.' : 'GPS position denied or unavailable.',
        );
        expect(await p.isDisabled('#markPosBtn')).toBe(false);
        await p.click('#detailShare');
        await expect.poll(() => toasts(p)).toContain(copy);
        expect(await shown(p, '#detailShareDone')).toBe(false);
        // Lets the toasts finish moving so that the picture shows them in place.
        await transitionsDone(p, '.toast');
        await p.screenshot({ path: join(SHOTS, `field-insecure-390-light-${lang}.png`) });
        await o.context.close();
      }
    } finally {
      await browser.close();
    }
  });
});

describe('hearts', () => {
  it('redraws every heart of an item on every toggle, wherever it was pressed', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    const card = '.card[data-id="thym"] .fav-btn';
    // Reads the stored favourites from the browser, not from the hearts, so that what is drawn and
    // what is kept are checked apart. Nothing stored yet counts as an empty list.
    const stored = () => p.evaluate(() => JSON.parse(localStorage.getItem('ombrevik-favorites') ?? '[]').map((f: { id: string }) => f.id));
    // The presses alternate through the test: added on the card, removed on the sheet, added on
    // the card, removed in the dialog, added on the sheet. Each step starts from a state set
    // somewhere else, so a heart that was not redrawn would be wrong at once.
    await p.click(card);
    await openCard(p, 'thym');
    expect(await text(p, '#detailFav')).toBe('♥');
    // removed on the sheet: the card's heart follows
    await p.click('#detailFav');
    expect(await text(p, '#detailFav')).toBe('♡');
    await p.click('#detailBack');
    await closed(p);
    expect(await text(p, card)).toBe('♡');
    expect(await p.getAttribute(card, 'aria-pressed')).toBe('false');
    // so the next tap adds it, as its heart says
    await p.click(card);
    // The exact list also rules out a duplicate. Had the card kept a stale state, this tap would
    // have removed the item or added it twice.
    expect(await stored()).toEqual(['thym']);
    // added on the sheet after a removal in the dialog: the card's heart follows both
    await p.click('#favHeaderBtn');
    await p.click('.fav-tile:has-text("Thym commun") .fav-tile-remove');
    await p.keyboard.press('Escape');
    expect(await text(p, card)).toBe('♡');
    await openCard(p, 'thym');
    expect(await text(p, '#detailFav')).toBe('♡');
    await p.click('#detailFav');
    await p.keyboard.press('Escape');
    await closed(p);
    expect(await text(p, card)).toBe('♥');
    expect(await stored()).toEqual(['thym']);
    await o.context.close();
  });
});

describe('dialogs and the keyboard', () => {
  // Stored the way the page keeps them, with the category as a key such as "noeuds" and not as a
  // label. The label in the dialog must therefore be looked up in the page's language.
  const favorites = [
    { id: 'thym', name: 'Thym commun', type: 'plant', category: 'aromatic', icon: '🌿' },
    { id: 'noeud-plat', name: 'Nœud plat', type: 'survival', category: 'noeuds', icon: '🪢' },
    { id: 'belladone', name: 'Belladone', type: 'plant', category: 'plante_toxique', icon: '☠️' },
    { id: 'sanglier', name: 'Sanglier', type: 'fauna', category: 'mammifere', icon: '🦋' },
  ];

  // True when the focus is on the layer itself or on something within it. A layer that is missing
  // gives false, and so does a focus that has fallen back to the body.
  const focusInside = (p: Page, layer: string) =>
    p.evaluate((sel) => {
      const l = document.querySelector(sel);
      return !!l && l.contains(document.activeElement);
    }, layer);

  it.each([
    ['fr', ['Aromatique', 'Nœuds', 'Toxique', 'Mammifère']],
    ['en', ['Aromatic', 'Knots', 'Toxic', 'Mammal']],
  ])('names the favourites categories in the page language (%s), closes on Escape and keeps Tab inside', async (lang, cats) => {
    const o = await openPage(env.browser, env.server.base, {
      storage: { 'ombrevik-lang': lang as string, 'ombrevik-dark': String(lang === 'fr'), 'ombrevik-favorites': JSON.stringify(favorites) },
    });
    const p = o.page;
    await gridDrawn(p);
    // Opened from the keyboard with the focus on the button, which gives the dialog a definite
    // place to return the focus to when it closes.
    await p.focus('#favHeaderBtn');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#favModal', { state: 'visible' });
    expect(await p.$$eval('.fav-tile-cat', (c) => c.map((x) => x.textContent))).toEqual(cats);
    expect(await p.getAttribute('.fav-tile-remove >> nth=0', 'title')).toBe(lang === 'fr' ? 'Retirer' : 'Remove');
    // 1 close button + 4 tiles × 2 buttons: twenty presses go round more than twice
    for (let i = 0; i < 20; i++) {
      // Presses 7 and 14 go backwards, so the trap is also tried with a change of direction in the
      // middle of a round.
      await p.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(p, '#favModal .modal-box')).toBe(true);
    }
    // Shift+Tab on the first control goes to the last one
    await p.focus('#favModal .modal-close');
    await p.keyboard.press('Shift+Tab');
    // The remove button of the last tile is the last control in document order, so this is where
    // going back from the close button must wrap to.
    expect(await p.evaluate(() => document.activeElement === [...document.querySelectorAll('.fav-tile-remove')].at(-1))).toBe(true);
    await p.keyboard.press('Escape');
    expect(await shown(p, '#favModal')).toBe(false);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('favHeaderBtn');
    // The page behind is locked against scrolling while a dialog is open; a lock left on after
    // closing would freeze the whole page.
    expect(await p.evaluate(() => document.documentElement.classList.contains('scroll-locked'))).toBe(false);
    // a tile opens its sheet; closing the sheet gives the focus back to the header button
    await p.click('#favHeaderBtn');
    await p.click('.fav-tile-open >> nth=0');
    await opened(p);
    await p.keyboard.press('Escape');
    await closed(p);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('favHeaderBtn');
    // the dialog at both widths: desktop in English and light, phone in French and dark
    if (lang === 'fr') await p.setViewportSize({ width: 390, height: 844 });
    await p.click('#favHeaderBtn');
    await p.waitForSelector('#favModal', { state: 'visible' });
    await p.screenshot({ path: join(SHOTS, lang === 'en' ? 'field-favourites-1280-light-en.png' : 'field-favourites-390-dark-fr.png') });
    await o.context.close();
  });

  it('keeps Tab inside the sheet and inside the lightbox over it, and gives the focus back on each close', async () => {
    const o = await openPage(env.browser, env.server.base, {
      before: async (page) => {
        // Two gallery pictures under a path that the second route answers, so that the sheet has
        // thumbnails and the lightbox something to show without outside images.
        await page.route('**/api/plants/thym/images', (r) =>
          r.fulfill(json([1, 2].map((i) => ({ thumb: `/__pictures/g${i}.png`, full: `/__pictures/g${i}.png`, title: `Galerie ${i}` })))),
        );
        await page.route('**/__pictures/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
      },
    });
    const p = o.page;
    await gridDrawn(p);
    await p.focus('.card[data-id="thym"] .card-open');
    await p.keyboard.press('Enter');
    await settled(p);
    // The thumbnails arrive with an answer of their own. Counting the controls before they are
    // there would miss them.
    await p.waitForSelector('#galleryGrid .gallery-thumb');
    const stops = await p.evaluate(
      () => document.querySelectorAll('#detailOverlay button:not([hidden]), #detailOverlay a[href], #detailOverlay input').length,
    );
    // The count includes controls that sit in a hidden block, as only their own hidden attribute
    // is looked at. With five presses more, the focus is meant to run past the last control and
    // round to the start.
    for (let i = 0; i < stops + 5; i++) {
      await p.keyboard.press('Tab');
      expect(await focusInside(p, '#detailOverlay')).toBe(true);
    }
    await p.focus('#detailBack');
    await p.keyboard.press('Shift+Tab');
    expect(await focusInside(p, '#detailOverlay')).toBe(true);
    // Being inside is not enough here: a press that did nothing would leave the focus on the back
    // button and still pass the check above.
    expect(await p.evaluate(() => document.activeElement?.id)).not.toBe('detailBack');
    // the lightbox over the sheet holds the focus in turn
    await p.focus('#galleryGrid .gallery-thumb >> nth=0');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#lightbox', { state: 'visible' });
    for (let i = 0; i < 6; i++) {
      await p.keyboard.press('Tab');
      expect(await focusInside(p, '#lightbox')).toBe(true);
    }
    // One Escape closes one layer. The first returns from the lightbox to the thumbnail, the
    // second closes the sheet and returns to the card it was opened from.
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => document.activeElement?.classList.contains('gallery-thumb'))).toBe(true);
    await p.keyboard.press('Escape');
    await closed(p);
    expect(await p.evaluate(() => document.activeElement?.closest('.card')?.getAttribute('data-id'))).toBe('thym');
    await o.context.close();
  });
});

describe('history', () => {
  const gallery = (page: Page) =>
    Promise.all([
      page.route('**/api/plants/*/images', (r) => r.fulfill(json([{ thumb: '/__pictures/g.png', full: '/__pictures/g.png', title: 'G' }]))),
      page.route('**/__pictures/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG })),
    ]);
  // Taken from the result of where, so a field added there must also be given in every expected
  // state below.
  type Shown = Awaited<ReturnType<typeof where>>;
  /** A step back or forward, then what the page shows once it has followed the address. */
  const back = async (p: Page, then: Shown) => {
    // Steps between sheets stay within one document, so there is no page load worth waiting for.
    // The poll that follows does the waiting, and it compares address, sheet and lightbox
    // together: a right address over the wrong sheet fails.
    await p.goBack({ waitUntil: 'commit' });
    await expect.poll(() => where(p)).toEqual(then);
  };
  const forward = async (p: Page, then: Shown) => {
    await p.goForward({ waitUntil: 'commit' });
    await expect.poll(() => where(p)).toEqual(then);
  };

  it('Back over the lightbox closes only the lightbox and keeps the sheet address', async () => {
    const o = await openPage(env.browser, env.server.base, { before: gallery });
    const p = o.page;
    await gridDrawn(p);
    await openCard(p, 'thym');
    await p.click('#galleryGrid .gallery-thumb');
    await p.waitForSelector('#lightbox', { state: 'visible' });
    // The lightbox has a history entry of its own with the sheet's address. The entries are "/",
    // the sheet, then the lightbox: the first step back leaves the path as it was and the second
    // reaches the grid.
    await back(p, { path: '/plant/thym', sheet: 'Thym commun', lightbox: false });
    await back(p, { path: '/', sheet: null, lightbox: false });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it.each([
    ['a card', '/'],
    ['the address', '/plant/thym'],
  ])('after "Retour" on a sheet opened from %s, Back and Forward show what the address names', async (_from, path) => {
    const o = await openPage(env.browser, env.server.base, { path });
    const p = o.page;
    if (path === '/') {
      await gridDrawn(p);
      await openCard(p, 'thym');
    } else await settled(p);
    await p.click('#detailBack');
    await closed(p);
    expect(await where(p)).toEqual({ path: '/', sheet: null, lightbox: false });
    // "Retour" must add an entry for "/" and not step back. From a card the entries are "/", thym,
    // "/"; from the address they are thym, "/". In both cases one step back lands on the sheet
    // again, which is why the two rows share their expectations.
    await back(p, { path: '/plant/thym', sheet: 'Thym commun', lightbox: false });
    await forward(p, { path: '/', sheet: null, lightbox: false });
    await back(p, { path: '/plant/thym', sheet: 'Thym commun', lightbox: false });
    // another sheet opened from here, then Back twice: each step shows its own address
    await p.click('#detailBack');
    await closed(p);
    // Pressing "Retour" again and opening a sheet leaves thym, "/", tilleul as the last entries,
    // so the two steps back below show the grid and then thym.
    await openCard(p, 'tilleul');
    expect(await where(p)).toEqual({ path: '/plant/tilleul', sheet: 'Tilleul', lightbox: false });
    await back(p, { path: '/', sheet: null, lightbox: false });
    await back(p, { path: '/plant/thym', sheet: 'Thym commun', lightbox: false });
    expect(o.errors).toEqual([]);
    await o.context.close();
  });
});

describe('names for screen readers', () => {
  // Element, attribute, French, English. The language button keeps its English name in both.
  const NAMES: [string, string, string, string][] = [
    ['#detailBack', 'aria-label', 'Retour', 'Back'],
    ['#detailFav', 'aria-label', 'Favori', 'Favourite'],
    ['#detailFav', 'title', 'Ajouter aux favoris', 'Add to favourites'],
    ['#detailShare', 'aria-label', 'Partager', 'Share'],
    ['#favModal .modal-close', 'aria-label', 'Fermer', 'Close'],
    ['#lbPrev', 'aria-label', 'Précédente', 'Previous'],
    ['#darkBtn', 'aria-label', 'Basculer le mode sombre', 'Toggle dark mode'],
    ['#favHeaderBtn', 'aria-label', 'Voir mes favoris', 'Show my favourites'],
    ['#favHeaderBtn', 'title', 'Mes favoris (0)', 'My favourites (0)'],
    ['#searchInput', 'aria-label', 'Rechercher', 'Search'],
    ['#sightingNote', 'placeholder', 'Note (optionnel)', 'Note (optional)'],
    ['.card[data-id="thym"] .fav-btn', 'aria-label', 'Favori', 'Favourite'],
    ['.card[data-id="thym"] .fav-btn', 'title', 'Ajouter aux favoris', 'Add to favourites'],
    ['#langBtn', 'aria-label', 'Switch language', 'Switch language'],
  ];
  // Promise.all keeps the order of NAMES, so each value lines up with its row in the comparison.
  // An attribute that is missing reads as null and fails there.
  const read = (p: Page) => Promise.all(NAMES.map(([sel, attr]) => p.getAttribute(sel, attr)));

  it('follows the page language, both ways, and leaves no French name on the English page', async () => {
    const o = await openPage(env.browser, env.server.base);
    const p = o.page;
    await gridDrawn(p);
    expect(await read(p)).toEqual(NAMES.map((n) => n[2]));
    await p.click('#langBtn');
    // The count in the new language is the sign that the list has been redrawn. Reading the names
    // earlier could find cards still in the old language.
    await expect.poll(() => text(p, '#countBar')).toBe('8 species displayed');
    expect(await read(p)).toEqual(NAMES.map((n) => n[3]));
    // every accessible name and hint of the English page that is not English by nature
    const french = await p.$$eval('[aria-label], [title], [placeholder]', (all) =>
      all
        .flatMap((e) => ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? ''))
        .filter((v) => /[àâçéèêëîïôûù]|\b(de|du|des|le|la|les|mes|par|Retour|Fermer|Favori|Partager|Annuler|Rechercher)\b/.test(v)),
    );
    // The search matches accented letters and a few whole French words. The only hit allowed is
    // the name of the encyclopedia, caught by its é; a new French label would add a second entry
    // and fail.
    expect(french).toEqual(['Encyclopédie Brevalon — home']);
    await p.click('#langBtn');
    await expect.poll(() => text(p, '#countBar')).toBe('8 espèces affichées');
    expect(await read(p)).toEqual(NAMES.map((n) => n[2]));
    await o.context.close();
  });
});

describe('a slow sighting save', () => {
  it('keeps its button busy and disabled until the answer, and sends once', async () => {
    // The empty function only gives TypeScript a value to start from. A promise runs its executor
    // at once, so the real resolver is in place before the page is opened.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let posts = 0;
    const o = await openPage(env.browser, env.server.base, {
      geolocation: { latitude: 44.9, longitude: 4.9 },
      permissions: ['geolocation'],
      storage: { 'ombrevik-lang': 'en' },
      before: (page) =>
        page.route('**/api/plants/ail-des-ours/sighting', async (r) => {
          // Counted before the wait, so a second request would be noticed even while the first is
          // still held back.
          posts++;
          await gate;
          await r.continue();
        }),
    });
    const p = o.page;
    // The map's tiles are answered locally, so the test needs no outside network. The route is
    // added after the page opens but before the sheet that may ask for them.
    await p.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await gridDrawn(p);
    await openCard(p, 'ail-des-ours');
    await p.click('#markPosBtn');
    await p.waitForSelector('#sightingNoteRow', { state: 'visible' });
    await p.click('#sightingSave');
    await p.waitForSelector('#sightingSave.is-busy');
    expect(await p.isDisabled('#sightingSave')).toBe(true);
    expect(await p.getAttribute('#sightingSave', 'aria-busy')).toBe('true');
    // Enter in the note field is the other way to send. It is tried while the first request is
    // still waiting, which is why release comes only after it.
    await p.focus('#sightingNote');
    await p.keyboard.press('Enter');
    await p.screenshot({ path: join(SHOTS, 'field-saving-1280-light-en.png') });
    release();
    await expect.poll(() => toasts(p)).toContain('📍 Sighting recorded!');
    expect(await p.isDisabled('#sightingSave')).toBe(false);
    expect(await p.$('#sightingSave.is-busy')).toBeNull();
    // Read once the success toast is there, so it covers both the click and the Enter pressed
    // meanwhile.
    expect(posts).toBe(1);
    await o.context.close();
  });
});

describe('the sightings map offline', () => {
  it('says the map is unavailable over tiles that fail, and when the map library cannot load', async () => {
    // sent from the device of the page that reads its note back below
    const device = 'field-e2e-device-0123456789';
    // Sent from Node straight to the server, without a page, so that the item has a sighting to
    // put on the map before any sheet is opened.
    const res = await fetch(`${env.server.base}/api/plants/lavande-vraie/sighting`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-key': device },
      body: JSON.stringify({ lat: 44.9, lng: 4.9, note: 'bord du chemin' }),
    });
    expect(res.status).toBe(201);
    // Shared by both languages and read at each tile request. The first round ends with it on
    // "ok", so it is set back to "fail" before the next sheet opens.
    let tiles: 'fail' | 'ok' = 'fail';
    for (const lang of ['fr', 'en']) {
      const o = await openPage(env.browser, env.server.base, {
        viewport: { width: 390, height: 844 },
        storage: { 'ombrevik-lang': lang, 'ombrevik-dark': String(lang === 'en') },
      });
      const p = o.page;
      await p.route('https://tile.openstreetmap.org/**', (r) =>
        tiles === 'fail' ? r.abort('internetdisconnected') : r.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
      );
      await gridDrawn(p);
      tiles = 'fail';
      await openCard(p, 'lavande-vraie');
      await p.waitForSelector('#mapOffline', { state: 'visible' });
      expect(await text(p, '#mapOffline')).toBe(lang === 'fr' ? 'Carte indisponible hors connexion' : 'Map unavailable offline');
      await transitionsDone(p, '#detailOverlay');
      // Scrolled only after the sheet has stopped moving, so that the section stays where the
      // picture expects it.
      await p.evaluate(() => document.getElementById('sightingsSection')?.scrollIntoView());
      await pageTurn(p);
      await p.screenshot({ path: join(SHOTS, `field-map-offline-390-${lang === 'en' ? 'dark' : 'light'}-${lang}.png`) });
      await p.click('#detailBack');
      await closed(p);
      // tiles that come: no notice
      tiles = 'ok';
      // The same sheet is opened a second time in the same page, so a notice left from the failed
      // tiles would still be there to be caught.
      await openCard(p, 'lavande-vraie');
      // Leaflet gives this class to a tile once it has loaded. Checking for the absence of the
      // notice before that would prove nothing.
      await p.waitForSelector('#sightingsMap .leaflet-tile-loaded');
      expect(await shown(p, '#mapOffline')).toBe(false);
      await o.context.close();
    }
    // no map library at all (offline at its first use)
    const o = await openPage(env.browser, env.server.base, {
      storage: { 'ombrevik-device-key': device },
      before: (page) => page.route('**/vendor/leaflet/leaflet.js', (r) => r.abort('internetdisconnected')),
    });
    await gridDrawn(o.page);
    await openCard(o.page, 'lavande-vraie');
    await o.page.waitForSelector('#mapOffline', { state: 'visible' });
    // The list of sightings must not depend on the map: the note is still shown with the library
    // blocked. The page was given the device key that sent it.
    expect(await text(o.page, '#sightingsList .sighting-note')).toBe('bord du chemin');
    await o.context.close();
  });
});

describe('field screenshots', () => {
  // Two widths, two palettes and two languages make eight looks, each with a sheet and a failed
  // catalogue: sixteen pictures, and one of a toxic card at the end.
  it('writes the toxic sheet and the failed catalogue at phone and desktop width, both languages and palettes', async () => {
    for (const width of [390, 1280]) {
      for (const dark of [false, true]) {
        for (const lang of ['fr', 'en']) {
          const look = { 'ombrevik-lang': lang, 'ombrevik-dark': String(dark) };
          const name = `${width}-${dark ? 'dark' : 'light'}-${lang}`;
          const viewport = { width, height: width === 390 ? 844 : 900 };
          const sheet = await openPage(env.browser, env.server.base, { path: '/plant/amanite-phalloide', viewport, storage: look });
          await settled(sheet.page);
          await sheet.page.evaluate(() => {
            // Holds the banner's pulse, and whatever else is running, so that nothing moves while
            // the picture is taken. It follows settled, or the sheet could be frozen half way in.
            for (const a of document.getAnimations()) a.pause();
          });
          await sheet.page.screenshot({ path: join(SHOTS, `field-toxic-sheet-${name}.png`) });
          await sheet.context.close();

          // A new page for the failure, because the route must be there before the first list is
          // requested.
          const failed = await openPage(env.browser, env.server.base, {
            viewport,
            storage: look,
            before: (page) => page.route('**/api/plants?*', (r) => r.abort('internetdisconnected')),
          });
          await failed.page.waitForSelector('#loadError', { state: 'visible' });
          await failed.page.screenshot({ path: join(SHOTS, `field-load-error-${name}.png`) });
          await failed.context.close();
        }
      }
    }
    const cards = await openPage(env.browser, env.server.base, {
      viewport: { width: 390, height: 844 },
      storage: { 'ombrevik-lang': 'en' },
    });
    await gridDrawn(cards.page);
    await cards.page.click('.tab[data-kingdom="champignon"]');
    // The tab changes the list, so the card is awaited before it is scrolled to.
    await cards.page.waitForSelector('.card[data-id="amanite-phalloide"]');
    await cards.page.evaluate(() => {
      // Every card is revealed by hand, not just the one in the middle, so that its neighbours do
      // not appear as gaps in the picture.
      for (const c of document.querySelectorAll('.card')) c.classList.add('visible');
      document.querySelector('.card[data-id="amanite-phalloide"]')?.scrollIntoView({ block: 'center' });
    });
    await transitionsDone(cards.page, '.card[data-id="amanite-phalloide"]');
    await cards.page.screenshot({ path: join(SHOTS, 'field-toxic-card-390-light-en.png') });
    await cards.context.close();
  });
});
