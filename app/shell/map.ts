// What every map of the page is made with: the map library, loaded once and
// only when a map is first drawn; the tiles and their credit from the server's
// settings; and a layer that draws many points on one canvas, for the maps
// that show thousands of sightings. Part of maps.js: the first view carries none of it.
import type * as Leaflet from 'leaflet';
import type { PageSettings } from '../../contract/api.ts';
import { getJson } from './requests.ts';

type Lib = typeof Leaflet;

const lib = () => (window as unknown as { L?: Lib }).L;

let leaflet: Promise<Lib | null> | null = null;

/** The map library from our own origin; null when it cannot be loaded (offline at first use), tried again next time. */
function loadLeaflet(): Promise<Lib | null> {
  const ready = lib();
  if (ready) return Promise.resolve(ready);
  leaflet ??= new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/vendor/leaflet/leaflet.css';
    document.head.append(link);
    const script = document.createElement('script');
    script.src = '/vendor/leaflet/leaflet.js';
    script.onload = () => resolve(lib() ?? null);
    script.onerror = () => {
      leaflet = null;
      script.remove();
      resolve(null);
    };
    document.head.append(script);
  });
  return leaflet;
}

let settings: Promise<PageSettings['map'] | null> | null = null;

/** The tile settings, asked once; a failure is not kept, so the next map asks again. */
function tileSettings(): Promise<PageSettings['map'] | null> {
  settings ??= getJson<Partial<PageSettings>>('/api/settings').then((s) => {
    const map = s?.map;
    if (map && typeof map.tile_url === 'string' && typeof map.attribution === 'string') return map;
    settings = null;
    return null;
  });
  return settings;
}

/** One point of a points layer, with its radius in pixels (half the box of a glyph). */
export interface Dot {
  lat: number;
  lng: number;
  radius: number;
}

/** How a points layer draws its points: circles of their own radius, or one emoji in a square box. */
export type DotLook =
  { kind: 'circle'; color: string; fill: string; fillOpacity: number; weight: number } | { kind: 'glyph'; text: string; size: number };

export interface MapKit {
  L: Lib;
  /**
   * A map in `area` with the configured tiles at most `maxZoom`, drawing its
   * vectors on canvas. `notice` (the offline line over the map) shows while
   * no tile has come and one has failed, or when there are no tile settings.
   */
  map(area: HTMLElement, options: Leaflet.MapOptions & { maxZoom: number }, notice: HTMLElement): Leaflet.Map;
  /** A layer of many points on one canvas; a tap on one calls `onTap` with its index (the topmost when they overlap). */
  dots(points: readonly Dot[], look: DotLook, onTap: (index: number) => void): Leaflet.Layer;
}

/**
 * Links of the credit open beside the page, which stays where it is. Leaflet
 * writes the credit again whenever a layer adds one, so this runs after that.
 */
function creditLinksOutside(map: Leaflet.Map): void {
  for (const a of map.attributionControl?.getContainer()?.querySelectorAll('a') ?? []) {
    a.target = '_blank';
    a.rel = 'noopener';
  }
}

function newMap(
  L: Lib,
  tiles: PageSettings['map'] | null,
  area: HTMLElement,
  options: Leaflet.MapOptions & { maxZoom: number },
  notice: HTMLElement,
) {
  const map = L.map(area, { preferCanvas: true, ...options });
  notice.hidden = true;
  if (!tiles) {
    notice.hidden = false;
    return map;
  }
  // Tiles that fail while none has come (no network) leave grey squares: say so over them.
  let tileCame = false;
  L.tileLayer(tiles.tile_url, {
    maxZoom: options.maxZoom,
    attribution: tiles.attribution,
    // A tile server may ask which site shows its tiles: it is told the origin, never the page's address.
    referrerPolicy: 'strict-origin-when-cross-origin',
  } as Leaflet.TileLayerOptions)
    .on('tileload', () => {
      tileCame = true;
      notice.hidden = true;
    })
    .on('tileerror', () => {
      notice.hidden = tileCame;
    })
    .addTo(map);
  creditLinksOutside(map);
  return map;
}

// The private members of Leaflet's vector layers that a points layer takes part
// in: the canvas renderer asks each of its layers to project, to draw itself and
// whether it holds a point (Leaflet 1.9, the version we ship).
interface CanvasRenderer {
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
  _bounds: Leaflet.Bounds;
}
interface PathInternals {
  _map: Leaflet.Map;
  _renderer: CanvasRenderer;
  _pxBounds?: Leaflet.Bounds;
}

