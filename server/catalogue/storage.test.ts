import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { DIALECTS, FIXTURE_CATALOGUE, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';
import { CatalogueError, loadCatalogue } from './load.ts';
import { seedCatalogue, storedVersion } from './seed.ts';

function copyFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-cat-'));
  cpSync(FIXTURE_CATALOGUE, dir, { recursive: true });
  return dir;
}

function editJson(file: string, edit: (records: Record<string, unknown>[]) => void): void {
  const records = JSON.parse(readFileSync(file, 'utf8'));
  edit(records);
  writeFileSync(file, JSON.stringify(records));
}

describe('catalogue version', () => {
  it('changes exactly when the content changes', () => {
    const dir = copyFixture();
    const v1 = loadCatalogue(dir).version;
    // the same content laid out differently keeps its version
    const file = join(dir, 'plants', 'plants.json');
    writeFileSync(file, JSON.stringify(JSON.parse(readFileSync(file, 'utf8')), null, 4));
    expect(loadCatalogue(dir).version).toBe(v1);
    editJson(file, (r) => {
      r[0]!.uses_en = `${r[0]!.uses_en} More.`;
    });
    expect(loadCatalogue(dir).version).not.toBe(v1);
    rmSync(dir, { recursive: true });
  });
});

describe('catalogue validation', () => {
  const BAD: [string, string, (r: Record<string, unknown>[]) => void, RegExp][] = [
    [
      'unknown month',
      'plants',
      (r) => {
        r[1]!.months = ['juin'];
      },
      /plants\/plants\.json: record "lavande-vraie", field "months\.0"/,
    ],
    [
      'missing English name',
      'fauna',
      (r) => {
        delete r[1]!.name_en;
      },
      /fauna\/fauna\.json: record "sanglier", field "name_en"/,
    ],
    [
      'toxic plant without warning',
      'plants',
      (r) => {
        r[4]!.warning_fr = null;
      },
      /record "belladone", field "warning_fr"/,
    ],
    [
      'insect without subcategory',
      'fauna',
      (r) => {
        r[2]!.subcategory = null;
      },
      /record "grand-paon-de-nuit", field "subcategory"/,
    ],
    [
      'habitat outside France',
      'fauna',
      (r) => {
        r[7]!.lat = 60;
      },
      /record "lac-de-paladru", field "lat"/,
    ],
    [
      'duplicate id across families',
      'fauna',
      (r) => {
        r[1]!.id = 'thym';
      },
      /record "thym", field "id": duplicate id/,
    ],
    [
      'difficulty out of range',
      'survival',
      (r) => {
        r[0]!.difficulty = 7;
      },
      /record "feu-silex", field "difficulty"/,
    ],
    [
      'fire technique silent on the law',
      'survival',
      (r) => {
        r[0]!.danger_fr = 'Attention.';
      },
      /record "feu-silex", field "danger_fr"/,
    ],
  ];
  it.each(BAD)('refuses %s, naming file, id and field', (_name, family, edit, message) => {
    const dir = copyFixture();
    editJson(join(dir, family, `${family}.json`), edit);
    expect(() => loadCatalogue(dir)).toThrow(CatalogueError);
    expect(() => loadCatalogue(dir)).toThrow(message);
    rmSync(dir, { recursive: true });
  });

  it('stops the server start on a bad record', async () => {
    const dir = copyFixture();
    writeFileSync(join(dir, 'plants', 'broken.json'), '[{"id": "x"');
    await expect(buildApp(testConfig({ catalogueDir: dir }))).rejects.toThrow(/plants\/broken\.json.*not valid JSON/);
    rmSync(dir, { recursive: true });
  });

  it('accepts the shipped catalogue', () => {
    const c = loadCatalogue(join(import.meta.dirname, '..', '..', 'data'));
    expect(c.version).toMatch(/^[0-9a-f]{16}$/);
  });
});

for (const kind of DIALECTS) {
  describe(`storage on ${kind}`, () => {
    let temp: TempDatabase;
    let database: Database;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      database = await openDatabase(temp.url);
    });
    afterAll(async () => {
      await database?.close();
      await temp?.drop();
    });

    it('migrates a new database and migrating again changes nothing', async () => {
      await database.db
        .insertInto('sightings')
        .values({ item_id: 'thym', lat: 1, lng: 2, note: '', created_at: '2026-01-01T00:00:00.000Z' })
        .execute();
      const again = await openDatabase(temp.url);
      const rows = await again.db.selectFrom('sightings').selectAll().execute();
      await again.close();
      expect(rows).toHaveLength(1);
      await database.db.deleteFrom('sightings').execute();
    });

    it('seeds once per catalogue version and reseeds when the data change', async () => {
      const dir = copyFixture();
      const c1 = loadCatalogue(dir);
      expect(await seedCatalogue(database.db, database.dialect, c1)).toBe(true);
      expect(await seedCatalogue(database.db, database.dialect, c1)).toBe(false);
      const count = async () =>
        Number(
          (
            await database.db
              .selectFrom('catalogue_items')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count()).toBe(22);
      expect(await storedVersion(database.db)).toBe(c1.version);

      editJson(join(dir, 'plants', 'plants.json'), (r) => {
        r.pop();
      });
      const c2 = loadCatalogue(dir);
      expect(await seedCatalogue(database.db, database.dialect, c2)).toBe(true);
      expect(await count()).toBe(21);
      expect(await storedVersion(database.db)).toBe(c2.version);
      rmSync(dir, { recursive: true });
    });

    it('lets several processes seed at once without doubling anything', async () => {
      const c = loadCatalogue(FIXTURE_CATALOGUE);
      const others = await Promise.all([openDatabase(temp.url), openDatabase(temp.url), openDatabase(temp.url)]);
      // better-sqlite3 is synchronous: connections of one process cannot wait on
      // each other, so on SQLite the "processes" take their turns.
      const wrote =
        kind === 'postgres'
          ? await Promise.all(others.map((o) => seedCatalogue(o.db, o.dialect, c)))
          : [
              await seedCatalogue(others[0].db, 'sqlite', c),
              await seedCatalogue(others[1].db, 'sqlite', c),
              await seedCatalogue(others[2].db, 'sqlite', c),
            ];
      await Promise.all(others.map((o) => o.close()));
      expect(wrote.filter(Boolean).length).toBeLessThanOrEqual(1);
      const n = await database.db
        .selectFrom('catalogue_items')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(22);
    });

    it('seeds the searched names again into a database seeded before they had their own column', async () => {
      const c = loadCatalogue(FIXTURE_CATALOGUE);
      // the database as the previous release left it; the later migrations have not run on it either
      const older = await tempDatabase(kind);
      const previous = await openDatabase(older.url, '004_catalogue_names');
      await seedCatalogue(previous.db, previous.dialect, c);
      await sql`alter table catalogue_items drop column name_text`.execute(previous.db);
      await sql`delete from kysely_migration where name = '004_catalogue_names'`.execute(previous.db);
      await previous.close();
      const upgraded = await openDatabase(older.url);
      try {
        expect(await seedCatalogue(upgraded.db, upgraded.dialect, c)).toBe(true);
        const thym = await upgraded.db.selectFrom('catalogue_items').select('name_text').where('id', '=', 'thym').executeTakeFirstOrThrow();
        expect(thym.name_text).toBe('thym commun \u2022 common thyme \u2022 thymus vulgaris');
      } finally {
        await upgraded.close();
        await older.drop();
      }
    });
  });
}
