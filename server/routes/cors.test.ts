import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { type TempDatabase, tempDatabase, testConfig } from '../testing.ts';

/** A multipart request as the phone app's bridge sends it. */
async function photoRequest(id: string, headers: Record<string, string>) {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#496' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  form.append('note', 'au jardin');
  const req = new Request('http://x/', { method: 'POST', body: form });
  return {
    method: 'POST' as const,
    url: `/api/plants/${id}/upload`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type') ?? '', ...headers },
  };
}

describe("the phone app's cross-origin access", () => {
  let app: FastifyInstance;
  let temp: TempDatabase;
  beforeAll(async () => {
    temp = await tempDatabase('sqlite');
    app = await buildApp(testConfig({ databaseUrl: temp.url, publicOrigin: 'https://api.verdelune.test' }));
  });
  afterAll(async () => {
    await app?.close();
    await temp?.drop();
  });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:8100', false],
    ['https://evil.example', false],
  ])('lets %s read answers: %s', async (origin, allowed) => {
    const res = await app.inject({ url: '/api/version', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('answers the preflight of a write with the methods and headers the bridge sends', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/plants/thym/sighting',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(res.headers['access-control-allow-methods']).split(/, */)).toEqual(['GET', 'POST', 'PUT', 'DELETE']);
    expect(String(res.headers['access-control-allow-headers']).split(/, */)).toEqual([
      'Authorization',
      'Content-Type',
      'Idempotency-Key',
      'X-Device-Key',
    ]);
  });

  it('hands out absolute photo links under PUBLIC_ORIGIN and lets other origins show the photo', async () => {
    const sent = await app.inject(await photoRequest('thym', { origin: 'https://localhost', 'idempotency-key': 'k-cors-1' }));
    expect(sent.statusCode).toBe(201);
    expect(sent.headers['access-control-allow-origin']).toBe('https://localhost');
    const url = sent.json().url as string;
    expect(url).toMatch(/^https:\/\/api\.verdelune\.test\/uploads\/[^/]+\.jpg$/);
    const list = (await app.inject('/api/plants/thym/uploads')).json() as { url: string; thumb: string }[];
    expect(list.map((p) => p.url)).toEqual([url]);
    expect(list[0]?.thumb).toMatch(/^https:\/\/api\.verdelune\.test\/uploads\//);
    const photo = await app.inject(new URL(url).pathname);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Everything else keeps the stricter policy.
    expect((await app.inject('/api/version')).headers['cross-origin-resource-policy']).toBe('same-site');
  });
});

describe("the page's own files", () => {
  let app: FastifyInstance;
  let page: string;
  beforeAll(async () => {
    page = mkdtempSync(join(tmpdir(), 'verdelune-page-'));
    mkdirSync(join(page, 'fonts'));
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Verdelune</title>');
    writeFileSync(join(page, 'fonts', 'a.woff2'), 'wOF2');
    app = await buildApp(testConfig({ staticDir: page }));
  });
  afterAll(async () => {
    await app?.close();
    rmSync(page, { recursive: true, force: true });
  });

  // A font is fetched with an Origin header, the offline worker's copy of it
  // without: an answer that varied by Origin would be fetched twice.
  it.each([
    ['/fonts/a.woff2?v=1', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/plant/thym', 'no-cache'],
  ])('answers %s the same to every origin, with no CORS headers', async (url, cache) => {
    for (const headers of [{}, { origin: 'https://localhost' }, { origin: 'http://127.0.0.1' }]) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
      expect(String(res.headers.vary ?? '')).not.toMatch(/origin/i);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The API keeps its cross-origin answers.
    const api = await app.inject({ url: '/api/version', headers: { origin: 'https://localhost' } });
    expect(api.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(api.headers.vary)).toMatch(/origin/i);
  });
});

describe('CORS_ORIGINS', () => {
  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost', 'http://localhost']],
    ['https://app.example, capacitor://localhost', ['https://app.example', 'capacitor://localhost']],
    ['', []],
  ])('%j gives %j', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { CORS_ORIGINS: value }).corsOrigins).toEqual(expected);
  });

  it.each(['https://app.example/', 'localhost', 'https://a.example/path'])('refuses %j', (value) => {
    expect(() => loadConfig({ CORS_ORIGINS: value })).toThrow(ConfigError);
    expect(() => loadConfig({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS/);
  });
});
