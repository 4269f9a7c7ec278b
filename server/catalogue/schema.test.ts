// The catalogue's safety and writing rules, each caught where the server and
// the build load the catalogue: the small fixture with one edit per case.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_CATALOGUE } from '../testing.ts';
import { CatalogueError, loadCatalogue } from './load.ts';

type Rec = Record<string, unknown>;
const FAMILIES = ['plants', 'fauna', 'survival'] as const;
type Families = Record<(typeof FAMILIES)[number], Rec[]>;

const fixture = (): Families =>
  Object.fromEntries(
    FAMILIES.map((f) => [f, JSON.parse(readFileSync(join(FIXTURE_CATALOGUE, f, `${f}.json`), 'utf8')) as Rec[]]),
  ) as Families;

/** Loads the families as the server does, from a folder of their own. */
function load(families: Families): void {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-rules-'));
  try {
    for (const f of FAMILIES) {
      mkdirSync(join(dir, f));
      writeFileSync(join(dir, f, `${f}.json`), JSON.stringify(families[f]));
    }
    loadCatalogue(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A sentence of exactly `n` characters. */
const sentence = (n: number) =>
  'Il fouille le sol des forêts de feuillus à la recherche de glands, de racines, de vers et de bulbes enfouis'.slice(0, n - 1) + '.';

type Edit = (by: (id: string) => Rec) => void;

// edit → the problem it must raise (file, record, field and why), or null for a catalogue that loads.
const CASES: [string, Edit, RegExp | null][] = [
  ['the fixture as it is', () => {}, null],
  [
    'an edible whose dangerous double is warned and tagged in all its zones',
    (by) => {
      by('ail-des-ours').lookalikes = ['belladone'];
    },
    null,
  ],
  [
    'an edible whose zones are covered by its doubles together, none of them everywhere',
    (by) => {
      by('ail-des-ours').zone = ['france', 'vercors'];
      by('ail-des-ours').lookalikes = ['belladone', 'amanite-phalloide'];
    },
    null,
  ],
  [
    'an item that is not eaten, mistaken for a harmless one',
    (by) => {
      by('grand-paon-de-nuit').lookalikes = ['lucane-cerf-volant'];
    },
    null,
  ],
  [
    'a habitat without a scientific line, of the new categories',
    (by) => {
      Object.assign(by('foret-de-lente'), { name_latin: '', category: 'tourbiere' });
      by('lac-de-paladru').category = 'montagne';
    },
    null,
  ],
  [
    'a jellyfish with its warning in both languages',
    (by) => {
      Object.assign(by('crapaud-commun'), {
        category: 'cnidaire',
        name_latin: 'Pelagia noctiluca',
        warning_fr: 'Piqûre douloureuse.',
        warning_en: 'Painful sting.',
      });
    },
    null,
  ],
  [
    'a hybrid and a subspecies',
    (by) => {
      by('thym').name_latin = 'Mentha × piperita';
      by('lavande-vraie').name_latin = 'Lavandula angustifolia subsp. angustifolia';
    },
    null,
  ],
  [
    'a long sentence that a record repeats in its own fields, and a short one shared',
    (by) => {
      Object.assign(by('sanglier'), { description_fr: sentence(120), curiosity_fr: sentence(120) });
      by('truite-fario').description_fr = sentence(80);
      by('sardine').description_fr = sentence(80);
    },
    null,
  ],
  [
    'a look-alike that is not in the catalogue',
    (by) => {
      by('cepe-de-bordeaux').lookalikes = ['amanite-phalloide', 'bolet-de-satan'];
    },
    /plants: record "cepe-de-bordeaux", field "lookalikes": "bolet-de-satan" is not in the catalogue/,
  ],
  [
    'an item as its own look-alike',
    (by) => {
      by('sanglier').lookalikes = ['sanglier'];
    },
    /fauna: record "sanglier", field "lookalikes": an item cannot be its own look-alike/,
  ],
  [
    'an edible whose double is neither toxic nor warned',
    (by) => {
      by('cepe-de-bordeaux').lookalikes = ['ganoderme-luisant'];
      by('ganoderme-luisant').warning_fr = null;
      by('ganoderme-luisant').warning_en = null;
    },
    /record "cepe-de-bordeaux", field "lookalikes": "ganoderme-luisant" is named as the dangerous double of an edible but is neither toxic nor warned/,
  ],
  [
    'a zone of the edible where none of its dangerous doubles is tagged',
    (by) => {
      by('ail-des-ours').zone = ['valence', 'vercors'];
      by('ail-des-ours').lookalikes = ['belladone'];
    },
    /record "ail-des-ours", field "lookalikes": no dangerous look-alike is tagged in valence, where the edible is/,
  ],
  [
    'an edible with a dangerous double and no warning',
    (by) => {
      Object.assign(by('cepe-de-bordeaux'), { warning_fr: null, warning_en: null });
    },
    /record "cepe-de-bordeaux", field "warning_fr": an edible with a dangerous look-alike must carry a warning/,
  ],
  [
    'an animal warning in French only',
    (by) => {
      by('crapaud-commun').warning_en = null;
    },
    /fauna\/fauna\.json: record "crapaud-commun", field "warning_en": warning_fr and warning_en must both be set/,
  ],
  [
    'an animal warning left blank in English',
    (by) => {
      by('crapaud-commun').warning_en = '  ';
    },
    /record "crapaud-commun", field "warning_en"/,
  ],
  [
    'a habitat with look-alikes',
    (by) => {
      by('foret-de-lente').lookalikes = ['lac-de-paladru'];
    },
    /record "foret-de-lente", field "lookalikes": a habitat has no look-alikes/,
  ],
  [
    'an empty list of look-alikes',
    (by) => {
      by('thym').lookalikes = [];
    },
    /record "thym", field "lookalikes"/,
  ],
  [
    'a technique that names no danger',
    (by) => {
      by('noeud-plat').danger_en = '';
    },
    /record "noeud-plat", field "danger_en": a technique must say what its dangers are/,
  ],
  [
    'a technique whose danger is white space',
    (by) => {
      by('abri-neige').danger_fr = ' ';
    },
    /record "abri-neige", field "danger_fr": a technique must say what its dangers are/,
  ],
  [
    'a plant named by its genus alone',
    (by) => {
      by('tilleul').name_latin = 'Tilia';
    },
    /record "tilleul", field "name_latin": a plant needs a binomial Latin name/,
  ],
  [
    'an animal whose genus is not capitalised',
    (by) => {
      by('sanglier').name_latin = 'sus scrofa';
    },
    /record "sanglier", field "name_latin": an animal needs a binomial Latin name/,
  ],
  [
    'an animal without a Latin name',
    (by) => {
      by('sardine').name_latin = '';
    },
    /record "sardine", field "name_latin": an animal needs a binomial Latin name/,
  ],
  [
    'a sentence over 80 characters copied between two animals',
    (by) => {
      by('sanglier').description_fr = `Omnivore. ${sentence(81)}`;
      by('truite-fario').habitat_fr = sentence(81);
    },
    /fauna: record "truite-fario", field "habitat_fr": same text as "sanglier"/,
  ],
  [
    'a sentence copied from a plant into a technique, spaces aside',
    (by) => {
      by('thym').uses_en = sentence(100);
      by('peche-main').description_fr = sentence(100).replace(/ /g, '  ');
    },
    /survival: record "peche-main", field "description_fr": same text as "thym"/,
  ],
];

describe('catalogue rules', () => {
  it.each(CASES)('%s', (_name, edit, problem) => {
    const families = fixture();
    const all = [...families.plants, ...families.fauna, ...families.survival];
    edit((id) => {
      const r = all.find((x) => x.id === id);
      if (!r) throw new Error(`no record ${id} in the fixture`);
      return r;
    });
    if (problem === null) expect(() => load(families)).not.toThrow();
    else {
      expect(() => load(families)).toThrow(CatalogueError);
      expect(() => load(families)).toThrow(problem);
    }
  });
});
