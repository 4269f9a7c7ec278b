// The page as a phone sees it: Lighthouse (mobile emulation, the system
// Chromium) on the built page served by our server with the full catalogue,
// and the compressed size of what the first view downloads.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/browser.ts';
import { BASE, startBenchServer } from './api.ts';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

function firstViewSizes(): void {
  const gz = (f: string) => gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
  const ours = ['app.js', 'bridge.js'];
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const oursGz = ours.reduce((a, f) => a + gz(f), 0);
  console.log(
    `first view, gzipped: our JavaScript ${kb(oursGz)} (app.js ${kb(gz('app.js'))}, bridge.js ${kb(gz('bridge.js'))}) (goal ≤ 60 KB)`,
  );
  console.log(
    `  styles.css ${kb(gz('styles.css'))}, Leaflet ${kb(gz('vendor/leaflet/leaflet.js'))} (loaded when a map is first shown), fonts ${kb(['fraunces-latin-600-normal.woff2', 'source-sans-3-latin-400-normal.woff2', 'source-sans-3-latin-600-normal.woff2'].reduce((a, f) => a + statSync(join(DIST, 'fonts', f)).size, 0))}`,
  );
}

async function main(): Promise<void> {
  firstViewSizes();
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
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const runs = Number(process.env.BENCH_RUNS ?? 3);
    const results: { perf: number; a11y: number; bp: number; seo: number; lcp: number; cls: number; tbt: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await lighthouse(`${BASE}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      if (!r) throw new Error('Lighthouse gave no result');
      const c = r.lhr.categories;
      const a = r.lhr.audits;
      results.push({
        perf: Math.round((c.performance.score ?? 0) * 100),
        a11y: Math.round((c.accessibility.score ?? 0) * 100),
        bp: Math.round((c['best-practices'].score ?? 0) * 100),
        seo: Math.round((c.seo.score ?? 0) * 100),
        lcp: a['largest-contentful-paint'].numericValue ?? 0,
        cls: a['cumulative-layout-shift'].numericValue ?? 0,
        tbt: a['total-blocking-time'].numericValue ?? 0,
      });
      if (i === runs - 1) {
        const failing = Object.values(a).filter((x) => x.score !== null && x.score < 0.9 && x.scoreDisplayMode === 'binary');
        if (failing.length) console.log(`audits not passed: ${failing.map((x) => x.id).join(', ')}`);
        for (const f of failing) {
          const items = (f.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
          for (const it of items.slice(0, 3)) if (it.node?.snippet) console.log(`  ${f.id}: ${it.node.snippet.slice(0, 140)}`);
        }
        const lcpItem = (
          a['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
        )?.items?.[0]?.items?.[0];
        if (lcpItem?.node?.snippet) console.log(`LCP element: ${lcpItem.node.snippet}`);
        const work =
          (a['mainthread-work-breakdown']?.details as { items?: { groupLabel?: string; duration: number }[] } | undefined)?.items ?? [];
        console.log(`main thread: ${work.map((w) => `${w.groupLabel} ${Math.round(w.duration)} ms`).join(', ')}`);
      }
    }
    const median = <K extends keyof (typeof results)[0]>(k: K) =>
      [...results].sort((x, y) => x[k] - y[k])[Math.floor(results.length / 2)][k];
    console.log(`Lighthouse ${runs} runs, mobile emulation, median:`);
    console.log(
      `  performance ${median('perf')}  accessibility ${median('a11y')}  best practices ${median('bp')}  SEO ${median('seo')}   (goal ≥ 95 each)`,
    );
    console.log(
      `  LCP ${(median('lcp') / 1000).toFixed(2)} s (goal ≤ 2.0)  CLS ${median('cls').toFixed(3)} (goal ≤ 0.05)  TBT ${Math.round(median('tbt'))} ms`,
    );
  } finally {
    await chrome.kill();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
