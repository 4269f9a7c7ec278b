// The offline catalogue (contract/offline.ts) answers as the server does: the
// same filters, folding and projections, over the exported local data files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerLocally, LOCAL_FILES, type LocalData, type LocalFile, type LocalLoader } from '../../contract/offline.ts';
import { exportDataFiles } from '../../scripts/build.ts';
import { buildApp } from '../app.ts';
import { FIXTURE_CATALOGUE, type TempDatabase, tempDatabase, testConfig, useAppOn } from '../testing.ts';
import { loadCatalogue } from './load.ts';

// The local data files exported from the fixture catalogue the server below is seeded with.
const dir = mkdtempSync(join(tmpdir(), 'verdelune-offline-'));
exportDataFiles(FIXTURE_CATALOGUE, dir);
const files = Object.fromEntries(
  Object.entries(LOCAL_FILES).map(([k, path]) => [k, JSON.parse(readFileSync(join(dir, path), 'utf8'))]),
) as unknown as LocalData;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const load: LocalLoader = async (file) => files[file];
const offline = (url: string) => answerLocally(new URL(url, 'http://127.0.0.1'), load);
const ids = (body: unknown) => (body as { id: string }[]).map((r) => r.id);

const ALL_PLANTS = [
  'ail-des-ours',
  'amanite-phalloide',
  'belladone',
  'cepe-de-bordeaux',
  'ganoderme-luisant',
  'lavande-vraie',
  'thym',
  'tilleul',
];

// query → the ids of the offline answer; the whole answer must also be the server's.
const LISTS: [string, string[]][] = [
  ['/api/plants?lang=fr', ALL_PLANTS],
  ['/api/plants', ALL_PLANTS],
  ['/api/plants?lang=fr&category=', ALL_PLANTS],
  ['/api/plants?lang=fr&category=champignon', ['amanite-phalloide', 'cepe-de-bordeaux', 'ganoderme-luisant']],
  ['/api/plants?lang=fr&category=champignon&edible=true', ['cepe-de-bordeaux']],
  ['/api/plants?lang=fr&category=champignon&toxic=true', ['amanite-phalloide']],
  ['/api/plants?lang=en&category=champignon&medicinal=true', ['ganoderme-luisant']],
  ['/api/plants?lang=fr&category=plante_toxique', ['belladone']],
  ['/api/plants?lang=fr&month=june&warning=true', ['ganoderme-luisant', 'thym']],
  // the toxic plant has a French precaution only: no English "warning" item
  ['/api/plants?lang=en&warning=true', ['ail-des-ours', 'amanite-phalloide', 'cepe-de-bordeaux', 'ganoderme-luisant', 'thym']],
  ['/api/plants?lang=fr&edible=true', ['ail-des-ours', 'cepe-de-bordeaux', 'thym']],
  ['/api/plants?lang=fr&edible=false', ALL_PLANTS],
  ['/api/plants?lang=fr&zone=vercors', ['ail-des-ours', 'belladone', 'lavande-vraie']],
  ['/api/plants?lang=fr&month=june&q=thym&category=aromatic&edible=true&warning=true', ['thym']],
  ['/api/plants?lang=fr&q=THYMUS', ['thym']],
  ['/api/plants?lang=fr&q=C%C3%88PE', ['cepe-de-bordeaux']],
  ['/api/plants?lang=fr&q=respiratory', ['thym']],
  ['/api/plants?lang=en&q=antiseptique', ['thym']],
  ['/api/plants?lang=fr&q=death+cap', ['amanite-phalloide']],
  // the habitat is not searched; LIKE's wildcards are plain characters
  ['/api/plants?lang=fr&q=habitat', []],
  ['/api/plants?lang=fr&q=100%25', []],
  ['/api/plants?lang=fr&q=_', []],
  ['/api/plants?lang=fr&q=+++', ALL_PLANTS],
  ['/api/fauna?lang=en&kingdom=milieu', ['foret-de-lente', 'lac-de-paladru']],
  ['/api/fauna?lang=fr&category=insecte&subcategory=coleoptere', ['lucane-cerf-volant']],
  ['/api/fauna?lang=fr&category=poisson&subcategory=mer', ['sardine']],
  ['/api/fauna?lang=fr&edible=true', ['sanglier', 'sardine', 'truite-fario']],
  ['/api/fauna?lang=fr&month=january', ['épervier-d-europe', 'sanglier']],
  ['/api/fauna?lang=fr&zone=vercors&kingdom=faune', ['sanglier', 'truite-fario']],
  ['/api/fauna?lang=fr&q=epervier', ['épervier-d-europe']],
  ['/api/fauna?lang=en&q=SPARROWHAWK', ['épervier-d-europe']],
  ['/api/fauna?lang=fr&q=rapace', ['épervier-d-europe']],
  ['/api/survival?lang=fr', ['abri-neige', 'cueillette-ortie', 'feu-silex', 'noeud-plat', 'peche-main']],
  ['/api/survival?lang=en&difficulty=easy', ['cueillette-ortie', 'noeud-plat']],
  ['/api/survival?lang=fr&difficulty=hard&prehistoric=true', ['feu-silex', 'peche-main']],
  ['/api/survival?lang=fr&category=peche', ['peche-main']],
  // a month matches a technique's seasons and its named months
  ['/api/survival?lang=fr&month=january', ['abri-neige', 'feu-silex', 'noeud-plat']],
  ['/api/survival?lang=fr&month=july', ['noeud-plat', 'peche-main']],
  ['/api/survival?lang=fr&q=n%C5%93ud', ['noeud-plat']],
  ['/api/survival?lang=fr&q=noeud', ['noeud-plat']],
  ['/api/survival?lang=en&q=knot', ['noeud-plat']],
];

