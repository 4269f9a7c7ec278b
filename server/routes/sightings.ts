// Field sightings: where a user found an item. Validated strictly here, stored
// by the records layer with the server's date.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  DeviceHeader,
  ErrorBody,
  IdempotencyHeader,
  IdParam,
  ListQuery,
  NearbySightings,
  NearQuery,
  RecordParams,
  SharedSighting,
  Sighting,
  SightingBody,
  SightingCounts,
  SightingPage,
  SightingPlaces,
  SightingWritten,
} from '../../contract/api.ts';
import { LIST_PAGE } from '../../contract/pages.ts';
import { readerOf, writingAuthorOf } from '../author.ts';
import { HttpError, PREPARED, sendPrepared } from '../http.ts';
import { requireItem } from '../records/items.ts';
import { sightingPlaces, sightingsNear } from '../records/places.ts';
import { deleteSighting, recordSighting, sharedSightings, sightingCountsAnswer, sightingsOf } from '../records/sightings.ts';

export const sightingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const writeLimit = { rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' } };

  app.get(
    '/api/sightings',
    {
      ...PREPARED,
      schema: {
        tags: ['sightings'],
        summary: 'Number of sightings of every item that has one',
        response: { 200: SightingCounts },
      },
    },
    async (req, reply) => sendPrepared(req, reply, await sightingCountsAnswer(app.db, app.config.sightingCountsMaxAgeMs)),
  );

  app.get(
    '/api/sightings/all',
    {
      schema: {
        tags: ['sightings'],
        summary: 'The shared sightings of every item (newest 5000) as anyone sees them: to 3 decimals, by the day, without notes',
        response: { 200: Type.Array(SharedSighting) },
      },
    },
    async (_req, reply) => {
      const shared = await sharedSightings(app.db, 5000);
      reply.header('cache-control', 'no-cache');
      return shared;
    },
  );

  app.get(
    '/api/sightings/places',
    {
      ...PREPARED,
      schema: {
        tags: ['sightings'],
        summary: 'Every shared sighting grouped by place (three decimals of a degree), for the community map',
        response: { 200: SightingPlaces },
      },
    },
    async (req, reply) => sendPrepared(req, reply, await sightingPlaces(app.db)),
  );

  app.get(
    '/api/sightings/near',
    {
      schema: {
        tags: ['sightings'],
        summary: 'The shared sightings in the bounding box of a circle (plus a kilometre), newest first',
        querystring: NearQuery,
        response: { 200: NearbySightings, 400: ErrorBody },
      },
    },
    async (req, reply) => {
      const near = await sightingsNear(app.db, req.query);
      reply.header('cache-control', 'no-cache');
      return near;
    },
  );

  app.get(
    '/api/plants/:id/sightings',
    {
      schema: {
        tags: ['sightings'],
        summary:
          "A page of one item's sightings (of any kind), newest first, with its total: the reader's own (Bearer token or X-Device-Key) exactly, others to 3 decimals and by the day, without notes. Without limit or before, the bare list of the newest 50, oldest first, as older pages read it",
        params: IdParam,
        querystring: ListQuery,
        headers: DeviceHeader,
        response: { 200: Type.Union([SightingPage, Type.Array(Sighting)]), 400: ErrorBody, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      await requireItem(app.db, req.params.id);
      const { limit, before } = req.query;
      const page = await sightingsOf(app.db, req.params.id, await readerOf(req), { limit: limit ?? LIST_PAGE, before });
      // The answer depends on who asks: no shared cache may keep one person's exact view.
      reply.header('vary', 'Authorization, X-Device-Key');
      reply.header('cache-control', 'no-cache');
      return limit === undefined && before === undefined ? page.items.reverse() : page;
    },
  );

  app.post(
    '/api/plants/:id/sighting',
    {
      config: writeLimit,
      schema: {
        tags: ['sightings'],
        summary:
          'Records a sighting of an item, with the account when a Bearer token is sent and the device when X-Device-Key is; answers its new number of sightings',
        params: IdParam,
        headers: Type.Composite([IdempotencyHeader, DeviceHeader]),
        body: SightingBody,
        response: { 201: SightingWritten, 400: ErrorBody, 401: ErrorBody, 404: ErrorBody, 422: ErrorBody, 429: ErrorBody },
      },
    },
    async (req, reply) => {
      const author = await writingAuthorOf(req);
      await requireItem(app.db, req.params.id);
      const answer = await recordSighting(app.db, req.params.id, req.body, req.headers['idempotency-key'], author);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.delete(
    '/api/plants/:id/sightings/:record',
    {
      config: writeLimit,
      schema: {
        tags: ['sightings'],
        summary:
          "Removes one of the requester's sightings (sent with the same account or X-Device-Key); answers the item's new number of sightings",
        params: RecordParams,
        headers: DeviceHeader,
        response: { 200: SightingWritten, 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 429: ErrorBody },
      },
    },
    async (req) => {
      const who = await writingAuthorOf(req);
      const done = await deleteSighting(app.db, req.params.id, req.params.record, who);
      if (done.status === 'deleted') return { count: done.count };
      if (done.status === 'not_found') throw new HttpError(404, 'not_found', 'this item has no such sighting');
      throw new HttpError(403, 'not_yours', 'only its author may remove a sighting');
    },
  );
};
