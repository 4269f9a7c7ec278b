import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportDataFiles } from './build.ts';

// The file formats other apps read, written out here so that a change in the
// code cannot quietly change them. Fields are only ever added after the
// original ones, which keep their order.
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
/** Added after the sixteen original fields: the offline filters' flags and the sheet's texts. */
const PLANT_EXTRA = [
  'is_edible',
  'is_toxic',
  'is_medicinal',
  'posology_fr',
  'posology_en',
  'edible_fr',
  'edible_en',
  'recipe_fr',
  'recipe_en',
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
];
/** Left out of a record when it has none. */
const FAUNA_OPTIONAL = ['image_url', 'subcategory', 'lat', 'lng'];
const FAUNA_EXTRA = ['is_toxic', 'recipe_fr', 'recipe_en'];
const SURVIVAL_FIELDS = [
  'id',
  'name_fr',
  'name_en',
  'category',
  'difficulty',
  'prehistoric',
  'danger_fr',
  'danger_en',
  'tools_fr',
  'tools_en',
  'species_fr',
  'species_en',
  'description_fr',
  'description_en',
  'steps_fr',
  'steps_en',
  'tips_fr',
  'tips_en',
  'season',
];

const FLORA = ['aromatic', 'lavender', 'flower', 'herb', 'tree'];

describe('exported local data files', () => {
  const out = mkdtempSync(join(tmpdir(), 'verdelune-export-'));
  const counts = exportDataFiles(join(import.meta.dirname, '..', 'data'), out);
  const read = (f: string) => JSON.parse(readFileSync(join(out, f), 'utf8')) as Record<string, unknown>[];
  const plants = read('plants.json');
  const fauna = read('fauna.json');
  const survival = read('survival.json');

  it('holds every plant and mushroom, each with its fields in order', () => {
    expect(counts.plants).toBe(plants.length);
    expect(plants.length).toBeGreaterThanOrEqual(64);
    expect(plants.filter((p) => p.category === 'champignon').length).toBeGreaterThan(0);
    for (const p of plants) {
      expect(Object.keys(p)).toEqual([...PLANT_FIELDS, ...PLANT_EXTRA]);
      if (FLORA.includes(p.category as string)) expect(p.warning_fr === null).toBe(p.warning_en === null);
      for (const flag of ['is_edible', 'is_toxic', 'is_medicinal']) expect(typeof p[flag]).toBe('boolean');
      expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it('holds the animals and habitats with their fields in order, optional ones only when set', () => {
    expect(fauna.some((f) => f.kingdom === 'milieu' && typeof f.lat === 'number')).toBe(true);
    const all = [...FAUNA_FIELDS, ...FAUNA_OPTIONAL, ...FAUNA_EXTRA];
    for (const f of fauna) {
      const keys = Object.keys(f);
      expect(keys).toEqual(all.filter((k) => keys.includes(k)));
      expect(keys.filter((k) => !FAUNA_OPTIONAL.includes(k))).toEqual([...FAUNA_FIELDS, ...FAUNA_EXTRA]);
      expect(typeof f.is_toxic).toBe('boolean');
    }
  });

  it('holds the techniques with their steps in both languages', () => {
    expect(counts.survival).toBe(survival.length);
    for (const s of survival) {
      expect(Object.keys(s)).toEqual(SURVIVAL_FIELDS);
      expect((s.steps_fr as string[]).length).toBeGreaterThan(0);
      expect((s.steps_en as string[]).length).toBeGreaterThan(0);
    }
  });
});
