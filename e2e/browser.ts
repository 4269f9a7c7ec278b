// Debian's Chromium, driven by playwright-core (no browser is downloaded).
import { execSync } from 'node:child_process';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { type E2eServer, startE2eServer } from './server.ts';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Every request under /api/ the page made, as path and query. */
  api: string[];
  errors: string[];
  /**
   * Resolves once every request the page has made to its own server so far has
   * finished (answered in full, or failed) and the page has had a turn to act
   * on the answers; requests started meanwhile are waited for too. The signal
   * that something which must not happen (a second request, a dropped answer
   * drawn) has had its chance.
   */
  settled(): Promise<void>;
}

/** A fresh context (empty storage) on the page, recording its API requests and script errors. */
export async function openPage(
  browser: Browser,
  base: string,
  opts: BrowserContextOptions & { path?: string; storage?: Record<string, string>; before?: (page: Page) => Promise<unknown> } = {},
): Promise<Opened> {
  const { path = '/', storage, before, ...contextOptions } = opts;
  // Answers faked with page.route never reach a page the offline worker
  // controls (its requests are its own): no worker unless a test asks for one.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', ...contextOptions });
  if (storage) {
    await context.addInitScript((items) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, storage);
  }
  const page = await context.newPage();
  const api: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) api.push(u.pathname + u.search);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const origin = new URL(base).origin;
  const inFlight = new Map<Request, () => void>();
  const ends: Promise<void>[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).origin === origin) ends.push(new Promise((done) => inFlight.set(r, done)));
  });
  const ended = (r: Request) => {
    inFlight.get(r)?.();
    inFlight.delete(r);
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const settled = async () => {
    for (let seen = -1; seen !== ends.length; ) {
      seen = ends.length;
      await Promise.all(ends);
      await pageTurn(page);
    }
  };
  if (before) await before(page);
  await page.goto(base + path);
  return { context, page, api, errors, settled };
}

/** One turn of the page: an animation frame, then the tasks queued before it. */
export function pageTurn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * Holds routed requests until the test lets them go, for answers that must
 * arrive late on purpose: later than a step the test takes, whatever the speed
 * of the machine. Requests that come after release() pass at once.
 */
export function heldRoutes(): { held: Request[]; hold(route: Route): Promise<void>; release(): void } {
  let release = () => {};
  const open = new Promise<void>((r) => {
    release = r;
  });
  const held: Request[] = [];
  return {
    held,
    async hold(route) {
      held.push(route.request());
      await open;
    },
    release: () => release(),
  };
}

/** Resolves once the transitions running on the element (the sheet sliding in) have ended. */
export async function transitionsDone(page: Page, selector: string): Promise<void> {
  await page.$eval(selector, (e) => Promise.all(e.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined));
}

/** Waits until the grid has been drawn (the count bar left its start text). */
export async function gridDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('countBar')?.textContent !== '—');
}

/** A 2×2 PNG, for the pictures the tests answer themselves. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A JSON answer for route.fulfill. */
export const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

/** The real server (with these settings over the defaults) and one browser for the tests of a file, started before them and closed after. */
export function useServerAndBrowser(settings: Record<string, string> = {}): { server: E2eServer; browser: Browser } {
  const shared = {} as { server: E2eServer; browser: Browser };
  // expect.poll waits as long as the browser's own waits do: its default second
  // is too short for a page on a loaded machine.
  vi.setConfig({ expect: { poll: { timeout: 15_000 } } });
  beforeAll(async () => {
    shared.server = await startE2eServer(settings);
    shared.browser = await launch();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.close();
  });
  return shared;
}
