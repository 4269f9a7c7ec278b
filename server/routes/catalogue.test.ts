import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadCatalogue } from '../catalogue/load.ts';
import { DIALECTS, FIXTURE_CATALOGUE, type TempDatabase, tempDatabase, testConfig, useAppOn } from '../testing.ts';

const ids = (body: unknown) => (body as { id: string }[]).map((r) => r.id);

// query → the ids that come back, in list order (French names, alphabetical).
const LIST_CASES: [string, string[]][] = [
  [
    '/api/plants?lang=fr',
    ['ail-des-ours', 'amanite-phalloide', 'belladone', 'cepe-de-bordeaux', 'ganoderme-luisant', 'lavande-vraie', 'thym', 'tilleul'],
  ],
  [
    '/api/plants',
    ['ail-des-ours', 'amanite-phalloide', 'belladone', 'cepe-de-bordeaux', 'ganoderme-luisant', 'lavande-vraie', 'thym', 'tilleul'],
  ],
  ['/api/plants?lang=fr&category=champignon', ['amanite-phalloide', 'cepe-de-bordeaux', 'ganoderme-luisant']],
  ['/api/plants?lang=fr&category=champignon&edible=true', ['cepe-de-bordeaux']],
  ['/api/plants?lang=fr&category=champignon&toxic=true', ['amanite-phalloide']],
  ['/api/plants?lang=fr&category=champignon&medicinal=true', ['ganoderme-luisant']],
  ['/api/plants?lang=fr&category=plante_toxique', ['belladone']],
  [
    '/api/plants?lang=fr&category=',
    ['ail-des-ours', 'amanite-phalloide', 'belladone', 'cepe-de-bordeaux', 'ganoderme-luisant', 'lavande-vraie', 'thym', 'tilleul'],
  ],
  ['/api/plants?lang=fr&month=june', ['ganoderme-luisant', 'lavande-vraie', 'thym', 'tilleul']],
  ['/api/plants?lang=fr&month=june&warning=true', ['ganoderme-luisant', 'thym']],
  ['/api/plants?lang=fr&warning=true', ['ail-des-ours', 'amanite-phalloide', 'belladone', 'cepe-de-bordeaux', 'ganoderme-luisant', 'thym']],
  // the toxic plant has a French precaution only: it is not an English "warning" item
  ['/api/plants?lang=en&warning=true', ['ail-des-ours', 'amanite-phalloide', 'cepe-de-bordeaux', 'ganoderme-luisant', 'thym']],
  ['/api/plants?lang=fr&edible=true', ['ail-des-ours', 'cepe-de-bordeaux', 'thym']],
  [
    '/api/plants?lang=fr&edible=false',
    ['ail-des-ours', 'amanite-phalloide', 'belladone', 'cepe-de-bordeaux', 'ganoderme-luisant', 'lavande-vraie', 'thym', 'tilleul'],
  ],
  ['/api/plants?lang=fr&zone=vercors', ['ail-des-ours', 'belladone', 'lavande-vraie']],
  ['/api/plants?lang=fr&month=june&q=thym&category=aromatic&edible=true&warning=true', ['thym']],
  ['/api/plants?lang=fr&q=THYMUS', ['thym']],
  ['/api/plants?lang=fr&q=cepe', ['cepe-de-bordeaux']],
  ['/api/plants?lang=fr&q=C%C3%88PE', ['cepe-de-bordeaux']],
  ['/api/plants?lang=fr&q=respiratory', ['thym']],
  ['/api/plants?lang=en&q=antiseptique', ['thym']],
  ['/api/plants?lang=fr&q=death+cap', ['amanite-phalloide']],
  ['/api/plants?lang=fr&q=habitat', []],
  ['/api/plants?lang=fr&q=100%25', []],
  ['/api/plants?lang=fr&q=_', []],
  [
    '/api/plants?lang=fr&q=+++',
    ['ail-des-ours', 'amanite-phalloide', 'belladone', 'cepe-de-bordeaux', 'ganoderme-luisant', 'lavande-vraie', 'thym', 'tilleul'],
  ],
  [
    '/api/fauna?lang=fr',
    [
      'crapaud-commun',
      'épervier-d-europe',
      'foret-de-lente',
      'grand-paon-de-nuit',
      'lac-de-paladru',
      'lucane-cerf-volant',
      'sanglier',
      'sardine',
      'truite-fario',
    ],
  ],
  ['/api/fauna?lang=fr&kingdom=milieu', ['foret-de-lente', 'lac-de-paladru']],
  ['/api/fauna?lang=fr&category=lac', ['lac-de-paladru']],
  ['/api/fauna?lang=fr&category=insecte', ['grand-paon-de-nuit', 'lucane-cerf-volant']],
  ['/api/fauna?lang=fr&category=insecte&subcategory=coleoptere', ['lucane-cerf-volant']],
  ['/api/fauna?lang=fr&category=poisson&subcategory=mer', ['sardine']],
  ['/api/fauna?lang=fr&category=poisson&subcategory=eau_douce', ['truite-fario']],
  ['/api/fauna?lang=fr&edible=true', ['sanglier', 'sardine', 'truite-fario']],
  ['/api/fauna?lang=fr&month=january', ['épervier-d-europe', 'sanglier']],
  ['/api/fauna?lang=fr&month=may&edible=true', ['sanglier', 'sardine', 'truite-fario']],
  ['/api/fauna?lang=fr&q=epervier', ['épervier-d-europe']],
  ['/api/fauna?lang=en&q=SPARROWHAWK', ['épervier-d-europe']],
  ['/api/fauna?lang=fr&q=accipiter', ['épervier-d-europe']],
  ['/api/fauna?lang=fr&q=rapace', ['épervier-d-europe']],
  ['/api/survival?lang=fr', ['abri-neige', 'cueillette-ortie', 'feu-silex', 'noeud-plat', 'peche-main']],
  ['/api/survival?lang=fr&difficulty=easy', ['cueillette-ortie', 'noeud-plat']],
  ['/api/survival?lang=fr&difficulty=medium', ['abri-neige']],
  ['/api/survival?lang=fr&difficulty=hard', ['feu-silex', 'peche-main']],
  ['/api/survival?lang=fr&prehistoric=true', ['feu-silex', 'peche-main']],
  ['/api/survival?lang=fr&category=feu', ['feu-silex']],
  ['/api/survival?lang=fr&category=peche&prehistoric=true', ['peche-main']],
  // a month matches a technique's seasons and its named months
  ['/api/survival?lang=fr&month=january', ['abri-neige', 'feu-silex', 'noeud-plat']],
  ['/api/survival?lang=fr&month=july', ['noeud-plat', 'peche-main']],
  ['/api/survival?lang=fr&month=april', ['cueillette-ortie', 'noeud-plat']],
  ['/api/survival?lang=fr&q=noeud', ['noeud-plat']],
  ['/api/survival?lang=en&q=knot', ['noeud-plat']],
];

