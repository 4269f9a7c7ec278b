// Every route, driven from its published schema with hostile values: NUL
// characters, broken UTF-8 and %-escapes, lone surrogates, huge and negative
// numbers, long texts, odd content types and bodies. Whatever comes in, the
// answer is never a 5xx and an error is always in the API's own shape. Bounded
// in runs and in time, so it stays a quick part of every test run.

import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { commonsAnswer, type FakeService, fakeService } from './services/fake-services.ts';
import { DIALECTS, registered, type TempDatabase, tempDatabase, testConfig } from './testing.ts';

interface Operation {
  method: string;
  path: string;
  params: { name: string; in: string }[];
  bodyProps: string[];
}

/** The operations of the OpenAPI description, plus the hidden routes it leaves out. */
function operations(app: FastifyInstance): Operation[] {
  const spec = app.swagger() as {
    paths: Record<
      string,
      Record<
        string,
        {
          parameters?: { name: string; in: string }[];
          requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
        }
      >
    >;
  };
  const ops: Operation[] = [];
  for (const [path, methods] of Object.entries(spec.paths))
    for (const [method, op] of Object.entries(methods)) {
      const json = op.requestBody?.content?.['application/json']?.schema?.properties ?? {};
      ops.push({ method: method.toUpperCase(), path, params: op.parameters ?? [], bodyProps: Object.keys(json) });
    }
  ops.push({ method: 'GET', path: '/uploads/{name}', params: [{ name: 'name', in: 'path' }], bodyProps: [] });
  ops.push({ method: 'GET', path: '/api/openapi.json', params: [], bodyProps: [] });
  return ops;
}

const nasty = fc.constantFrom(
  '\u0000',
  'a\u0000b',
  '\uD800',
  '\uDFFFx',
  '\uFFFF',
  '../../etc/passwd',
  '%00',
  '%ff',
  '<script>alert(1)</script>',
  "'; drop table sightings; --",
  '{{7*7}}',
  ' ',
  '',
  'thym',
  'Turdus merula',
  '-1',
  '1e308',
  'NaN',
  'true',
  '__proto__',
  'constructor',
);
const text = fc.oneof(
  nasty,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ minLength: 190, maxLength: 210 }),
  fc.string({ unit: 'grapheme', minLength: 1000, maxLength: 3000 }),
);
const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1e308, -1e308, 2 ** 53 + 1, -0, 90.0000001, -180.5, 1e-320),
);
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(text, tie('v'), { maxKeys: 4 }),
  ),
})).v;

/** A text as it goes into a path or query: every byte escaped, or (as sent by a broken client) not at all. */
const escaped = (s: string) => [...Buffer.from(s)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
const urlPart = fc.oneof(text.map(escaped), fc.constantFrom('%ff', '%c3%28', '%e2%82', '%', '%zz', '%00', '..%2f..', 'a%2fb'));

const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=zz',
  'image/jpeg',
  'application/octet-stream',
  '*/*',
  ';;',
);
const rawBody = fc.oneof(
  fc.constantFrom('', '{', '[]', 'null', '"x"', '{"lat":"45"}', '{"__proto__":{"x":1}}', '--zz\r\n\r\n--zz--', '\u0000'),
  fc.uint8Array({ maxLength: 600 }).map((a) => Buffer.from(a)),
  fc.constant(Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22, 0xc3])),
);

type Case = {
  op: number;
  path: string[];
  query: [string, string][];
  auth: string | null;
  key: string | null;
  ctype: string | undefined;
  body: unknown;
  raw: boolean;
};

/** A value for a known field: mostly of its own type, so the request gets past the schema and into the route. */
const fieldValue = (name: string): fc.Arbitrary<unknown> =>
  name === 'lat' || name === 'lng'
    ? fc.oneof({ weight: 3, arbitrary: fc.double({ min: -90, max: 90, noNaN: true }) }, { weight: 1, arbitrary: value })
    : name === 'items'
      ? fc.oneof(fc.array(fc.record({ id: text, name: text }, { requiredKeys: ['id'] }), { maxLength: 3 }), value)
      : fc.oneof({ weight: 3, arbitrary: text }, { weight: 1, arbitrary: value });

/** A body for an operation: its own fields with hostile values most often, else anything at all. */
const bodyFor = (op: Operation): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.record(Object.fromEntries(op.bodyProps.map((p) => [p, fieldValue(p)])), { requiredKeys: [] }) },
    { weight: 1, arbitrary: value },
    { weight: 1, arbitrary: rawBody },
  );

