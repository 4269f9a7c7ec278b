// The catalogue endpoints: plant, animal/habitat and technique lists with their
// filters, single records, and the catalogue version.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  ANIMAL_CATEGORIES,
  FISH_SUBCATEGORIES,
  HABITAT_CATEGORIES,
  INSECT_SUBCATEGORIES,
  MONTHS,
  PLANT_CATEGORIES,
  SURVIVAL_CATEGORIES,
  ZONES,
} from '../../contract/catalogue.ts';
import {
  type FaunaQuery,
  getFauna,
  getPlant,
  getSurvival,
  listFauna,
  listPlants,
  listSurvival,
  type PlantQuery,
  type SurvivalQuery,
} from '../catalogue/query.ts';
import { fold } from '../catalogue/text.ts';
import { errorBody, LruCache, type Prepared, prepare, sendPrepared } from '../http.ts';

// An empty value means "filter off", as the page's selects send it.
const keyOf = (keys: readonly string[], description: string) =>
  Type.Optional(
    Type.Union(
      [...keys, ''].map((k) => Type.Literal(k)),
      { description },
    ),
  );
const Lang = Type.Optional(
  Type.Union([Type.Literal('fr'), Type.Literal('en')], { default: 'fr', description: 'language of the texts; French when absent' }),
);
const Month = keyOf(MONTHS, 'only items in season that month');
const Q = Type.Optional(
  Type.String({ maxLength: 100, description: 'search text: names in both languages, Latin name and main text; case and accents ignored' }),
);
const Flag = (description: string) => Type.Optional(Type.Boolean({ description }));

const PlantList = Type.Object(
  {
    lang: Lang,
    month: Month,
    q: Q,
    category: keyOf(PLANT_CATEGORIES, 'plant category'),
    zone: keyOf(ZONES, 'only items of this zone'),
    edible: Flag('only edible items'),
    toxic: Flag('only toxic items'),
    warning: Flag('only items with a precaution in the asked language'),
    medicinal: Flag('only mushrooms with a medicinal use'),
  },
  { additionalProperties: true },
);
const FaunaList = Type.Object(
  {
    lang: Lang,
    month: Month,
    q: Q,
    category: keyOf([...ANIMAL_CATEGORIES, ...HABITAT_CATEGORIES], 'animal or habitat category'),
    subcategory: keyOf([...INSECT_SUBCATEGORIES, ...FISH_SUBCATEGORIES], 'insect order or fish water type'),
    kingdom: keyOf(['faune', 'milieu'], 'animals or habitats only'),
    zone: keyOf(ZONES, 'only items of this zone'),
    edible: Flag('only edible animals'),
  },
  { additionalProperties: true },
);
const SurvivalList = Type.Object(
  {
    lang: Lang,
    month: keyOf(MONTHS, 'only techniques whose seasons cover that month'),
    q: Q,
    category: keyOf(SURVIVAL_CATEGORIES, 'technique category'),
    difficulty: keyOf(['easy', 'medium', 'hard'], 'easy: 1–2, medium: 3, hard: 4–5'),
    prehistoric: Flag('only prehistoric techniques'),
  },
  { additionalProperties: true },
);
const LangOnly = Type.Object({ lang: Lang }, { additionalProperties: true });
const IdParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const AnyList = Type.Array(Type.Object({}, { additionalProperties: true }));
const AnyRecord = Type.Object({}, { additionalProperties: true });
const Err = Type.Object({ error: Type.String(), detail: Type.Optional(Type.String()) });

const listSchema = (tag: string, summary: string, querystring: TSchema) => ({
  tags: [tag],
  summary,
  querystring,
  response: { 200: AnyList, 400: Err },
});
const recordSchema = (tag: string, summary: string, querystring?: TSchema) => ({
  tags: [tag],
  summary,
  params: IdParam,
  ...(querystring ? { querystring } : {}),
  response: { 200: AnyRecord, 404: Err },
});

/** Drops empty filters and folds the search, so equal questions share one cache entry. */
function normalise<T extends object>(query: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(query)) {
    if (v === '' || v === undefined || v === false) continue;
    if (k === 'q') {
      const q = fold(String(v));
      if (q) out.q = q;
      continue;
    }
    out[k] = v;
  }
  return out as T;
}

