// Validates data/ and prints what the catalogue covers: counts per family and
// category, and every month, zone and category key that no record uses yet.
import { join } from 'node:path';
import {
  ANIMAL_CATEGORIES,
  FISH_SUBCATEGORIES,
  HABITAT_CATEGORIES,
  INSECT_SUBCATEGORIES,
  MONTHS,
  PLANT_CATEGORIES,
  SURVIVAL_CATEGORIES,
  SURVIVAL_IDS,
  ZONES,
} from '../contract/catalogue.ts';
import { CatalogueError, loadCatalogue } from '../server/catalogue/load.ts';
import { formatProblem } from '../server/catalogue/schema.ts';

const dataDir = process.argv[2] ?? join(import.meta.dirname, '..', 'data');

try {
  const c = loadCatalogue(dataDir);
  // Counts equal strings, in order of first appearance: `a, b, a` gives `{ a: 2, b: 1 }`.
  const tally = (xs: string[]) => {
    const out: Record<string, number> = {};
    for (const x of xs) out[x] = (out[x] ?? 0) + 1;
    return out;
  };
  // `c.fauna` holds animals and habitats together; `kingdom` tells them apart.
  const animals = c.fauna.filter((f) => f.kingdom === 'faune');
  const habitats = c.fauna.filter((f) => f.kingdom === 'milieu');
  console.log(`version ${c.version}`);
  console.log(`plants ${c.plants.length}:`, tally(c.plants.map((p) => p.category)));
  console.log(
    `  toxic ${c.plants.filter((p) => p.is_toxic).length}, edible ${c.plants.filter((p) => p.is_edible).length}, medicinal mushrooms ${c.plants.filter((p) => p.is_medicinal).length}`,
  );
  console.log(`animals ${animals.length}:`, tally(animals.map((a) => a.category)));
  // Animals without a subcategory are dropped first, or they would be counted under the key
  // `undefined`.
  console.log('  subcategories:', tally(animals.filter((a) => a.subcategory).map((a) => a.subcategory as string)));
  console.log(`habitats ${habitats.length}:`, tally(habitats.map((h) => h.category)));
  console.log(`survival ${c.survival.length}:`, tally(c.survival.map((s) => s.category)));
  console.log(
    '  difficulty:',
    tally(c.survival.map((s) => String(s.difficulty))),
    'prehistoric',
    c.survival.filter((s) => s.prehistoric).length,
  );

  // Every key carries its kind as a prefix, so the same word used as a category and as a
  // subcategory stays two entries.
  const used = new Set<string>();
  for (const r of [...c.plants, ...c.fauna]) {
    for (const m of r.months) used.add(`month:${m}`);
    for (const z of r.zone) used.add(`zone:${z}`);
    used.add(`category:${r.category}`);
    if ('subcategory' in r && r.subcategory) used.add(`sub:${r.subcategory}`);
  }
  // Techniques count towards their category only, not towards months or zones.
  for (const s of c.survival) used.add(`category:${s.category}`);
  // Built with the same prefixes as `used`; a prefix changed on one side only would report all its
  // keys as unused.
  const wanted = [
    ...MONTHS.map((m) => `month:${m}`),
    ...ZONES.map((z) => `zone:${z}`),
    ...[...PLANT_CATEGORIES, ...ANIMAL_CATEGORIES, ...HABITAT_CATEGORIES, ...SURVIVAL_CATEGORIES].map((k) => `category:${k}`),
    ...[...INSECT_SUBCATEGORIES, ...FISH_SUBCATEGORIES].map((k) => `sub:${k}`),
  ];
  const missing = wanted.filter((w) => !used.has(w));
  const missingTech = SURVIVAL_IDS.filter((id) => !c.survival.some((s) => s.id === id));
  // Gaps in coverage are only printed: the exit code stays 0, unlike for a refused catalogue.
  if (missing.length) console.log('keys not used yet:', missing.join(', '));
  if (missingTech.length) console.log('techniques missing:', missingTech.join(', '));
  if (!missing.length && !missingTech.length) console.log('every key is used and every technique is present');
} catch (e) {
  // A refused catalogue lists all the problems the error carries, then exits with 1 so a calling
  // script can stop.
  if (e instanceof CatalogueError) {
    for (const p of e.problems) console.error(formatProblem(p));
    console.error(`${e.problems.length} problem(s)`);
    process.exit(1);
  }
  // Anything else is not a data problem, so it goes on with its stack trace.
  throw e;
}
