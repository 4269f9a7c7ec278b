// The security headers go on every answer: the API's, its refusals, and those
// the router or the file server give.
import { describe, expect, it } from 'vitest';
import { useAppOn } from './testing.ts';

const EXPECTED = {
  'content-security-policy': expect.stringMatching(
    /^default-src 'self';(?=.*object-src 'none')(?=.*frame-ancestors 'self')(?=.*script-src 'self';)/,
  ),
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-site',
};

describe('security headers', () => {
  const t = useAppOn('sqlite');

  it.each([
    ['a record', '/api/plants/thym', 200],
    ['a list', '/api/plants?lang=fr', 200],
    ['health', '/api/health', 200],
    ['an unknown record', '/api/plants/nope', 404],
    ['a bad query', '/api/plants?lang=xx', 400],
    ['a NUL in an id', '/api/plants/thym%00', 400],
    ['an unknown address', '/nope', 404],
  ])('on %s', async (_what, url, status) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject(EXPECTED);
    expect(res.headers['x-powered-by']).toBeUndefined();
  });
});
