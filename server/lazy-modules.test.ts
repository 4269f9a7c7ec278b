// What a SQLite server loads at start: the picture library and the PostgreSQL
// driver are big, and a server that never sees a photo (or never runs on
// PostgreSQL) must not pay for them. Checked in a process of its own, since a
// test worker may have loaded either for another suite (the test helpers load pg).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_CATALOGUE } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'verdelune-lazy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// CommonJS packages imported from ES modules are kept in require's cache, which lists them by file.
const CHILD = `
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
const { buildApp } = await import(${JSON.stringify(join(import.meta.dirname, 'app.ts'))});
const { loadConfig } = await import(${JSON.stringify(join(import.meta.dirname, 'config.ts'))});
const loaded = () => Object.keys(createRequire(import.meta.url).cache);
const app = await buildApp(loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: process.env.DATA, CATALOGUE_DIR: process.env.CATALOGUE }));
const atStart = loaded();
const boundary = 'lazy-modules';
const payload = Buffer.concat([
  Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n'),
  readFileSync(process.env.PHOTO),
  Buffer.from('\\r\\n--' + boundary + '--\\r\\n'),
]);
const upload = await app.inject({ method: 'POST', url: '/api/plants/thym/upload', payload, headers: { 'content-type': 'multipart/form-data; boundary=' + boundary } });
const afterPhoto = loaded();
await app.close();
createRequire(${JSON.stringify(join(import.meta.dirname, 'app.ts'))})('pg');
const afterPg = loaded();
console.log(JSON.stringify({ atStart, afterPhoto, afterPg, upload: upload.statusCode }));
`;

describe('a SQLite server at start', () => {
  it('has loaded neither sharp nor pg, and loads sharp with the first photo', async () => {
    const script = join(dir, 'child.mts');
    writeFileSync(script, CHILD);
    const photo = join(dir, 'p.jpg');
    writeFileSync(
      photo,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } })
        .jpeg()
        .toBuffer(),
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, PHOTO: photo, DATA: join(dir, 'var'), CATALOGUE: FIXTURE_CATALOGUE },
      encoding: 'utf8',
    });
    const { atStart, afterPhoto, afterPg, upload } = JSON.parse(out.trim().split('\n').pop() as string) as {
      atStart: string[];
      afterPhoto: string[];
      afterPg: string[];
      upload: number;
    };
    // sharp is an ES module: its native part (@img/sharp-<platform>) is what the cache shows of it.
    const sharpIn = (files: string[]) => files.some((f) => /\/node_modules\/(?:sharp|@img\/sharp-[^/]+)\//.test(f));
    const pgIn = (files: string[]) => files.some((f) => f.includes('/node_modules/pg/'));
    // The check sees CommonJS packages at all: the SQLite driver is one.
    expect(atStart.some((f) => f.includes('/node_modules/better-sqlite3/'))).toBe(true);
    expect(sharpIn(atStart)).toBe(false);
    expect(pgIn(atStart)).toBe(false);
    expect(upload).toBe(201);
    expect(sharpIn(afterPhoto)).toBe(true);
    expect(pgIn(afterPhoto)).toBe(false);
    expect(pgIn(afterPg)).toBe(true);
  }, 60_000);
});