const caseOf = (ops: Operation[]): fc.Arbitrary<Case> =>
  fc.nat({ max: ops.length - 1 }).chain((op) =>
    fc.record({
      op: fc.constant(op),
      // A known id half of the time, so the routes behind the id are reached too.
      path: fc.array(fc.oneof(fc.constantFrom('thym', 'tilleul', 'feu-silex'), urlPart), { minLength: 1, maxLength: 3 }),
      query: fc.array(
        fc.tuple(
          fc.oneof(fc.constantFrom('q', 'lang', 'month', 'category', 'zone', 'edible', 'query', 'email', 'kingdom', 'difficulty'), urlPart),
          urlPart,
        ),
        { maxLength: 4 },
      ),
      auth: fc.option(
        fc.oneof(
          fc.constant('TOKEN'),
          text.map((t) => `Bearer ${t}`),
        ),
        { nil: null },
      ),
      key: fc.option(text, { nil: null }),
      ctype: fc.oneof({ weight: 3, arbitrary: fc.constant('application/json') }, { weight: 2, arbitrary: contentType }),
      body: bodyFor(ops[op] as Operation),
      raw: fc.boolean(),
    }),
  );

/** Header values a client can send: no control characters (the HTTP parser itself refuses those). */
const headerSafe = (s: string) => s.replace(/[^\x20-\x7e]/g, '?');

for (const kind of DIALECTS) {
  describe(`hostile requests to every route on ${kind}`, () => {
    let app: FastifyInstance;
    let temp: TempDatabase;
    let commons: FakeService;
    let sounds: FakeService;
    let token = '';
    beforeAll(async () => {
      commons = await fakeService('/w/api.php', (url) => ({ body: commonsAnswer(url.searchParams.get('gsrsearch') ?? '', 1) }));
      sounds = await fakeService('/api/3/recordings', () => ({ body: { numRecordings: '0', recordings: [] } }));
      temp = await tempDatabase(kind);
      const config = testConfig({
        databaseUrl: temp.url,
        commonsApiUrl: commons.url,
        xenoCantoUrl: sounds.url,
        xenoCantoKey: 'k',
        writeRateLimit: 1_000_000,
      });
      app = await buildApp({
        ...config,
        auth: { ...config.auth, rateLimit: 1_000_000 },
        identify: { ...config.identify, provider: 'fake', rateLimit: 1_000_000, accountRateLimit: 1_000_000 },
      });
      token = await registered(app, 'fuzz@example.org');
    });
    afterAll(async () => {
      await app?.close();
      await temp?.drop();
      await commons?.close();
      await sounds?.close();
    });

    it('never answers 5xx, and answers every error in the API shape', async () => {
      const ops = operations(app);
      expect(ops.length).toBeGreaterThan(20);
      await fc.assert(
        fc.asyncProperty(caseOf(ops), async (c) => {
          const op = ops[c.op] as Operation;
          let i = 0;
          // Each path parameter takes a hostile part; the rest of the address stays as published.
          const url = op.path.replace(/\{[^}]+\}/g, () => c.path[i++ % c.path.length] ?? 'x');
          const query = c.query.map(([k, v]) => `${k}=${v}`).join('&');
          const headers: Record<string, string> = {};
          if (c.auth) headers.authorization = c.auth === 'TOKEN' ? `Bearer ${token}` : headerSafe(c.auth);
          if (c.key !== null) headers['idempotency-key'] = headerSafe(c.key);
          if (c.ctype) headers['content-type'] = c.ctype;
          const withBody = op.method !== 'GET' && op.method !== 'HEAD';
          const payload = !withBody
            ? undefined
            : c.raw || !c.ctype?.startsWith('application/json')
              ? typeof c.body === 'string' || Buffer.isBuffer(c.body)
                ? c.body
                : JSON.stringify(c.body)
              : JSON.stringify(c.body);
          const res = await app.inject({
            method: op.method as InjectOptions['method'],
            url: query ? `${url}?${query}` : url,
            headers,
            payload: payload as string | undefined,
          });
          const where = `${op.method} ${url}?${query} -> ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, where).toBeLessThan(500);
          if (res.statusCode >= 400) {
            const body = res.json();
            expect(typeof body.error, where).toBe('string');
            const allowed = url.startsWith('/api/auth/') ? ['code', 'error'] : ['detail', 'error'];
            for (const k of Object.keys(body)) expect(allowed, where).toContain(k);
          }
        }),
        { numRuns: 800, interruptAfterTimeLimit: 12_000, markInterruptAsFailure: false },
      );
    }, 40_000);
  });
}