const ERROR_CASES: [string, number, string][] = [
  ['/api/plants?lang=de', 400, 'bad_request'],
  ['/api/plants?lang=fr&month=juin', 400, 'bad_request'],
  ['/api/plants?lang=fr&category=cactus', 400, 'bad_request'],
  ['/api/plants?lang=fr&edible=maybe', 400, 'bad_request'],
  [`/api/plants?lang=fr&q=${'a'.repeat(101)}`, 400, 'bad_request'],
  ['/api/fauna?lang=fr&kingdom=flore', 400, 'bad_request'],
  ['/api/fauna?lang=fr&subcategory=reptile', 400, 'bad_request'],
  ['/api/survival?lang=fr&difficulty=extreme', 400, 'bad_request'],
  ['/api/fauna/sanglier?lang=xx', 400, 'bad_request'],
  ['/api/plants/nope', 404, 'not_found'],
  ['/api/plants/sanglier', 404, 'not_found'],
  ['/api/fauna/thym?lang=fr', 404, 'not_found'],
  ['/api/survival/nope?lang=fr', 404, 'not_found'],
  ['/api/nothing-here', 404, 'not_found'],
];

for (const kind of DIALECTS) {
  describe(`catalogue API on ${kind}`, () => {
    const env = useAppOn(kind);

    it.each(LIST_CASES)('%s', async (url, expected) => {
      const res = await env.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(ids(res.json())).toEqual(expected);
    });

    it.each(ERROR_CASES)('%s answers %i', async (url, status, code) => {
      const res = await env.app.inject(url);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.json().error).toBe(code);
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    });

    it('gives the list in one language, falling back to French except for the warning', async () => {
      const en = (await env.app.inject('/api/plants?lang=en')).json() as Record<string, unknown>[];
      const thym = en.find((p) => p.id === 'thym');
      expect(thym).toMatchObject({
        name: 'Common thyme',
        name_fr: 'Thym commun',
        uses: 'Respiratory antiseptic.',
        warning: 'Not advised during pregnancy.',
        is_edible: true,
      });
      expect(en.find((p) => p.id === 'belladone')).toMatchObject({ name: 'Deadly nightshade', warning: null, is_toxic: true });
      const fr = (await env.app.inject('/api/plants?lang=fr')).json() as Record<string, unknown>[];
      expect(fr.find((p) => p.id === 'belladone')).toMatchObject({ name: 'Belladone', warning: 'Mortelle : baies noires très toxiques.' });
      const forest = (await env.app.inject('/api/fauna/foret-de-lente?lang=en')).json();
      expect(forest).toMatchObject({ kingdom: 'milieu', name: 'Lente forest', size: '5 000 ha', diet: null, lat: 45.07, lng: 5.34 });
      const moth = (await env.app.inject('/api/fauna/grand-paon-de-nuit?lang=en')).json();
      expect(moth).toMatchObject({ name: 'Giant peacock moth', size: null, diet: null, status: null, subcategory: 'lepidoptere_nuit' });
    });

    it('gives one plant in both languages', async () => {
      const res = await env.app.inject('/api/plants/belladone');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        id: 'belladone',
        name_fr: 'Belladone',
        name_en: 'Deadly nightshade',
        warning_fr: 'Mortelle : baies noires très toxiques.',
        warning_en: null,
        posology_en: null,
        is_toxic: true,
        wikimedia_search: 'Atropa belladonna',
      });
      const thym = (await env.app.inject('/api/plants/thym')).json();
      expect(thym).toMatchObject({
        posology_fr: 'Infusion : 2 tasses par jour.',
        edible_en: 'A herb for cooking.',
        uses_en: 'Respiratory antiseptic.',
      });
    });

    it('names the look-alikes of a sheet and gives an animal its warning in the asked language only', async () => {
      const cep = (await env.app.inject('/api/plants/cepe-de-bordeaux')).json();
      expect(cep.lookalikes).toEqual([{ id: 'amanite-phalloide', kind: 'plant', name_fr: 'Amanite phalloïde', name_en: 'Death cap' }]);
      expect((await env.app.inject('/api/plants/thym')).json().lookalikes).toEqual([]);
      const toad = (await env.app.inject('/api/fauna/crapaud-commun?lang=en')).json();
      expect(toad).toMatchObject({
        warning: 'Toxic skin secretions: keep it away from the mouth and wash your hands.',
        lookalikes: [],
      });
      const fr = (await env.app.inject('/api/fauna?lang=fr&category=amphibien')).json() as Record<string, unknown>[];
      expect(fr[0]).toMatchObject({ id: 'crapaud-commun', warning: expect.stringMatching(/^Sécrétions cutanées toxiques/) });
      // the lists carry no look-alikes: only a sheet shows them
      expect(fr[0]).not.toHaveProperty('lookalikes');
      expect((await env.app.inject('/api/fauna/sanglier?lang=fr')).json().warning).toBeNull();
    });

    it('finds an id with accents in the path', async () => {
      const res = await env.app.inject(`/api/fauna/${encodeURIComponent('épervier-d-europe')}?lang=fr`);
      expect(res.statusCode).toBe(200);
      expect(res.json().name).toBe("Épervier d'Europe");
    });

    it('gives a technique with its steps in the asked language, and lists without them', async () => {
      const one = (await env.app.inject('/api/survival/feu-silex?lang=en')).json();
      expect(one).toMatchObject({
        name: 'Flint fire',
        name_fr: 'Feu au silex',
        difficulty: 4,
        prehistoric: true,
        steps: ['Prepare.', 'Do.', 'Check.'],
        tips: 'Patience.',
        danger: 'Fire in forests is forbidden by law.',
      });
      const list = (await env.app.inject('/api/survival?lang=fr')).json() as Record<string, unknown>[];
      expect(list[0]).not.toHaveProperty('steps');
      expect(list.find((s) => s.id === 'noeud-plat')).toMatchObject({
        species: 'Non applicable',
        danger: "Glisse sous charge : jamais pour s'encorder.",
        difficulty: 1,
      });
    });

    it('compresses answers and revalidates them by ETag', async () => {
      const res = await env.app.inject({ url: '/api/plants?lang=fr', headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(ids(JSON.parse(gunzipSync(res.rawPayload).toString()))).toHaveLength(8);
      const br = await env.app.inject({ url: '/api/plants?lang=fr', headers: { 'accept-encoding': 'br, gzip' } });
      expect(br.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(JSON.parse(gunzipSync(res.rawPayload).toString()));
      const again = await env.app.inject({ url: '/api/plants?lang=fr', headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
      const other = await env.app.inject({ url: '/api/plants?lang=en', headers: { 'if-none-match': String(res.headers.etag) } });
      expect(other.statusCode).toBe(200);
    });

    it('answers version, health, sighting counts and the OpenAPI description', async () => {
      const version = (await env.app.inject('/api/version')).json();
      expect(version).toEqual({ version: loadCatalogue(FIXTURE_CATALOGUE).version });
      expect((await env.app.inject('/api/health')).json()).toEqual({ status: 'ok' });
      expect((await env.app.inject('/api/sightings')).json()).toEqual({});
      const doc = (await env.app.inject('/api/openapi.json')).json();
      expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/api/plants', '/api/fauna/{id}', '/api/survival', '/api/version']));
      expect(doc.paths['/api/survival'].get.parameters.map((p: { name: string }) => p.name)).toContain('difficulty');
    });
  });
}

// The fixture with texts that mention other items' names: each text-only match
// comes first in French-name order, so only the ranking puts the name match first.
function mentioningCatalogue() {
  const c = loadCatalogue(FIXTURE_CATALOGUE);
  const add = <T extends { id: string }>(list: T[], id: string, field: keyof T, text: string) => {
    const r = list.find((x) => x.id === id) as T;
    (r[field] as unknown) = `${r[field] ?? ''} ${text}`;
  };
  add(c.plants, 'ail-des-ours', 'uses_fr', 'Se marie avec le thym.');
  add(c.plants, 'lavande-vraie', 'uses_en', 'Often grown beside Thymus.');
  add(c.fauna, 'crapaud-commun', 'description_fr', 'Proie de la truite.');
  add(c.survival, 'abri-neige', 'tools_fr', 'Cordelette et un nœud.');
  add(c.survival, 'feu-silex', 'description_en', 'A reef knot holds the bundle.');
  return { ...c, version: `${c.version}-mentions` };
}

// query → the ids in list order: names first (French, English or Latin), then texts.
const RANKING_CASES: [string, string[]][] = [
  ['/api/plants?lang=fr&q=thym', ['thym', 'ail-des-ours', 'lavande-vraie']],
  ['/api/plants?lang=en&q=thymus', ['thym', 'lavande-vraie']],
  ['/api/fauna?lang=fr&q=truite', ['truite-fario', 'crapaud-commun']],
  ['/api/survival?lang=fr&q=noeud', ['noeud-plat', 'abri-neige']],
  ['/api/survival?lang=en&q=knot', ['noeud-plat', 'feu-silex']],
  // without a search text the lists keep their plain order
  ['/api/survival?lang=fr&category=abri', ['abri-neige']],
];

for (const kind of DIALECTS) {
  describe(`search ranking on ${kind}`, () => {
    let temp: TempDatabase;
    let app: FastifyInstance;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      app = await buildApp(testConfig({ databaseUrl: temp.url }), { catalogue: mentioningCatalogue() });
    });
    afterAll(async () => {
      await app?.close();
      await temp?.drop();
    });

    it.each(RANKING_CASES)('%s', async (url, expected) => {
      expect(ids((await app.inject(url)).json())).toEqual(expected);
    });
  });
}

