// Reads are limited per client address too: generously for the catalogue and
// the records, more strictly for the picture and sound look-ups, which spend
// an outside service's budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { type FakeService, fakeService } from './services/fake-services.ts';
import { testConfig } from './testing.ts';

describe('read limits per address', () => {
  let commons: FakeService;
  beforeAll(async () => {
    commons = await fakeService('/w/api.php', () => ({ body: {} }));
  });
  afterAll(() => commons?.close());

  it('counts every read of an address together, and answers 429 in the usual shape beyond the limit', async () => {
    const app = await buildApp(testConfig({ readRateLimit: 4, commonsApiUrl: commons.url }));
    const from = (ip: string) => ({ remoteAddress: ip });
    const reads = ['/api/plants?lang=fr', '/api/plants/thym', '/api/sightings', '/api/fauna?lang=fr'];
    for (const url of reads) expect((await app.inject({ url, ...from('198.51.100.1') })).statusCode).toBe(200);
    const over = await app.inject({ url: '/api/version', ...from('198.51.100.1') });
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: 'rate_limited', detail: expect.stringMatching(/4 a minute/) });
    expect(over.headers['retry-after']).toBeDefined();
    // Another address has its own count; writes keep theirs.
    expect((await app.inject({ url: '/api/version', ...from('198.51.100.2') })).statusCode).toBe(200);
    const write = await app.inject({
      method: 'POST',
      url: '/api/plants/thym/sighting',
      payload: { lat: 45, lng: 5 },
      ...from('198.51.100.1'),
    });
    expect(write.statusCode).toBe(201);
    await app.close();
  });

  it.each([
    ['/api/plants/thym/image'],
    ['/api/plants/thym/images'],
    ['/api/fauna/sanglier/image'],
    ['/api/fauna/sanglier/images'],
    ['/api/sounds?query=Sus%20scrofa'],
  ])('holds %s to the stricter look-up limit while other reads go on', async (url) => {
    const app = await buildApp(testConfig({ lookupRateLimit: 2, commonsApiUrl: commons.url }));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await app.inject(url)).statusCode);
    expect(statuses[2]).toBe(429);
    expect(statuses.slice(0, 2)).not.toContain(429);
    expect((await app.inject('/api/plants?lang=fr')).statusCode).toBe(200);
    await app.close();
  });
});
