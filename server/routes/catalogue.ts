// The catalogue endpoints: plant, animal/habitat and technique lists with their
// filters, single records, and the catalogue version.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type TSchema, Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ErrorBody,
  FaunaItem,
  FaunaListQuery,
  FaunaRecord,
  IdParam,
  LangQuery,
  PlantItem,
  PlantListQuery,
  PlantRecord,
  SurvivalItem,
  SurvivalListQuery,
  SurvivalRecord,
  VersionAnswer,
} from '../../contract/api.ts';
import { getFauna, getPlant, getSurvival, listFauna, listPlants, listSurvival } from '../catalogue/query.ts';
import { fold } from '../catalogue/text.ts';
import { errorBody, LruCache, PREPARED, type Prepared, prepare, sendPrepared } from '../http.ts';

// The answers go out prepared (see http.ts): these schemas describe them in the
// OpenAPI document; the query strings and ids are validated with theirs.
const listSchema = <Q extends TSchema, I extends TSchema>(summary: string, querystring: Q, item: I) => ({
  tags: ['catalogue'],
  summary,
  querystring,
  response: { 200: Type.Array(item), 400: ErrorBody },
});
const recordSchema = <R extends TSchema>(summary: string, record: R) => ({
  tags: ['catalogue'],
  summary,
  params: IdParam,
  response: { 200: record, 404: ErrorBody },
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

const KNOWN = {
  plants: Object.keys(PlantListQuery.properties),
  fauna: Object.keys(FaunaListQuery.properties),
  survival: Object.keys(SurvivalListQuery.properties),
};
const send = (req: FastifyRequest, reply: FastifyReply, p: Prepared | null) =>
  p ? sendPrepared(req, reply, p) : reply.code(404).send(errorBody('not_found'));

const only = <T extends object>(route: keyof typeof KNOWN, q: T): T =>
  Object.fromEntries(Object.entries(q).filter(([k]) => KNOWN[route].includes(k))) as T;

export const catalogueRoutes: FastifyPluginAsyncTypebox<{ version: string; cacheBytes: number }> = async (app, { version, cacheBytes }) => {
  // Answers are pure functions of the seeded catalogue, which does not change
  // while the process runs: each distinct question is computed once, and kept
  // while the bytes allow (anyone can ask distinct filter combinations).
  const cache = new LruCache<Prepared>(cacheBytes);
  // Requests for an answer being made wait for it rather than make it again.
  const making = new Map<string, Promise<Prepared | null>>();
  const answer = (route: string, key: string, compute: () => Promise<unknown>): Promise<Prepared | null> | Prepared => {
    // One cache a catalogue version, so the key need not name it.
    const k = `${route}:${key}`;
    const hit = cache.get(k) ?? making.get(k);
    if (hit) return hit;
    const made = (async () => {
      const value = await compute();
      if (value === null) return null;
      const p = await prepare(value);
      cache.set(k, p);
      return p;
    })().finally(() => making.delete(k));
    making.set(k, made);
    return made;
  };
  // The cache key of each list address seen lately: the same address asks the
  // same question, so its query is not normalised again (which folds the search).
  const listKeys = new Map<string, string>();
  const serveList = <Q extends object>(
    req: FastifyRequest,
    reply: FastifyReply,
    route: keyof typeof KNOWN,
    query: Q,
    list: (q: Q) => Promise<unknown>,
  ) => {
    let key = listKeys.get(req.url);
    if (key === undefined) {
      key = cacheKey(route, normalise(only(route, query)));
      // Bounded in entries and in length: addresses are for anyone to make up.
      if (req.url.length <= 512) {
        if (listKeys.size >= 10_000) listKeys.clear();
        listKeys.set(req.url, key);
      }
    }
    return serve(req, reply, route, key, () => {
      const q = normalise(only(route, query));
      return list(q);
    });
  };

  /** Sends the answer, a missing record as 404; a cached one at once, without waiting on a promise. */
  const serve = (req: FastifyRequest, reply: FastifyReply, route: string, key: string, compute: () => Promise<unknown>) => {
    const p = answer(route, key, compute);
    return p instanceof Promise ? p.then((made) => send(req, reply, made)) : send(req, reply, p);
  };

  app.get(
    '/api/plants',
    { ...PREPARED, schema: listSchema('Plants and mushrooms, in one language', PlantListQuery, PlantItem) },
    async (req, reply) => serveList(req, reply, 'plants', req.query, (q) => listPlants(app.db, { ...q, lang: q.lang ?? 'fr' })),
  );

  app.get(
    '/api/plants/:id',
    { ...PREPARED, schema: recordSchema('One plant or mushroom, in both languages', PlantRecord) },
    async (req, reply) => serve(req, reply, 'plant', req.params.id, () => getPlant(app.db, req.params.id)),
  );

  app.get(
    '/api/fauna',
    { ...PREPARED, schema: listSchema('Animals and habitats, in one language', FaunaListQuery, FaunaItem) },
    async (req, reply) => serveList(req, reply, 'fauna', req.query, (q) => listFauna(app.db, { ...q, lang: q.lang ?? 'fr' })),
  );

  app.get(
    '/api/fauna/:id',
    { ...PREPARED, schema: { ...recordSchema('One animal or habitat, in one language', FaunaRecord), querystring: LangQuery } },
    async (req, reply) => {
      const lang = req.query.lang ?? 'fr';
      return serve(req, reply, 'fauna1', `${lang}:${req.params.id}`, () => getFauna(app.db, req.params.id, lang));
    },
  );

  app.get(
    '/api/survival',
    { ...PREPARED, schema: listSchema('Survival techniques, in one language', SurvivalListQuery, SurvivalItem) },
    async (req, reply) => serveList(req, reply, 'survival', req.query, (q) => listSurvival(app.db, { ...q, lang: q.lang ?? 'fr' })),
  );

  app.get(
    '/api/survival/:id',
    {
      ...PREPARED,
      schema: { ...recordSchema('One survival technique with its steps, in one language', SurvivalRecord), querystring: LangQuery },
    },
    async (req, reply) => {
      const lang = req.query.lang ?? 'fr';
      return serve(req, reply, 'survival1', `${lang}:${req.params.id}`, () => getSurvival(app.db, req.params.id, lang));
    },
  );

  app.get(
    '/api/version',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Catalogue version: a hash of its content',
        response: { 200: VersionAnswer },
      },
    },
    async () => ({ version }),
  );
};
