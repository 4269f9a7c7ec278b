import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAUNA_FILE_FIELDS, PLANTS_FILE_FIELDS } from '../contract/catalogue.ts';
import { exportDataFiles } from './build.ts';

describe('exported local data files', () => {
  const out = mkdtempSync(join(tmpdir(), 'verdelune-export-'));
  const counts = exportDataFiles(join(import.meta.dirname, '..', 'data'), out);
  const plants = JSON.parse(readFileSync(join(out, 'plants.json'), 'utf8')) as Record<string, unknown>[];
  const fauna = JSON.parse(readFileSync(join(out, 'fauna.json'), 'utf8')) as Record<string, unknown>[];

  it('holds the flora plants, no mushrooms, each with its 16 fields in order', () => {
    expect(counts.plants).toBe(plants.length);
    expect(plants.length).toBeGreaterThanOrEqual(64);
    for (const p of plants) {
      expect(Object.keys(p)).toEqual([...PLANTS_FILE_FIELDS]);
      expect(['aromatic', 'lavender', 'flower', 'herb', 'tree']).toContain(p.category);
      expect(p.warning_fr === null).toBe(p.warning_en === null);
      expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it('holds the animals and habitats with their fields in order, optional ones only when set', () => {
    expect(fauna.some((f) => f.kingdom === 'milieu' && typeof f.lat === 'number')).toBe(true);
    for (const f of fauna) {
      const keys = Object.keys(f);
      expect(keys).toEqual(FAUNA_FILE_FIELDS.filter((k) => keys.includes(k)));
      expect(keys.slice(0, 24)).toEqual(FAUNA_FILE_FIELDS.filter((k) => !['image_url', 'subcategory', 'lat', 'lng'].includes(k)));
    }
  });
});