/** A drawn circle or glyph, once, at the screen's pixel density: every point is a copy of it. */
function sprite(look: DotLook, radius: number): HTMLCanvasElement {
  const dpr = window.devicePixelRatio || 1;
  const c = document.createElement('canvas');
  const box = look.kind === 'glyph' ? look.size : 2 * radius + 2 * look.weight;
  c.width = c.height = Math.ceil(box * dpr);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  ctx.scale(dpr, dpr);
  if (look.kind === 'glyph') {
    ctx.font = `${Math.round(look.size * 0.85)}px system-ui, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(look.text, look.size / 2, look.size / 2 + 1);
  } else {
    ctx.beginPath();
    ctx.arc(box / 2, box / 2, radius, 0, 2 * Math.PI);
    ctx.globalAlpha = look.fillOpacity;
    ctx.fillStyle = look.fill;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.lineWidth = look.weight;
    ctx.strokeStyle = look.color;
    ctx.stroke();
  }
  return c;
}

const dotLayers = new WeakMap<Lib, new (points: readonly Dot[], look: DotLook, onTap: (i: number) => void) => Leaflet.Path>();

/**
 * The points layer: one vector layer of Leaflet's canvas renderer that holds
 * every point, rather than one layer each. With tens of thousands of places a
 * layer each costs seconds to build and every redraw walks them all; here the
 * points are projected in one pass and each is one copy of a drawn sprite.
 */
function dotLayer(L: Lib) {
  const known = dotLayers.get(L);
  if (known) return known;
  const Dots = L.Path.extend({
    initialize(this: Record<string, unknown>, points: readonly Dot[], look: DotLook, onTap: (i: number) => void) {
      L.setOptions(this, { interactive: true, fill: true, stroke: false, bubblingMouseEvents: false });
      this._points = points;
      this._look = look;
      this._onTap = onTap;
      this._sprites = new Map<number, HTMLCanvasElement>();
      this._x = new Float64Array(points.length);
      this._y = new Float64Array(points.length);
      this._hit = -1;
    },
    onAdd(this: PathInternals & Record<string, unknown>) {
      (L.Path.prototype as unknown as { onAdd: () => void }).onAdd.call(this);
      (this as unknown as Leaflet.Path).on('click', () => (this._onTap as (i: number) => void)(this._hit as number));
    },
    _project(this: PathInternals & Record<string, unknown>) {
      const map = this._map;
      const points = this._points as Dot[];
      const xs = this._x as Float64Array;
      const ys = this._y as Float64Array;
      let world = this._world as Float64Array | undefined;
      if (!world) {
        // Where each point lies on the map at zoom 0: a zoom is then one multiplication.
        world = new Float64Array(points.length * 2);
        points.forEach((p, i) => {
          const w = map.options.crs?.latLngToPoint(L.latLng(p.lat, p.lng), 0) ?? L.point(0, 0);
          (world as Float64Array)[2 * i] = w.x;
          (world as Float64Array)[2 * i + 1] = w.y;
        });
        this._world = world;
      }
      const crs = map.options.crs as Leaflet.CRS;
      const scale = crs.scale(map.getZoom()) / crs.scale(0);
      const origin = map.getPixelOrigin();
      let minX = Number.POSITIVE_INFINITY;
      let minY = Number.POSITIVE_INFINITY;
      let maxX = Number.NEGATIVE_INFINITY;
      let maxY = Number.NEGATIVE_INFINITY;
      let reach = 0;
      for (let i = 0; i < points.length; i++) {
        const x = (world[2 * i] as number) * scale - origin.x;
        const y = (world[2 * i + 1] as number) * scale - origin.y;
        xs[i] = x;
        ys[i] = y;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
        reach = Math.max(reach, (points[i] as Dot).radius);
      }
      this._reach = reach + 2;
      this._pxBounds = points.length ? L.bounds([minX - reach - 2, minY - reach - 2], [maxX + reach + 2, maxY + reach + 2]) : undefined;
    },
    _update() {},
    _empty(this: PathInternals) {
      return !this._pxBounds;
    },
    _updatePath(this: PathInternals & Record<string, unknown>) {
      const r = this._renderer;
      if (!r._drawing || !this._pxBounds) return;
      const ctx = r._ctx;
      const reach = this._reach as number;
      const min = r._bounds.min as Leaflet.Point;
      const max = r._bounds.max as Leaflet.Point;
      const look = this._look as DotLook;
      const sprites = this._sprites as Map<number, HTMLCanvasElement>;
      const points = this._points as Dot[];
      const xs = this._x as Float64Array;
      const ys = this._y as Float64Array;
      // Zoomed out, thousands of places fall on one pixel: a copy drawn on the
      // very pixel and size of one already drawn only makes the stack more
      // opaque, and drawing each once is several times faster.
      const drawnAt = new Set<number>();
      for (let i = 0; i < points.length; i++) {
        const x = xs[i] as number;
        const y = ys[i] as number;
        if (x < min.x - reach || x > max.x + reach || y < min.y - reach || y > max.y + reach) continue;
        const radius = (points[i] as Dot).radius;
        const at = ((Math.round(x - min.x) + 4096) * 16384 + Math.round(y - min.y) + 4096) * 64 + radius;
        if (drawnAt.has(at)) continue;
        drawnAt.add(at);
        let s = sprites.get(radius);
        if (!s) {
          s = sprite(look, radius);
          sprites.set(radius, s);
        }
        const box = look.kind === 'glyph' ? look.size : 2 * radius + 2 * look.weight;
        ctx.drawImage(s, x - box / 2, y - box / 2, box, box);
      }
    },
    _containsPoint(this: Record<string, unknown>, p: Leaflet.Point) {
      const points = this._points as Dot[];
      const xs = this._x as Float64Array;
      const ys = this._y as Float64Array;
      const look = this._look as DotLook;
      // The last drawn lies on top: it is the one tapped.
      for (let i = points.length - 1; i >= 0; i--) {
        const dx = p.x - (xs[i] as number);
        const dy = p.y - (ys[i] as number);
        const r = (points[i] as Dot).radius + 1;
        if (look.kind === 'glyph' ? Math.abs(dx) <= r && Math.abs(dy) <= r : dx * dx + dy * dy <= r * r) {
          this._hit = i;
          return true;
        }
      }
      return false;
    },
  }) as unknown as new (
    points: readonly Dot[],
    look: DotLook,
    onTap: (i: number) => void,
  ) => Leaflet.Path;
  dotLayers.set(L, Dots);
  return Dots;
}

/** The map kit, once the library is here; null when it cannot be had (no network at first use). */
export async function mapKit(): Promise<MapKit | null> {
  const [L, tiles] = await Promise.all([loadLeaflet(), tileSettings()]);
  if (!L) return null;
  const Dots = dotLayer(L);
  return {
    L,
    map: (area, options, notice) => newMap(L, tiles, area, options, notice),
    dots: (points, look, onTap) => new Dots(points, look, onTap),
  };
}
