import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FAUNA_FILE_FIELDS,
  FAUNA_FILE_OPTIONAL,
  FLORA_CATEGORIES,
  PLANT_CATEGORIES,
  PLANTS_FILE_FIELDS,
  SURVIVAL_FILE_FIELDS,
} from '../contract/catalogue.ts';
import { exportDataFiles } from './build.ts';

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
      expect(Object.keys(p)).toEqual([...PLANTS_FILE_FIELDS]);
      expect(PLANT_CATEGORIES).toContain(p.category);
      if (FLORA_CATEGORIES.includes(p.category as never)) expect(p.warning_fr === null).toBe(p.warning_en === null);
      for (const flag of ['is_edible', 'is_toxic', 'is_medicinal']) expect(typeof p[flag]).toBe('boolean');
      expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it('holds the animals and habitats with their fields in order, optional ones only when set', () => {
    expect(fauna.some((f) => f.kingdom === 'milieu' && typeof f.lat === 'number')).toBe(true);
    const always = FAUNA_FILE_FIELDS.filter((k) => !(FAUNA_FILE_OPTIONAL as readonly string[]).includes(k));
    for (const f of fauna) {
      const keys = Object.keys(f);
      expect(keys).toEqual(FAUNA_FILE_FIELDS.filter((k) => keys.includes(k)));
      expect(keys.filter((k) => always.includes(k as never))).toEqual(always);
      expect(typeof f.is_toxic).toBe('boolean');
    }
  });

  it('holds the techniques with their steps in both languages', () => {
    expect(counts.survival).toBe(survival.length);
    for (const s of survival) {
      expect(Object.keys(s)).toEqual([...SURVIVAL_FILE_FIELDS]);
      expect((s.steps_fr as string[]).length).toBeGreaterThan(0);
      expect((s.steps_en as string[]).length).toBeGreaterThan(0);
    }
  });
});
