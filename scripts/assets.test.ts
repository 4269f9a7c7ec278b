/*
 * Compares the drawings in public/survival-img with the technique ids of the contract, then reads
 * each SVG as text to check its root tag, its title and that it refers to nothing outside itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SURVIVAL_IDS } from '../contract/catalogue.ts';

const DIR = join(import.meta.dirname, '..', 'public', 'survival-img');

describe('survival illustrations', () => {
  it('ship one drawing per technique and nothing else', () => {
    const files = readdirSync(DIR).filter((f) => f.endsWith('.svg'));
    // Both lists are sorted, since only the names matter; a missing drawing and an extra one both
    // fail here.
    expect(files.map((f) => f.slice(0, -4)).sort()).toEqual([...SURVIVAL_IDS].sort());
  });

  it.each(SURVIVAL_IDS)('%s is a self-contained drawing with a title', (id) => {
    const svg = readFileSync(join(DIR, `${id}.svg`), 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 320 180"/);
    expect(svg).toMatch(/<title[^>]*>[^<]+<\/title>/);
    // nothing that runs, and nothing fetched from elsewhere
    expect(svg).not.toMatch(/<script|<foreignObject|<image|\son[a-z]+\s*=|href\s*=\s*["'](?!#)|url\(\s*["']?(?!#)|@import/i);
  });
});
