import { beforeAll, describe, expect, it } from 'vitest';

// The worker reads what the build wrote at the head of sw.js when it loads.
let classify: typeof import('./classify.ts').classify;
beforeAll(async () => {
  (globalThis as { __WORKER_BUILD__?: unknown }).__WORKER_BUILD__ = { version: 'test', shell: [], offline: [], data: {} };
  ({ classify } = await import('./classify.ts'));
});

const ORIGIN = 'https://verdelune.example';

describe('which way a request goes', () => {
  it.each([
    ['/api/plants?lang=fr', 'api'],
    ['/api/settings', 'api'],
    ['/api/sightings/places', 'api'],
    // each position asks its own: not kept
    ['/api/sightings/near?lat=44.93&lng=4.89&km=10', 'pass'],
    ['/api/sightings/all', 'pass'],
    ['/api/sightings', 'pass'],
    // map tiles from this origin are never stored
    ['/tiles/5/16/11.png', 'pass'],
    ['/osm/12/2101/1464@2x.png', 'pass'],
    ['/vendor/leaflet/images/marker-icon.png', 'file'],
    ['/maps.js?v=0123456789', 'code'],
    ['/icon.svg', 'file'],
    ['/', 'page'],
  ])('%s: %s', (path, way) => {
    expect(classify(new Request(ORIGIN + path), ORIGIN)).toBe(way);
  });

  it('leaves tiles of another host to the browser', () => {
    expect(classify(new Request('https://tile.openstreetmap.org/5/16/11.png'), ORIGIN)).toBe('pass');
  });
});
