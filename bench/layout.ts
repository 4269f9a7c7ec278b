// The page's layout as people see it: card heights, list length and the share
// of the screen the pinned header and filter bar take, for every kingdom, at a
// phone, a tablet and a desktop width (Chromium, the real server, full catalogue).
// Prints figures; the browser tests hold the goals that are robust.
import type { Page } from 'playwright-core';
import { gridDrawn, launch } from '../e2e/browser.ts';
import { BASE, startBenchServer } from './api.ts';

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1280, height: 900 },
];
const KINGDOMS = ['flore', 'champignon', 'faune', 'milieu', 'survie'];

interface Figures {
  cards: number;
  median: number;
  p90: number;
  max: number;
  list: number;
  chrome: number;
  chromeShare: number;
  tabsOverflow: number;
  lastTabVisible: number;
  search: number;
}

// Runs in the page. Kept as source text: the TypeScript loader would wrap
// named functions in a helper that does not exist in the page.
const MEASURE = `async () => {
  // Every card laid out and revealed, and every expander added, as after a scroll through the list.
  const style = document.createElement('style');
  style.textContent = '.card { content-visibility: visible !important; }';
  document.head.append(style);
  const step = Math.max(200, innerHeight - 100);
  for (let y = 0; y < document.documentElement.scrollHeight; y += step) {
    scrollTo(0, y);
    await new Promise((r) => setTimeout(r, 30));
  }
  await new Promise((r) => setTimeout(r, 150));
  const heights = [...document.querySelectorAll('#grid .card')].map((c) => c.getBoundingClientRect().height).sort((a, b) => a - b);
  const pick = (q) => (heights.length ? heights[Math.min(heights.length - 1, Math.floor(heights.length * q))] : 0);
  scrollTo(0, 1200);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const chrome = Math.max(
    document.querySelector('.site-header').getBoundingClientRect().bottom,
    document.querySelector('.filter-bar').getBoundingClientRect().bottom,
  );
  const tabs = document.querySelector('.tabs');
  const last = tabs.lastElementChild.getBoundingClientRect();
  const box = tabs.getBoundingClientRect();
  const visible = Math.max(0, Math.min(last.right, box.right) - Math.max(last.left, box.left)) / last.width;
  style.remove();
  return {
    cards: heights.length,
    median: pick(0.5),
    p90: pick(0.9),
    max: heights.at(-1) ?? 0,
    list: document.getElementById('grid').getBoundingClientRect().height,
    chrome,
    chromeShare: chrome / innerHeight,
    tabsOverflow: tabs.scrollWidth - tabs.clientWidth,
    lastTabVisible: visible,
    search: document.getElementById('searchInput').getBoundingClientRect().width,
  };
}`;

async function showKingdom(page: Page, kingdom: string): Promise<void> {
  await page.evaluate(`document.getElementById('countBar').textContent = '…'`);
  await page.click(`.tab[data-kingdom="${kingdom}"]`);
  await page.waitForFunction(() => document.getElementById('countBar')?.textContent !== '…');
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launch();
  try {
    for (const lang of ['fr', 'en']) {
      for (const viewport of VIEWPORTS) {
        const context = await browser.newContext({ viewport });
        await context.addInitScript(`localStorage.setItem('ombrevik-lang', '${lang}')`);
        const page = await context.newPage();
        // No outside pictures: the placeholders keep the card sizes the pictures will have.
        await page.route('**/api/*/*/image', (r) =>
          r.fulfill({ status: 200, contentType: 'application/json', body: '{"url":null,"credit":null}' }),
        );
        await page.goto(`${BASE}/`);
        await gridDrawn(page);
        console.log(`${viewport.width}×${viewport.height} ${lang}`);
        for (const k of KINGDOMS) {
          if (k !== 'flore') await showKingdom(page, k);
          await page.evaluate('scrollTo(0, 0)');
          const f = (await page.evaluate(`(${MEASURE})()`)) as Figures;
          const px = (n: number) => `${Math.round(n)}`;
          console.log(
            `  ${k.padEnd(10)} ${String(f.cards).padStart(3)} cards  height median ${px(f.median)} px (p90 ${px(f.p90)}, max ${px(f.max)})  list ${px(f.list)} px` +
              `  pinned ${px(f.chrome)} px = ${(f.chromeShare * 100).toFixed(1)} %  tabs overflow ${px(f.tabsOverflow)} px, last tab ${Math.round(f.lastTabVisible * 100)} % shown  search ${px(f.search)} px`,
          );
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