// Each answer asked twice in every encoding, of an app whose cache holds only
// a few of them (the small ones are forgotten and made again, the lists, past
// its bound, never kept at all),
// against an app that keeps them all.
const CACHED_URLS = [
  ...LIST_CASES.map(([url]) => url),
  '/api/plants/thym',
  '/api/plants/belladone',
  '/api/fauna/crapaud-commun?lang=en',
  '/api/survival/feu-silex?lang=fr',
];
const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

for (const kind of DIALECTS) {
  describe(`answer cache on ${kind}`, () => {
    const temps: TempDatabase[] = [];
    let small: FastifyInstance;
    let whole: FastifyInstance;
    beforeAll(async () => {
      temps.push(await tempDatabase(kind), await tempDatabase(kind));
      small = await buildApp(testConfig({ databaseUrl: temps[0]?.url as string, answerCacheBytes: 1500 }));
      whole = await buildApp(testConfig({ databaseUrl: temps[1]?.url as string }));
    });
    afterAll(async () => {
      await small?.close();
      await whole?.close();
      for (const t of temps) await t.drop();
    });

    it('answers the same JSON and ETags in every encoding when answers are forgotten and made again, and revalidates them', async () => {
      for (const round of [1, 2])
        for (const url of CACHED_URLS) {
          const expected = await whole.inject({ url, headers: { 'accept-encoding': 'identity' } });
          for (const encoding of Object.keys(DECODE)) {
            const res = await small.inject({ url, headers: { 'accept-encoding': encoding } });
            const sent = res.headers['content-encoding'] ?? 'identity';
            // Small answers go as they are, whatever the client takes.
            expect([encoding, 'identity'], `${url} round ${round}`).toContain(sent);
            const decode = DECODE[sent] as (b: Buffer) => Buffer;
            expect(JSON.parse(decode(res.rawPayload).toString()), `${url} ${encoding} round ${round}`).toEqual(expected.json());
            expect(res.headers.etag).toBe(expected.headers.etag);
            // Shared caches keep one copy per encoding and per origin the CORS headers were written for.
            expect(res.headers.vary).toBe('Origin, Accept-Encoding');
            const again = await small.inject({ url, headers: { 'accept-encoding': encoding, 'if-none-match': String(res.headers.etag) } });
            expect(again.statusCode, `${url} revalidated`).toBe(304);
          }
        }
    });
  });
}