const RECORDS = [
  '/api/plants/thym',
  '/api/plants/belladone',
  '/api/plants/cepe-de-bordeaux',
  '/api/fauna/crapaud-commun?lang=en',
  '/api/fauna/%C3%A9pervier-d-europe?lang=en',
  '/api/fauna/foret-de-lente?lang=fr',
  '/api/survival/noeud-plat?lang=en',
  '/api/survival/peche-main',
];

describe('offline catalogue answers', () => {
  const env = useAppOn('sqlite');

  it.each(LISTS)('%s', async (url, expected) => {
    const local = await offline(url);
    expect(ids(local?.body)).toEqual(expected);
    expect(local?.body).toEqual((await env.app.inject(url)).json());
  });

  it.each(RECORDS)('%s is the server record', async (url) => {
    const res = await env.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect((await offline(url))?.body).toEqual(res.json());
  });

  it('gives a technique its steps, and lists without them', async () => {
    const one = (await offline('/api/survival/noeud-plat?lang=en'))?.body as { steps?: string[] };
    expect(one.steps?.length).toBeGreaterThan(0);
    const list = (await offline('/api/survival?lang=en'))?.body as { steps?: string[] }[];
    expect(list.every((t) => t.steps === undefined)).toBe(true);
  });

  it('reads any language but English as French', async () => {
    const body = (await offline('/api/plants?lang=de&q=thym'))?.body as { name: string }[];
    expect(body.map((p) => p.name)).toEqual(['Thym commun']);
  });

  it.each([
    ['an unknown id', '/api/plants/nope'],
    ['an animal asked as a plant', '/api/plants/sanglier'],
    ['a list under a record', '/api/plants/thym/sightings'],
    ['a picture', '/api/fauna/sanglier/image'],
    ['another endpoint', '/api/sightings'],
    ['a badly encoded id', '/api/plants/%E0%A4%A'],
  ])('has no answer for %s', async (_, url) => {
    expect(await offline(url)).toBeNull();
  });

  it('has no answer when the file is not at hand', async () => {
    const missing =
      (file: LocalFile) =>
      async <F extends LocalFile>(f: F) =>
        f === file ? null : files[f];
    expect(await answerLocally(new URL('http://x/api/fauna?lang=fr'), missing('fauna'))).toBeNull();
    expect(await answerLocally(new URL('http://x/api/plants?lang=fr'), missing('fauna'))).not.toBeNull();
  });
});

describe('look-alikes offline and online', () => {
  // The toad mistaken for items of every kind, in an order of its own (not the lists' order).
  const c = loadCatalogue(FIXTURE_CATALOGUE);
  const toad = c.fauna.find((f) => f.id === 'crapaud-commun');
  if (toad) toad.lookalikes = ['sanglier', 'lac-de-paladru', 'cepe-de-bordeaux'];
  const out = mkdtempSync(join(tmpdir(), 'verdelune-offline-'));
  exportDataFiles(c, out);
  const read = (f: LocalFile) => JSON.parse(readFileSync(join(out, LOCAL_FILES[f]), 'utf8'));
  const local: LocalLoader = async (f) => read(f);
  let temp: TempDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    temp = await tempDatabase('sqlite');
    app = await buildApp(testConfig({ databaseUrl: temp.url }), { catalogue: { ...c, version: `${c.version}-lookalikes` } });
  });
  afterAll(async () => {
    await app?.close();
    await temp?.drop();
    rmSync(out, { recursive: true, force: true });
  });

  it.each([
    [
      'en',
      [
        { id: 'sanglier', kind: 'fauna', name: 'Wild boar' },
        { id: 'lac-de-paladru', kind: 'milieu', name: 'Lake Paladru' },
        { id: 'cepe-de-bordeaux', kind: 'plant', name: 'Penny bun' },
      ],
    ],
    [
      'fr',
      [
        { id: 'sanglier', kind: 'fauna', name: 'Sanglier' },
        { id: 'lac-de-paladru', kind: 'milieu', name: 'Lac de Paladru' },
        { id: 'cepe-de-bordeaux', kind: 'plant', name: 'Cèpe de Bordeaux' },
      ],
    ],
  ])('names the look-alikes of an animal in %s, each with the kind of sheet it opens', async (lang, expected) => {
    const url = `/api/fauna/crapaud-commun?lang=${lang}`;
    const online = (await app.inject(url)).json();
    expect(online.lookalikes).toEqual(expected);
    expect((await answerLocally(new URL(url, 'http://127.0.0.1'), local))?.body).toEqual(online);
  });
});
