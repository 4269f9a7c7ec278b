import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/build.ts';
import { buildApp } from '../app.ts';
import { testConfig } from '../testing.ts';

// A small built page: text files well above the compression threshold, their
// copies written by the build's own step, and one file that does not shrink.
let dir: string;
let app: FastifyInstance;
const text = (n: number) => Array.from({ length: n }, (_, i) => `/* line ${i} of a built file */ var x${i} = ${i};`).join('\n');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdelune-static-'));
  mkdirSync(join(dir, 'fonts'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Verdelune</title>${'<p>Bonjour</p>'.repeat(300)}`);
  writeFileSync(join(dir, 'app.js'), text(400));
  writeFileSync(join(dir, 'styles.css'), `body{margin:0}\n${'.card{color:#123}\n'.repeat(200)}`);
  // Random bytes do not shrink: no copy is written, and the file must still go out as it is.
  writeFileSync(join(dir, 'noise.js'), randomBytes(4096));
  writeFileSync(join(dir, 'fonts', 'a.woff2'), randomBytes(2048));
  await precompress(dir);
  writeFileSync(join(dir, '.build-stamp'), 'first\n');
  app = await buildApp(testConfig({ staticDir: dir }));
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const onDisk = (file: string) => readFileSync(join(dir, file));
/** What a build does to the page: new bytes, new copies, then its stamp. */
const rebuild = async (html: string | Buffer) => {
  writeFileSync(join(dir, 'index.html'), html);
  await precompress(dir);
  writeFileSync(join(dir, '.build-stamp'), `${Date.now()}\n`);
};
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built page and its files', () => {
  const cases = [
    { url: '/', file: 'index.html', type: 'text/html', cache: 'no-cache' },
    { url: '/plant/thym', file: 'index.html', type: 'text/html', cache: 'no-cache' },
    { url: '/nature/sanglier', file: 'index.html', type: 'text/html', cache: 'no-cache' },
    { url: '/app.js?v=0123456789', file: 'app.js', type: 'application/javascript', cache: 'public, max-age=31536000, immutable' },
    { url: '/styles.css', file: 'styles.css', type: 'text/css', cache: 'no-cache' },
  ];
  const encodings = [
    { accept: 'br, gzip', encoding: 'br', copy: '.br' },
    { accept: 'gzip, deflate', encoding: 'gzip', copy: '.gz' },
    { accept: 'identity', encoding: undefined, copy: '' },
    { accept: undefined, encoding: undefined, copy: '' },
  ];

  it('are sent as the build compressed them, the copy byte for byte, decoding to the file', async () => {
    for (const c of cases)
      for (const e of encodings) {
        const what = `${c.url} accept-encoding: ${e.accept}`;
        const res = await app.inject({ url: c.url, headers: e.accept ? { 'accept-encoding': e.accept } : {} });
        expect(res.statusCode, what).toBe(200);
        expect(res.headers['content-encoding'], what).toBe(e.encoding);
        expect(String(res.headers['content-type']), what).toContain(c.type);
        expect(res.headers['cache-control'], what).toBe(c.cache);
        expect(String(res.headers.vary), what).toMatch(/accept-encoding/i);
        // The very bytes on disk: the server did not compress anything itself.
        expect(res.rawPayload.equals(onDisk(`${c.file}${e.copy}`)), what).toBe(true);
        expect(decode(e.encoding, res.rawPayload).equals(onDisk(c.file)), what).toBe(true);
      }
  });

  it('answers 304 to the entity tag of the copy the client holds, and the full copy to another', async () => {
    for (const e of encodings.slice(0, 3)) {
      const headers = { 'accept-encoding': e.accept as string };
      const first = await app.inject({ url: '/app.js?v=0123456789', headers });
      const etag = first.headers.etag as string;
      expect(etag, e.accept).toBeTruthy();
      const again = await app.inject({ url: '/app.js?v=0123456789', headers: { ...headers, 'if-none-match': etag } });
      expect(again.statusCode, e.accept).toBe(304);
      expect(again.rawPayload.length, e.accept).toBe(0);
      const page = await app.inject({ url: '/', headers });
      const pageAgain = await app.inject({ url: '/', headers: { ...headers, 'if-none-match': page.headers.etag as string } });
      expect(pageAgain.statusCode, e.accept).toBe(304);
    }
    // Each copy has a tag of its own: a gzip tag never validates the brotli copy.
    const gz = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip' } });
    const br = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'br', 'if-none-match': gz.headers.etag as string } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
  });

  it('sends a file without a compressed copy as it is, compressible type or not', async () => {
    for (const file of ['noise.js', 'fonts/a.woff2']) {
      const res = await app.inject({ url: `/${file}`, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode, file).toBe(200);
      expect(res.headers['content-encoding'], file).toBeUndefined();
      expect(res.rawPayload.equals(onDisk(file)), file).toBe(true);
    }
  });

  it('takes a refused coding at its word, and picks up a page built again while the server runs', async () => {
    const refused = await app.inject({ url: '/', headers: { 'accept-encoding': 'br;q=0, gzip;q=0.5' } });
    expect(refused.headers['content-encoding']).toBe('gzip');
    const none = await app.inject({ url: '/', headers: { 'accept-encoding': 'br;q=0, gzip;q=0' } });
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.rawPayload.equals(onDisk('index.html'))).toBe(true);

    const before = onDisk('index.html');
    await rebuild(`<!doctype html><title>Verdelune 2</title>${'<p>Salut</p>'.repeat(300)}`);
    try {
      // The server looks at the build stamp once a second.
      await expect
        .poll(
          async () =>
            brotliDecompressSync((await app.inject({ url: '/plant/thym', headers: { 'accept-encoding': 'br' } })).rawPayload).toString(),
          { timeout: 5000, interval: 100 },
        )
        .toContain('Verdelune 2');
    } finally {
      await rebuild(before);
      await expect
        .poll(async () => (await app.inject({ url: '/' })).rawPayload.equals(before), { timeout: 5000, interval: 100 })
        .toBe(true);
    }
  });

  it('answers from memory: a held file outlives its removal from disk until the next build, a new file is read from disk', async () => {
    const css = onDisk('styles.css');
    rmSync(join(dir, 'styles.css'));
    try {
      const res = await app.inject({ url: '/styles.css', headers: { 'accept-encoding': 'identity' } });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(css)).toBe(true);
    } finally {
      writeFileSync(join(dir, 'styles.css'), css);
    }
    writeFileSync(join(dir, 'late.js'), text(300));
    await precompress(dir);
    const late = await app.inject({ url: '/late.js', headers: { 'accept-encoding': 'gzip' } });
    expect(late.statusCode).toBe(200);
    expect(late.headers['content-encoding']).toBe('gzip');
    expect(late.rawPayload.equals(onDisk('late.js.gz'))).toBe(true);
  });

  it('never serves a compressed copy by its own name', async () => {
    for (const url of ['/app.js.br', '/app.js.gz', '/index.html.br'])
      expect((await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })).statusCode, url).toBe(404);
  });

  it('still compresses the API answers', async () => {
    const res = await app.inject({ url: '/api/plants?lang=fr', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
  });
});
