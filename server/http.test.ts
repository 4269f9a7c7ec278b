import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { LruCache, type Prepared, prepare, preparedJson } from './http.ts';

/** A list answer of some size, different for each n (some compress well, some less). */
const answerOf = (n: number) =>
  Array.from({ length: 5 + (n % 40) }, (_, i) => ({ id: `item-${n}-${i}`, name: `Nom ${(n * 7919 + i * 104729) % 1000003}`, n }));

describe('prepared answers', () => {
  it.each([
    ['a small answer', { version: 'abc' }],
    ['a list', answerOf(39)],
    ['text with accents', { name: 'Épervier d’Europe', note: 'é'.repeat(2000) }],
  ])('%s: every body it keeps decodes to the same JSON', async (_name, value) => {
    const p = await prepare(value);
    const json = JSON.stringify(value);
    expect((await preparedJson(p)).toString()).toBe(json);
    if (p.br) expect(brotliDecompressSync(p.br).toString()).toBe(json);
    if (p.gzip) expect(gunzipSync(p.gzip).toString()).toBe(json);
    // The JSON itself below the compression threshold, the two compressed bodies above it: never a raw copy beside them.
    const small = Buffer.byteLength(json) < 1024;
    expect([p.identity !== undefined, p.br !== undefined, p.gzip !== undefined]).toEqual(
      small ? [true, false, false] : [false, true, true],
    );
    expect(p.bytes).toBe((p.identity?.length ?? 0) + (p.br?.length ?? 0) + (p.gzip?.length ?? 0) + p.etag.length);
  });

  it('gives equal answers equal ETags and different ones different ETags', async () => {
    expect((await prepare(answerOf(3))).etag).toBe((await prepare(answerOf(3))).etag);
    expect((await prepare(answerOf(3))).etag).not.toBe((await prepare(answerOf(4))).etag);
  });
});

describe('answer cache bounded by bytes', () => {
  it('never holds more than its bound under many distinct answers, and counts what it holds', async () => {
    const bound = 20_000;
    const cache = new LruCache<Prepared>(bound);
    const made = new Map<string, Prepared>();
    for (let n = 0; n < 300; n++) {
      const key = `plants?q=${n}`;
      const p = await prepare(answerOf(n));
      made.set(key, p);
      cache.set(key, p);
      expect(cache.bytes).toBeLessThanOrEqual(bound);
      // The newest answer is always kept.
      expect(cache.get(key)).toBe(p);
    }
    let held = 0;
    let kept = 0;
    for (const [key, p] of made)
      if (cache.get(key) === p) {
        held += p.bytes + key.length;
        kept++;
      }
    expect(kept).toBe(cache.size);
    expect(kept).toBeGreaterThan(3);
    expect(kept).toBeLessThan(300);
    expect(cache.bytes).toBe(held);
  });

  it('forgets the least recently used first, keeps nothing larger than its bound, and counts a replaced entry once', () => {
    const v = (bytes: number) => ({ bytes });
    const cache = new LruCache<{ bytes: number }>(100);
    cache.set('a', v(30));
    cache.set('b', v(30));
    cache.set('c', v(30));
    cache.get('a');
    cache.set('d', v(30)); // b, the least recently used, goes
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k) !== undefined)).toEqual([true, false, true, true]);
    expect(cache.bytes).toBe(93);
    cache.set('huge', v(500));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.bytes).toBe(93);
    cache.set('a', v(10));
    expect(cache.bytes).toBe(73);
    // A value that no longer fits replaces nothing: the old one under its key goes too.
    cache.set('a', v(200));
    expect(cache.get('a')).toBeUndefined();
    expect(cache.bytes).toBe(62);
  });
});
