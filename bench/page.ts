// The page as a phone sees it: Lighthouse (mobile emulation, the system
// Chromium) on the built page served by our server with the full catalogue,
// the compressed size of what the first view downloads, and the offline
// worker: what it caches at installation and how soon a repeat visit without
// network draws its grid.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenEmulationMetrics, throttling, userAgents } from 'lighthouse/core/config/constants.js';
import { chromiumPath, launch } from '../e2e/browser.ts';
import { BASE, startBenchServer } from './api.ts';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

function firstViewSizes(): void {
  const gz = (f: string) => gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
  const ours = ['app.js', 'bridge.js'];
  const oursGz = ours.reduce((a, f) => a + gz(f), 0);
  console.log(
    `first view, gzipped: our JavaScript ${kb(oursGz)} (app.js ${kb(gz('app.js'))}, bridge.js ${kb(gz('bridge.js'))}) (goal ≤ 60 KB)`,
  );
  console.log(
    `  styles.css ${kb(gz('styles.css'))}, Leaflet ${kb(gz('vendor/leaflet/leaflet.js'))} (loaded when a map is first shown), fonts ${kb(['fraunces-latin-600-normal.woff2', 'source-sans-3-latin-400-normal.woff2', 'source-sans-3-latin-600-normal.woff2'].reduce((a, f) => a + statSync(join(DIST, 'fonts', f)).size, 0))}`,
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

function offlinePackSize(): void {
  const gz = (f: string) => gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
  const files = ['plants.json', 'fauna.json', 'survival.json'];
  const drawings = readdirSync(join(DIST, 'survival-img')).filter((f) => f.endsWith('.svg'));
  const drawingsGz = gzipSync(Buffer.concat(drawings.map((f) => readFileSync(join(DIST, 'survival-img', f)))), { level: 9 }).length;
  const total = files.reduce((a, f) => a + gz(f), 0) + drawingsGz;
  console.log(
    `offline pack, gzipped: ${files.map((f) => `${f} ${kb(gz(f))}`).join(', ')}, ${drawings.length} illustrations ${kb(drawingsGz)}: ${kb(total)} (goal ≤ 3 MB)`,
  );
}

interface Fetched {
  name: string;
  transferSize: number;
  encodedBodySize: number;
}

/**
 * A first visit online installs the worker; then, with the network gone,
 * repeat visits in Lighthouse's mobile emulation (its screen and user agent,
 * its CPU slowdown applied for real) time the first drawn grid.
 */
async function offlineFigures(runs: number): Promise<void> {
  const browser = await launch();
  try {
    const screen = screenEmulationMetrics.mobile;
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: userAgents.mobile,
      serviceWorkers: 'allow',
    });
    // The moment the first grid is drawn: the frame after the count line leaves its start text.
    await context.addInitScript(() => {
      const w = window as unknown as { gridDrawnAt?: number };
      const seen = new MutationObserver(() => {
        const bar = document.getElementById('countBar');
        if (w.gridDrawnAt !== undefined || !bar || bar.textContent === '—') return;
        seen.disconnect();
        requestAnimationFrame(() => {
          w.gridDrawnAt = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(`${BASE}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    const worker = context.serviceWorkers()[0];
    if (!worker) throw new Error('the offline worker did not start');
    const fetched = await worker.evaluate(() => {
      const build = (self as unknown as { __WORKER_BUILD__: { shell: string[]; offline: string[] } }).__WORKER_BUILD__;
      const listed = new Set([...build.shell, ...build.offline].map((u) => new URL(u, location.href).href));
      return performance
        .getEntriesByType('resource')
        .filter((e) => listed.has(e.name))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return { name: r.name, transferSize: r.transferSize, encodedBodySize: r.encodedBodySize };
        });
    });
    const stored = await page.evaluate(async () => {
      const cache = await caches.open('brevalon-static-v3');
      let bytes = 0;
      const keys = await cache.keys();
      for (const k of keys) bytes += (await (await cache.match(k))?.blob())?.size ?? 0;
      return { files: keys.length, bytes };
    });
    const sum = (xs: Fetched[], k: 'transferSize' | 'encodedBodySize') => xs.reduce((a, e) => a + e[k], 0);
    console.log(
      `worker installation: ${stored.files} files, ${kb(stored.bytes)} stored; ${kb(sum(fetched, 'encodedBodySize'))} as sent (compressed), ${kb(sum(fetched, 'transferSize'))} of it over the network (the rest was in the browser's cache from the first view)`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.mobileSlow4G.cpuSlowdownMultiplier });
    await context.setOffline(true);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.goto(`${BASE}/`);
      await page.waitForFunction(() => (window as unknown as { gridDrawnAt?: number }).gridDrawnAt !== undefined);
      const cards = await page.$$eval('#grid .card', (c) => c.length);
      if (cards === 0) throw new Error('the repeat visit offline drew an empty grid');
      times.push(await page.evaluate(() => (window as unknown as { gridDrawnAt: number }).gridDrawnAt));
    }
    console.log(
      `repeat visit offline (Lighthouse's mobile emulation: ${screen.width}×${screen.height} @${screen.deviceScaleFactor}, ${throttling.mobileSlow4G.cpuSlowdownMultiplier}× CPU slowdown): first grid drawn at ${Math.round(median(times))} ms after the navigation started (median of ${runs}; goal ≤ 1 s)`,
    );
  } finally {
    await browser.close();
  }
}

interface Request {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

/** Lighthouse's mobile figures of one address, the median of `runs` first visits. */
async function lighthouseFigures(port: number, path: string, runs: number): Promise<void> {
  const results: {
    perf: number;
    a11y: number;
    bp: number;
    seo: number;
    lcp: number;
    cls: number;
    tbt: number;
    bytes: number;
    dom: number;
  }[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await lighthouse(`${BASE}${path}`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!r) throw new Error('Lighthouse gave no result');
    const c = r.lhr.categories;
    const a = r.lhr.audits;
    const score = (k: string) => Math.round((c[k]?.score ?? 0) * 100);
    const value = (k: string) => a[k]?.numericValue ?? 0;
    results.push({
      perf: score('performance'),
      a11y: score('accessibility'),
      bp: score('best-practices'),
      seo: score('seo'),
      lcp: value('largest-contentful-paint'),
      cls: value('cumulative-layout-shift'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
      dom: value('dom-size'),
    });
    if (i === runs - 1) {
      console.log(`${path}:`);
      const failing = Object.values(a).filter((x) => x.score !== null && x.score < 0.9 && x.scoreDisplayMode === 'binary');
      if (failing.length) console.log(`  audits not passed: ${failing.map((x) => x.id).join(', ')}`);
      for (const f of failing) {
        const items = (f.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
        for (const it of items.slice(0, 3)) if (it.node?.snippet) console.log(`    ${f.id}: ${it.node.snippet.slice(0, 140)}`);
      }
      const lcpItem = (
        a['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
      )?.items?.[0]?.items?.[0];
      if (lcpItem?.node?.snippet) console.log(`  LCP element: ${lcpItem.node.snippet}`);
      const work =
        (a['mainthread-work-breakdown']?.details as { items?: { groupLabel?: string; duration: number }[] } | undefined)?.items ?? [];
      console.log(`  main thread: ${work.map((w) => `${w.groupLabel} ${Math.round(w.duration)} ms`).join(', ')}`);
      // Each font should be asked for once: the preload and the styles naming the same address.
      const requests = (a['network-requests']?.details as { items?: Request[] } | undefined)?.items ?? [];
      const fonts = requests.filter((q) => q.resourceType === 'Font' || /\.woff2/.test(q.url));
      const distinct = new Set(fonts.map((q) => new URL(q.url).pathname)).size;
      console.log(
        `  fonts: ${fonts.length} requests for ${distinct} files, ${kb(fonts.reduce((s, q) => s + (q.transferSize ?? 0), 0))} transferred${fonts.length > distinct ? ` (asked twice: ${fonts.map((q) => q.url.replace(BASE, '')).join(', ')})` : ''}`,
      );
    }
  }
  const m = (k: keyof (typeof results)[number]) => median(results.map((r) => r[k]));
  console.log(`  Lighthouse ${runs} runs, mobile emulation, first visit (the offline worker installs after the first view), median:`);
  console.log(
    `    performance ${m('perf')}  accessibility ${m('a11y')}  best practices ${m('bp')}  SEO ${m('seo')}   (goal 100 performance, ≥ 95 the others)`,
  );
  console.log(
    `    LCP ${(m('lcp') / 1000).toFixed(2)} s (goal ≤ 1.5)  CLS ${m('cls').toFixed(3)} (goal ≤ 0.05)  TBT ${Math.round(m('tbt'))} ms  first view transferred ${kb(m('bytes'))}  DOM ${m('dom')} elements (goal ≤ 1,500)`,
  );
}

async function main(): Promise<void> {
  firstViewSizes();
  offlinePackSize();
  const server = await startBenchServer();
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  // A real sheet address: the first plant the catalogue lists.
  const plants = (await (await fetch(`${BASE}/api/plants?lang=fr`)).json()) as { id: string }[];
  const sheet = `/plant/${encodeURIComponent(plants[0]?.id ?? '')}`;
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    for (const path of ['/', sheet]) await lighthouseFigures(chrome.port, path, runs);
  } finally {
    await chrome.kill();
  }
  try {
    await offlineFigures(runs);
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
