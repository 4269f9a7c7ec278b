import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportDataFiles } from './build.ts';

// The file formats other apps read, written out here so that a change in the
// code cannot quietly change them.
const PLANT_FIELDS = [
  'id',
  'name_fr',
  'name_en',
  'name_latin',
  'category',
  'part_fr',
  'part_en',
  'months',
  'uses_fr',
  'uses_en',
  'habitat_fr',
  'habitat_en',
  'warning_fr',
  'warning_en',
  'zone',
  'wikimedia_search',
];
const FAUNA_FIELDS = [
  'id',
  'kingdom',
  'category',
  'name_fr',
  'name_en',
  'name_latin',
  'months',
  'zone',
  'habitat_fr',
  'habitat_en',
  'description_fr',
  'description_en',
  'size_fr',
  'size_en',
  'diet_fr',
  'diet_en',
  'status_fr',
  'status_en',
  'curiosity_fr',
  'curiosity_en',
  'wikimedia_search',
  'is_edible',
  'edible_fr',
  'edible_en',
  'image_url',
  'subcategory',
  'lat',
  'lng',
];

describe('exported local data files', () => {
  const out = mkdtempSync(join(tmpdir(), 'verdelune-export-'));
  const counts = exportDataFiles(join(import.meta.dirname, '..', 'data'), out);
  const plants = JSON.parse(readFileSync(join(out, 'plants.json'), 'utf8')) as Record<string, unknown>[];
  const fauna = JSON.parse(readFileSync(join(out, 'fauna.json'), 'utf8')) as Record<string, unknown>[];

  it('holds the flora plants, no mushrooms, each with its 16 fields in order', () => {
    expect(counts.plants).toBe(plants.length);
    expect(plants.length).toBeGreaterThanOrEqual(64);
    for (const p of plants) {
      expect(Object.keys(p)).toEqual(PLANT_FIELDS);
      expect(['aromatic', 'lavender', 'flower', 'herb', 'tree']).toContain(p.category);
      expect(p.warning_fr === null).toBe(p.warning_en === null);
      expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it('holds the animals and habitats with their fields in order, optional ones only when set', () => {
    expect(fauna.some((f) => f.kingdom === 'milieu' && typeof f.lat === 'number')).toBe(true);
    for (const f of fauna) {
      const keys = Object.keys(f);
      expect(keys).toEqual(FAUNA_FIELDS.filter((k) => keys.includes(k)));
      expect(keys.slice(0, 24)).toEqual(FAUNA_FIELDS.filter((k) => !['image_url', 'subcategory', 'lat', 'lng'].includes(k)));
    }
  });
});
