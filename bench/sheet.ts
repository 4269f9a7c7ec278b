// Opening a sheet: from the tap on a card to the visible sheet and to its
// hero picture, over 20 openings (Chromium, the real server, full catalogue).
// The hero pictures are answered on this machine (there is no network).
import type { Page } from 'playwright-core';
import { launch } from '../e2e/browser.ts';
import { BASE, startBenchServer } from './api.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const OPENINGS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

// Runs in the page. Kept as source text: the TypeScript loader would wrap
// named functions in a helper that does not exist in the page.
const MEASURE = `(cardId) => new Promise((resolve) => {
  const overlay = document.getElementById('detailOverlay');
  const hero = document.getElementById('detailHero');
  const card = document.querySelector('.card[data-id="' + cardId + '"] .card-open');
  performance.clearResourceTimings();
  let visibleAt = 0;
  let finished = false;
  const t0 = performance.now();
  const done = () => {
    if (finished) return;
    finished = true;
    watch.disconnect();
    const record = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/plants/' + cardId);
    resolve({ visible: visibleAt - t0, afterRecord: record ? visibleAt - record.responseEnd : NaN, hero: performance.now() - t0 });
  };
  const watch = new MutationObserver(() => {
    if (!visibleAt && overlay.classList.contains('open')) {
      visibleAt = -1;
      // the frame in which the sheet is drawn
      requestAnimationFrame(() => {
        visibleAt = performance.now();
        if (hero.querySelector('.hero-img')) done();
      });
    }
    if (visibleAt > 0 && hero.querySelector('.hero-img')) done();
  });
  watch.observe(overlay, { attributes: true, subtree: true, childList: true });
  card.click();
})`;

function measure(page: Page, id: string): Promise<{ visible: number; afterRecord: number; hero: number }> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(id)})`) as Promise<{ visible: number; afterRecord: number; hero: number }>;
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launch();
  try {
    // The hero pictures are answered with page.route, which a page run by the offline worker bypasses.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route('**/api/plants/*/image', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ url: `/__hero/${Math.random()}.png`, credit: null }),
      }),
    );
    await page.route('**/__hero/*', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await page.goto(`${BASE}/`);
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length > 20);
    const ids = (await page.$$eval('#grid .card', (cards) => cards.map((c) => (c as HTMLElement).dataset.id as string))).slice(0, OPENINGS);
    const rows = [];
    for (const id of ids) {
      rows.push(await measure(page, id));
      await page.click('#detailBack');
      await page.waitForSelector('#detailOverlay', { state: 'hidden' });
    }
    const f = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p90 ${p90(xs).toFixed(1)} ms`;
    console.log(`${OPENINGS} sheet openings (Chromium, real server, full catalogue):`);
    console.log(`  tap → visible sheet:              ${f(rows.map((r) => r.visible))}`);
    console.log(`  record arrived → visible sheet:   ${f(rows.map((r) => r.afterRecord))}   (goal ≤ 100 ms)`);
    console.log(`  tap → hero picture shown:         ${f(rows.map((r) => r.hero))}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
