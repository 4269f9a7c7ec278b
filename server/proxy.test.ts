// Behind a load balancer the client address is what the proxies in front of us
// saw, not what the client itself wrote into X-Forwarded-For: otherwise a
// client rotating that header escapes every per-address limit.
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { testConfig } from './testing.ts';

const sighting = { lat: 44.9, lng: 4.89 };

describe('client address behind proxies', () => {
  it.each([
    ['false', ['10.0.0.1', '10.0.0.2', '10.0.0.3'], true],
    // The leftmost entries are the client's own: rotating them changes nothing.
    ['true', ['10.0.0.1, 198.51.100.7', '10.0.0.2, 198.51.100.7', '10.0.0.3, 198.51.100.7'], true],
    ['1', ['10.0.0.1, 198.51.100.7', '10.0.0.2, 198.51.100.7', '10.0.0.3, 198.51.100.7'], true],
    ['1', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], false],
    ['2', ['10.0.0.1, 198.51.100.7, 192.0.2.9', '10.0.0.2, 198.51.100.7, 192.0.2.9', '198.51.100.7, 192.0.2.9'], true],
    ['2', ['198.51.100.1, 192.0.2.9', '198.51.100.2, 192.0.2.9', '198.51.100.3, 192.0.2.9'], false],
    ['127.0.0.1', ['10.0.0.1, 198.51.100.7', '10.0.0.2, 198.51.100.7', '10.0.0.3, 198.51.100.7'], true],
    ['127.0.0.0/8, 192.0.2.0/24', ['10.0.0.1, 198.51.100.7, 192.0.2.9', '10.0.0.2, 198.51.100.7, 192.0.2.9', '198.51.100.7'], true],
    ['127.0.0.0/8, 192.0.2.0/24', ['198.51.100.1, 192.0.2.9', '198.51.100.2', '198.51.100.3, 192.0.2.9'], false],
  ])('TRUST_PROXY=%s, X-Forwarded-For %j: third write limited %s', async (setting, forwarded, limited) => {
    const base = testConfig();
    const app = await buildApp({
      ...base,
      trustProxy: loadConfig({ DATA_DIR: base.dataDir, TRUST_PROXY: setting }).trustProxy,
      writeRateLimit: 2,
    });
    const statuses: number[] = [];
    for (const xff of forwarded)
      statuses.push(
        (
          await app.inject({
            method: 'POST',
            url: '/api/plants/thym/sighting',
            payload: sighting,
            headers: { 'x-forwarded-for': xff },
          })
        ).statusCode,
      );
    await app.close();
    expect(statuses).toEqual([201, 201, limited ? 429 : 201]);
  });

  it.each(['yes please', '-1', '1.5', '10.0.0.300', '10.0.0.0/40', 'localhost'])('refuses TRUST_PROXY=%j at start', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
  });
});
