/*
 * Tests the catalogue export and the compression step of the build by writing into temporary
 * folders and reading the files back. The first group exports the project's own data once, in a
 * hook, and compares the keys of its records with the lists written here. The later groups use the
 * fixture catalogue, whose records can be named exactly. One of them spoils a copy of it and runs
 * the build command in a child process, to show that server and build refuse it alike.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { CatalogueError } from '../server/catalogue/load.ts';
import { FIXTURE_CATALOGUE, testConfig } from '../server/testing.ts';
import { exportDataFiles, precompress } from './build.ts';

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
  'lookalikes',
];
/**
 * Required in every record of fauna.json, in this order.
 */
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
/**
 * These come after the optional keys: a record with only `lat` and `lng` set goes `edible_en`,
 * `lat`, `lng`, `is_toxic`.
 */
const FAUNA_EXTRA = ['is_toxic', 'recipe_fr', 'recipe_en', 'warning_fr', 'warning_en', 'lookalikes'];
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

/**
 * Categories whose warning must be given in both languages or in neither. `champignon` is not
 * among them, so mushrooms skip that check.
 */
const FLORA = ['aromatic', 'lavender', 'flower', 'herb', 'tree'];

describe('exported local data files', () => {
  let counts: Record<string, number>;
  let plants: Record<string, unknown>[];
  let fauna: Record<string, unknown>[];
  let survival: Record<string, unknown>[];
  // In a hook, so that a catalogue the checks refuse fails these tests, not the whole file.
  beforeAll(() => {
    const out = mkdtempSync(join(tmpdir(), 'verdelune-export-'));
    counts = exportDataFiles(join(import.meta.dirname, '..', 'data'), out);
    const read = (f: string) => JSON.parse(readFileSync(join(out, f), 'utf8')) as Record<string, unknown>[];
    plants = read('plants.json');
    fauna = read('fauna.json');
    survival = read('survival.json');
  });

  it('holds every plant and mushroom, each with its fields in order', () => {
    expect(counts.plants).toBe(plants.length);
    // A floor rather than an exact count, so adding records does not break the test but losing
    // many does.
    expect(plants.length).toBeGreaterThanOrEqual(64);
    expect(plants.filter((p) => p.category === 'champignon').length).toBeGreaterThan(0);
    for (const p of plants) {
      // Comparing arrays checks the order as well: JSON.parse keeps these keys as the file wrote
      // them, so a new field in the middle fails.
      expect(Object.keys(p)).toEqual([...PLANT_FIELDS, ...PLANT_EXTRA]);
      if (FLORA.includes(p.category as string)) expect(p.warning_fr === null).toBe(p.warning_en === null);
      for (const flag of ['is_edible', 'is_toxic', 'is_medicinal']) expect(typeof p[flag]).toBe('boolean');
      // Lower-case ASCII words joined by single hyphens: `cepe-de-bordeaux` passes, while a digit,
      // an accent or a double hyphen fails.
      expect(p.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    }
  });

  it('holds the animals and habitats with their fields in order, optional ones only when set', () => {
    // Shows that optional keys do reach the file: at least one habitat must carry a numeric
    // latitude.
    expect(fauna.some((f) => f.kingdom === 'milieu' && typeof f.lat === 'number')).toBe(true);
    const all = [...FAUNA_FIELDS, ...FAUNA_OPTIONAL, ...FAUNA_EXTRA];
    for (const f of fauna) {
      const keys = Object.keys(f);
      // Filtering the full list by the keys present gives the expected order for whichever
      // optional ones are set. A key outside the list fails too, as it has no place on the
      // expected side.
      expect(keys).toEqual(all.filter((k) => keys.includes(k)));
      // The line above would accept a record that lacks a required key, so the optional ones are
      // taken out here and the rest must be complete.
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

describe('look-alikes in the exported files', () => {
  it('name each look-alike with its kind in both languages, and give every other record an empty list', () => {
    const out = mkdtempSync(join(tmpdir(), 'verdelune-export-'));
    exportDataFiles(FIXTURE_CATALOGUE, out);
    const read = (f: string) => JSON.parse(readFileSync(join(out, f), 'utf8')) as Record<string, unknown>[];
    const plants = read('plants.json');
    expect(plants.find((p) => p.id === 'cepe-de-bordeaux')?.lookalikes).toEqual([
      { id: 'amanite-phalloide', kind: 'plant', name_fr: 'Amanite phalloïde', name_en: 'Death cap' },
    ]);
    // The link goes one way: the cep names the death cap, but no other plant record gets an entry
    // in return.
    expect(plants.filter((p) => (p.lookalikes as unknown[]).length > 0).map((p) => p.id)).toEqual(['cepe-de-bordeaux']);
    const toad = read('fauna.json').find((f) => f.id === 'crapaud-commun');
    // toMatchObject ignores keys not named here, but an array must match whole, so `lookalikes`
    // has to be empty.
    expect(toad).toMatchObject({ warning_en: 'Toxic skin secretions: keep it away from the mouth and wash your hands.', lookalikes: [] });
    rmSync(out, { recursive: true });
  });
});

describe('a catalogue the server refuses', () => {
  const ROOT = join(import.meta.dirname, '..');
  const PROBLEM = /plants\/plants\.json: record "thym", field "name_latin": a plant needs a binomial Latin name/;

  it('stops the server start and the build with the same problem, and leaves the last build in place', async () => {
    const bad = mkdtempSync(join(tmpdir(), 'verdelune-bad-'));
    // The fixture is copied before it is spoiled, because other tests read the original.
    cpSync(FIXTURE_CATALOGUE, bad, { recursive: true });
    const file = join(bad, 'plants', 'plants.json');
    const plants = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    // One word is not a binomial. The first record must be `thym`, the id that PROBLEM expects, so
    // reordering the fixture's plants breaks this test.
    (plants[0] as Record<string, unknown>).name_latin = 'Thymus';
    writeFileSync(file, JSON.stringify(plants));

    await expect(buildApp(testConfig({ catalogueDir: bad }))).rejects.toThrow(PROBLEM);

    const out = mkdtempSync(join(tmpdir(), 'verdelune-export-'));
    expect(() => exportDataFiles(bad, out)).toThrow(CatalogueError);
    // The catalogue is loaded and checked before the first write, so a refusal leaves the folder
    // empty.
    expect(readdirSync(out)).toEqual([]);

    const stamp = join(ROOT, 'dist', '.build-stamp');
    // Null when nothing has been built yet; the comparison below then requires that the failed run
    // creates no stamp either.
    const before = existsSync(stamp) ? statSync(stamp).mtimeMs : null;
    const run = spawnSync('npm', ['run', '--silent', 'build'], {
      cwd: ROOT,
      env: { ...process.env, CATALOGUE_DIR: bad },
      encoding: 'utf8',
    });
    // build.ts prints the error's message to stderr and exits with 1.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(PROBLEM);
    // A build deletes dist/ and writes the stamp last, so an unchanged time shows that the run
    // stopped before the deletion.
    expect(existsSync(stamp) ? statSync(stamp).mtimeMs : null).toBe(before);
    rmSync(bad, { recursive: true });
    rmSync(out, { recursive: true });
  }, 30_000);
});

describe('compressed copies of the built files', () => {
  it('are written beside text files only, and a file exported again loses the copies of its earlier bytes', async () => {
    const out = mkdtempSync(join(tmpdir(), 'verdelune-packed-'));
    exportDataFiles(FIXTURE_CATALOGUE, out);
    // 4096 zero bytes would shrink a great deal, so a missing copy can only be due to the .png
    // extension, not to the rule that skips copies that save nothing.
    writeFileSync(join(out, 'picture.png'), Buffer.alloc(4096));
    await precompress(out);
    const plants = readFileSync(join(out, 'plants.json'));
    // Also shows that both copies were written, which happens only when they are smaller than the
    // file.
    expect(brotliDecompressSync(readFileSync(join(out, 'plants.json.br'))).equals(plants)).toBe(true);
    expect(gunzipSync(readFileSync(join(out, 'plants.json.gz'))).equals(plants)).toBe(true);
    expect(existsSync(join(out, 'picture.png.br'))).toBe(false);
    // Exported again over the built folder: no copy of the old file may stay to be sent in its place.
    exportDataFiles(FIXTURE_CATALOGUE, out);
    // The prefix also matches `plants.json.br` and `plants.json.gz`, so either one left behind
    // would show in the list.
    expect(readdirSync(out).filter((f) => f.startsWith('plants.json'))).toEqual(['plants.json']);
    rmSync(out, { recursive: true, force: true });
  });
});
