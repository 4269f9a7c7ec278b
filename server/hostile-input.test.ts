// Input no schema can describe: a NUL character (PostgreSQL refuses it in text,
// SQLite keeps it) and requests the framework refuses before any route runs.
// Both must answer in the API's own error shape, never with a 500.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { DIALECTS, registered, testConfig, useAppOn, useListeningAppOn } from './testing.ts';

const NUL = '\u0000';

function multipart(fields: Record<string, string>, photo: Buffer): { body: Buffer; type: string } {
  const b = 'xBOUNDARYx';
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  parts.push(Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="photo"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`));
  parts.push(photo, Buffer.from(`\r\n--${b}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` };
}

for (const kind of DIALECTS) {
  describe(`a NUL character in a text input on ${kind}`, () => {
    const t = useAppOn(kind);

    it('is refused with 400 in the API error shape wherever it is sent, and nothing is stored', async () => {
      const token = await registered(t.app, 'nul@example.org');
      const json = { 'content-type': 'application/json' };
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#5a8c50' } })
        .jpeg()
        .toBuffer();
      const form = multipart({ note: `jardin${NUL}` }, jpeg);
      const cases: { what: string; method: 'GET' | 'POST' | 'PUT'; url: string; headers?: Record<string, string>; payload?: unknown }[] = [
        { what: 'a plant id', method: 'GET', url: '/api/plants/thym%00' },
        { what: 'an animal id', method: 'GET', url: '/api/fauna/a%00b?lang=en' },
        { what: 'a technique id', method: 'GET', url: '/api/survival/feu%00silex' },
        { what: 'the id of a sighting list', method: 'GET', url: '/api/plants/%00/sightings' },
        { what: 'the id of a photo list', method: 'GET', url: '/api/plants/thym%00/uploads' },
        { what: 'a search text', method: 'GET', url: '/api/plants?q=ortie%00' },
        { what: 'a search text among animals', method: 'GET', url: '/api/fauna?q=%00' },
        { what: 'a search text among techniques', method: 'GET', url: '/api/survival?q=feu%00' },
        { what: 'an unknown query key', method: 'GET', url: '/api/plants?x%00=1' },
        { what: 'a sound name', method: 'GET', url: '/api/sounds?query=Turdus%00merula' },
        {
          what: 'a sighting note',
          method: 'POST',
          url: '/api/plants/thym/sighting',
          headers: json,
          payload: { lat: 45, lng: 5, note: `ici${NUL}` },
        },
        {
          what: 'an idempotency key',
          method: 'POST',
          url: '/api/plants/thym/sighting',
          headers: { ...json, 'idempotency-key': `k${NUL}` },
          payload: { lat: 45, lng: 5 },
        },
        { what: 'a suggestion', method: 'POST', url: '/api/suggest', headers: json, payload: { name_fr: `Ortie${NUL}` } },
        {
          what: 'a favourite',
          method: 'PUT',
          url: '/api/auth/favorites',
          headers: { ...json, authorization: `Bearer ${token}` },
          payload: { items: [{ id: 'thym', name: `Thym${NUL}` }] },
        },
        {
          what: 'an address at sign-in',
          method: 'POST',
          url: '/api/auth/login',
          headers: json,
          payload: { email: `a${NUL}@b.fr`, password: 'x' },
        },
        {
          what: 'a photo caption',
          method: 'POST',
          url: '/api/plants/thym/upload',
          headers: { 'content-type': form.type },
          payload: form.body,
        },
      ];
      for (const c of cases) {
        const res = await t.app.inject({ method: c.method, url: c.url, headers: c.headers, payload: c.payload as string });
        expect(res.statusCode, `${c.what}: ${res.body}`).toBe(400);
        const body = res.json();
        expect(typeof body.error, c.what).toBe('string');
        const allowed = c.url.startsWith('/api/auth/') ? ['code', 'error'] : ['detail', 'error'];
        for (const k of Object.keys(body)) expect(allowed, `${c.what}: ${res.body}`).toContain(k);
      }
      const counts = await t.app.inject({ url: '/api/sightings' });
      expect(counts.json()).toEqual({});
      expect((await t.app.inject({ url: '/api/plants/thym/uploads' })).json()).toEqual([]);
    });
  });
}

describe('requests the framework refuses', () => {
  const t = useListeningAppOn('sqlite');

  /** Sends raw bytes and gives back the status and the parsed body. */
  async function raw(request: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const { port } = t.app.server.address() as AddressInfo;
    const text = await new Promise<string>((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => s.end(request));
      let out = '';
      s.on('data', (d) => {
        out += d;
      });
      s.on('end', () => resolve(out));
      s.on('error', reject);
    });
    const [head = '', body = ''] = text.split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
  }

  it('answer in the API error shape: a broken escape, an over-long id, a huge header, a malformed request', async () => {
    const cases = [
      { what: 'a broken escape', req: 'GET /api/plants/%ff HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n', status: 400 },
      { what: 'an id past every limit', req: `GET /api/plants/${'a'.repeat(600)} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n` },
      {
        what: 'a 20 KB header',
        req: `GET /api/health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\nconnection: close\r\n\r\n`,
        status: 431,
      },
      { what: 'a malformed request line', req: 'GET /api/health HTTP/9\r\n\r\n', status: 400 },
    ];
    for (const c of cases) {
      const res = await raw(c.req);
      if (c.status) expect(res.status, c.what).toBe(c.status);
      expect(res.status, c.what).toBeGreaterThanOrEqual(400);
      expect(res.status, c.what).toBeLessThan(500);
      expect(typeof res.body.error, c.what).toBe('string');
      expect(typeof res.body.detail, c.what).toBe('string');
      expect(Object.keys(res.body).sort(), `${c.what}: ${JSON.stringify(res.body)}`).toEqual(['detail', 'error']);
    }
  });

  it('takes an id as long as the schema allows to the route, which answers it is unknown', async () => {
    const res = await t.app.inject({ url: `/api/plants/${'a'.repeat(150)}` });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('not_found');
  });
});

describe('addresses under /api/ when the page is served', () => {
  // The page's files are served under a wildcard route, which the router
  // prefers to refusing an over-long id: the API's answers must not change.
  let app: FastifyInstance;
  beforeAll(async () => {
    const page = mkdtempSync(join(tmpdir(), 'verdelune-page-'));
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Verdelune</title>');
    app = await buildApp(testConfig({ staticDir: page }));
  });
  afterAll(async () => {
    await app?.close();
  });

  it('answers 414 for an id past every limit and 404 for an unknown address, both in the API shape', async () => {
    const cases = [
      { url: `/api/plants/${'a'.repeat(600)}`, status: 414, error: 'too_long' },
      { url: `/api/fauna/${'%C3%A9'.repeat(201)}/image`, status: 414, error: 'too_long' },
      { url: '/api/plants/thym/nothing-here', status: 404, error: 'not_found' },
      { url: '/api/index.html', status: 404, error: 'not_found' },
    ];
    for (const c of cases) {
      const res = await app.inject({ url: c.url });
      expect(res.statusCode, c.url).toBe(c.status);
      expect(Object.keys(res.json()).sort(), c.url).toEqual(['detail', 'error']);
      expect(res.json().error, c.url).toBe(c.error);
    }
    // The page itself is still served.
    expect((await app.inject({ url: '/' })).statusCode).toBe(200);
  });
});
