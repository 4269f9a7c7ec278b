// The phone app without network (Chromium, the built page, a fake phone shell,
// the real server with the full catalogue): how long the bridge takes to answer
// the full plant list and the full animal list from the app's data files, the
// first time (the file read and parsed) and once it is loaded, and how long one
// flush takes to deliver 100 queued sightings. Also the weight of the offline
// pack and of the bridge. Run `npm run build` first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../e2e/browser.ts';
import { APP, FAKE_SHELL, isServerOrigin, serveAsApp } from '../e2e/shell.ts';
import { BASE, startBenchServer } from './api.ts';

const DIST = join(import.meta.dirname, '..', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const QUEUED = 100;
const LISTS = [
  ['full plant list', '/api/plants?lang=fr'],
  ['full animal list', '/api/fauna?lang=fr'],
] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// A page with the bridge alone: nothing of the main logic asks for a list first, so the first ask is cold.
const BRIDGE_ONLY = '<!doctype html><meta charset="utf-8"><title>bridge</title><script src="/bridge.js"></script>';

interface Network {
  offline: boolean;
}

async function appContext(browser: Browser, net: Network): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript({ content: FAKE_SHELL });
  await serveAsApp(context, BASE);
  await context.route(
    (u) => u.origin === APP && u.pathname === '/__bench',
    (r) => r.fulfill({ contentType: 'text/html', body: BRIDGE_ONLY }),
  );
  await context.route(
    (u) => isServerOrigin(u, BASE),
    async (r) => {
      if (net.offline) return r.abort('internetdisconnected');
      const u = new URL(r.request().url());
      return r.fulfill({ response: await r.fetch({ url: BASE + u.pathname + u.search }) });
    },
  );
  return context;
}

/** Time to the whole answer of one request, read in the page. */
function timed(page: Page, url: string): Promise<{ ms: number; count: number }> {
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    const res = await fetch(${JSON.stringify(url)});
    const list = await res.json();
    return { ms: performance.now() - t0, count: Array.isArray(list) ? list.length : -1 };
  })()`) as Promise<{ ms: number; count: number }>;
}

async function offlineLists(browser: Browser): Promise<void> {
  for (const [name, url] of LISTS) {
    const cold: number[] = [];
    const warm: number[] = [];
    let count = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await appContext(browser, { offline: true });
      const page = await context.newPage();
      await page.goto(`${APP}/__bench`);
      const first = await timed(page, url);
      cold.push(first.ms);
      count = first.count;
      // Another query text each time: nothing kept can answer, the filters run over the loaded file.
      for (let i = 0; i < 5; i++) warm.push((await timed(page, `${url}&_=${run}-${i}`)).ms);
      await context.close();
    }
    console.log(
      `${name.padEnd(18)} offline, ${count} records: cold ${ms(median(cold))} (first request: the bridge starting, the file read and parsed), warm ${ms(median(warm))} (max ${ms(Math.max(...warm))})   goal warm ≤ 50 ms`,
    );
  }
}

async function flushQueued(browser: Browser): Promise<void> {
  const net = { offline: false };
  const context = await appContext(browser, net);
  const page = await context.newPage();
  await page.goto(`${APP}/__bench`);
  // The bridge's start (its flush of an empty queue and the version check) is over before the clock starts.
  await page.waitForFunction(`(async () => (await fetch('/api/version')).ok)()`);
  net.offline = true;
  await page.evaluate(`(async () => {
    for (let i = 0; i < ${QUEUED}; i++) {
      const res = await fetch('/api/plants/thym/sighting', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ lat: 44.9 + i / 1000, lng: 4.9, note: 'banc ' + i }),
      });
      if (res.status !== 202) throw new Error('not queued: ' + res.status);
    }
  })()`);
  net.offline = false;
  const flushMs = (await page.evaluate(`new Promise((resolve) => {
    const log = console.log;
    const t0 = performance.now();
    console.log = (...a) => {
      log(...a);
      if (String(a[0]).includes('${QUEUED} élément(s) synchronisé(s)')) resolve(performance.now() - t0);
    };
    window.__shell.emit('Network', 'networkStatusChange', { connected: true });
  })`)) as number;
  // The same 100 writes sent one after another by the page itself, through the same test routing: what the network costs here.
  const directMs = (await page.evaluate(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < ${QUEUED}; i++)
      await fetch('https://verdelune.invalid/api/plants/tilleul/sighting', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'bench-direct-' + i },
        body: JSON.stringify({ lat: 44.9, lng: 4.9, note: 'direct ' + i }),
      });
    return performance.now() - t0;
  })()`)) as number;
  const stored = ((await (await fetch(`${BASE}/api/plants/thym/sightings`)).json()) as unknown[]).length;
  console.log(
    `flush of ${QUEUED} queued sightings: ${ms(flushMs)} (${ms(flushMs / QUEUED)} each; ${stored} stored on the server); the same ${QUEUED} writes sent directly: ${ms(directMs)}`,
  );
  await context.close();
}

function sizes(): void {
  const gz = (f: string) => gzipSync(readFileSync(join(DIST, f))).length;
  const raw = (f: string) => readFileSync(join(DIST, f)).length;
  const pack = ['plants.json', 'fauna.json', 'survival.json'];
  const total = pack.reduce((n, f) => n + gz(f), 0);
  console.log(
    `offline pack: ${pack.map((f) => `${f} ${kb(raw(f))} (${kb(gz(f))} gzipped)`).join(', ')}; together ${kb(total)} gzipped   goal ≤ 3 MB`,
  );
  console.log(
    `bridge: bridge.js ${raw('bridge.js')} B (${gz('bridge.js')} B gzipped) on every page; bridge-native.js ${kb(raw('bridge-native.js'))} (${kb(gz('bridge-native.js'))} gzipped) inside the app only`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'bridge-native.js'))) throw new Error('no built page in dist/: run "npm run build" first');
  sizes();
  const server = await startBenchServer({ WRITE_RATE_LIMIT: '100000' });
  const browser = await launch();
  try {
    await offlineLists(browser);
    await flushQueued(browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