const cacheKey = (route: string, q: object) =>
  `${route}?${Object.entries(q)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`;

const KNOWN: Record<string, readonly string[]> = {
  plants: Object.keys(PlantList.properties),
  fauna: Object.keys(FaunaList.properties),
  survival: Object.keys(SurvivalList.properties),
};
const only = <T extends object>(route: string, q: T): T =>
  Object.fromEntries(Object.entries(q).filter(([k]) => KNOWN[route].includes(k))) as T;

export const catalogueRoutes: FastifyPluginAsync<{ version: string }> = async (app, { version }) => {
  // Answers are pure functions of the seeded catalogue, which does not change
  // while the process runs: each distinct question is computed once.
  const cache = new LruCache<Prepared>(2000);
  const answer = async (route: string, key: string, compute: () => Promise<unknown>) => {
    const k = `${version}:${route}:${key}`;
    let p = cache.get(k);
    if (!p) {
      const value = await compute();
      if (value === null) return null;
      p = prepare(value);
      cache.set(k, p);
    }
    return p;
  };

  app.get<{ Querystring: Static<typeof PlantList> }>(
    '/api/plants',
    { schema: listSchema('catalogue', 'Plants and mushrooms, in one language', PlantList) },
    async (req, reply) => {
      const q = normalise(only('plants', req.query)) as PlantQuery;
      const p = await answer('plants', cacheKey('plants', q), () => listPlants(app.db, { ...q, lang: q.lang ?? 'fr' }));
      return sendPrepared(req, reply, p as Prepared);
    },
  );

  app.get<{ Params: Static<typeof IdParam> }>(
    '/api/plants/:id',
    { schema: recordSchema('catalogue', 'One plant or mushroom, in both languages') },
    async (req, reply) => {
      const p = await answer('plant', req.params.id, () => getPlant(app.db, req.params.id));
      if (!p) return reply.code(404).send(errorBody('not_found'));
      return sendPrepared(req, reply, p);
    },
  );

  app.get<{ Querystring: Static<typeof FaunaList> }>(
    '/api/fauna',
    { schema: listSchema('catalogue', 'Animals and habitats, in one language', FaunaList) },
    async (req, reply) => {
      const q = normalise(only('fauna', req.query)) as FaunaQuery;
      const p = await answer('fauna', cacheKey('fauna', q), () => listFauna(app.db, { ...q, lang: q.lang ?? 'fr' }));
      return sendPrepared(req, reply, p as Prepared);
    },
  );

  app.get<{ Params: Static<typeof IdParam>; Querystring: Static<typeof LangOnly> }>(
    '/api/fauna/:id',
    { schema: recordSchema('catalogue', 'One animal or habitat, in one language', LangOnly) },
    async (req, reply) => {
      const lang = req.query.lang ?? 'fr';
      const p = await answer('fauna1', `${lang}:${req.params.id}`, () => getFauna(app.db, req.params.id, lang));
      if (!p) return reply.code(404).send(errorBody('not_found'));
      return sendPrepared(req, reply, p);
    },
  );

  app.get<{ Querystring: Static<typeof SurvivalList> }>(
    '/api/survival',
    { schema: listSchema('catalogue', 'Survival techniques, in one language', SurvivalList) },
    async (req, reply) => {
      const q = normalise(only('survival', req.query)) as SurvivalQuery;
      const p = await answer('survival', cacheKey('survival', q), () => listSurvival(app.db, { ...q, lang: q.lang ?? 'fr' }));
      return sendPrepared(req, reply, p as Prepared);
    },
  );

  app.get<{ Params: Static<typeof IdParam>; Querystring: Static<typeof LangOnly> }>(
    '/api/survival/:id',
    { schema: recordSchema('catalogue', 'One survival technique with its steps, in one language', LangOnly) },
    async (req, reply) => {
      const lang = req.query.lang ?? 'fr';
      const p = await answer('survival1', `${lang}:${req.params.id}`, () => getSurvival(app.db, req.params.id, lang));
      if (!p) return reply.code(404).send(errorBody('not_found'));
      return sendPrepared(req, reply, p);
    },
  );

  app.get(
    '/api/version',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Catalogue version: a hash of its content',
        response: { 200: Type.Object({ version: Type.String() }) },
      },
    },
    async () => ({ version }),
  );
};
