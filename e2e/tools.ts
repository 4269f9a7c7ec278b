// Helpers of the maps' browser tests and benchmark: a stand-in tile server on
// 127.0.0.1, the page channel made reachable, tools opened as their buttons
// open them, and where a position lies on a map of known centre and zoom.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { pageDefines, SCRIPT } from '../scripts/build.ts';
import { ROOT } from '../server/config.ts';

export interface TileServer {
  /** The tile address to give the server as MAP_TILE_URL. */
  template: string;
  /** The zoom level of every tile asked for, in order. */
  zooms: number[];
  close(): Promise<void>;
}

/** Serves every tile as one pale square with its edges drawn, so a map looks like a map in screenshots. */
export async function startTileServer(): Promise<TileServer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e9eddf"/><path d="M0 0H256V256" fill="none" stroke="#cfd8c2" stroke-width="2"/><path d="M30 200C90 150 140 170 230 60" fill="none" stroke="#f6f2e6" stroke-width="6"/><circle cx="170" cy="180" r="34" fill="#d5e4c9"/></svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  const zooms: number[] = [];
  const server = createServer((req, res) => {
    const m = /^\/(\d+)\/\d+\/\d+\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    zooms.push(Number(m[1]));
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    zooms,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let hooked: Promise<string> | undefined;

/** app.js built from the same sources and with the same addresses as dist/app.js, its page channel reachable as `__page`. */
function hookedApp(): Promise<string> {
  hooked ??= build({
    ...SCRIPT,
    entryPoints: [join(ROOT, 'e2e', 'fixtures', 'page-channel.ts')],
    write: false,
    sourcemap: false,
    define: pageDefines(),
  }).then((r) => {
    const [file] = r.outputFiles ?? [];
    if (!file) throw new Error('esbuild wrote no app.js');
    return file.text;
  });
  return hooked;
}

/** Has the page load the app.js whose page channel the tests can use; call before the page is opened. */
export async function reachableChannel(page: Page): Promise<void> {
  const js = await hookedApp();
  await page.route(/\/app\.js(\?|$)/, (r) => r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: js }));
}

/** The quick-action buttons' tooltips (French in both languages). */
const BUTTONS = { openAroundMe: 'Espèces autour de moi', openCollaboMap: 'Carte des observations' } as const;

/**
 * Opens a discovery map as its button in the filter bar does: by the button
 * when the page has it, else by the page channel's operation the button calls.
 */
export async function openTool(page: Page, op: keyof typeof BUTTONS): Promise<void> {
  const button = page.locator(`button[title="${BUTTONS[op]}"]`);
  if (await button.count()) await button.first().click();
  else await page.evaluate((name) => (window as unknown as { __page(): Record<string, () => void> }).__page()[name]?.(), op);
}

/** Where a position lies in a map's area, the map centred on `center` at `zoom` (Web Mercator, 256-pixel tiles). */
export function mapPixel(
  center: [number, number],
  zoom: number,
  size: { width: number; height: number },
  at: [number, number],
): { x: number; y: number } {
  const world = ([lat, lng]: [number, number]) => {
    const s = Math.sin((lat * Math.PI) / 180);
    const scale = 256 * 2 ** zoom;
    return [(scale * (lng + 180)) / 360, scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))];
  };
  const [cx, cy] = world(center);
  const [px, py] = world(at);
  return { x: size.width / 2 + (px - cx), y: size.height / 2 + (py - cy) };
}

/** Taps a map's area at a position, the map centred on `center` at `zoom`. */
export async function tapMap(page: Page, selector: string, center: [number, number], zoom: number, at: [number, number]): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const p = mapPixel(center, zoom, box, at);
  await page.mouse.click(box.x + p.x, box.y + p.y);
}
