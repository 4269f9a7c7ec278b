import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickCopy, readBuiltFiles } from './built-files.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdelune-held-'));
  mkdirSync(join(dir, 'fonts'));
  writeFileSync(join(dir, 'a.js'), 'a'.repeat(100));
  writeFileSync(join(dir, 'a.js.br'), 'b'.repeat(10));
  writeFileSync(join(dir, 'a.js.gz'), 'g'.repeat(20));
  writeFileSync(join(dir, 'b.css'), 'c'.repeat(300));
  writeFileSync(join(dir, 'big.json'), 'j'.repeat(5000));
  writeFileSync(join(dir, 'fonts', 'f.woff2'), 'f'.repeat(50));
  writeFileSync(join(dir, 'page.apk'), 'p'.repeat(10));
  writeFileSync(join(dir, '.build-stamp'), 'x');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the files held in memory', () => {
  it('holds known types within the limits, smallest first, copies counted, and leaves the rest on disk', async () => {
    const cases = [
      { limits: { fileBytes: 10_000, totalBytes: 100_000 }, held: ['/a.js', '/b.css', '/big.json', '/fonts/f.woff2'] },
      // The big file is over the per-file limit.
      { limits: { fileBytes: 1000, totalBytes: 100_000 }, held: ['/a.js', '/b.css', '/fonts/f.woff2'] },
      // 50 + 130 (a.js and its copies) fit, b.css would pass the total.
      { limits: { fileBytes: 10_000, totalBytes: 400 }, held: ['/a.js', '/fonts/f.woff2'] },
    ];
    for (const c of cases) {
      const held = await readBuiltFiles(dir, c.limits);
      expect([...held.keys()].sort(), JSON.stringify(c.limits)).toEqual(c.held);
    }
    const held = await readBuiltFiles(dir);
    const a = held.get('/a.js');
    expect(a?.br?.body.toString()).toBe('b'.repeat(10));
    expect(a?.gzip?.body.toString()).toBe('g'.repeat(20));
    expect(held.get('/fonts/f.woff2')?.cache).toBe('public, max-age=86400');
    expect(held.get('/b.css')?.br).toBeUndefined();
  });

  it('picks the copy the client takes, a q of 0 refusing it', async () => {
    const a = (await readBuiltFiles(dir)).get('/a.js');
    if (!a) throw new Error('a.js not held');
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['BR;q=0, GZIP;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) expect(pickCopy(a, accept).encoding, accept).toBe(encoding);
  });
});
