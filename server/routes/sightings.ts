// Field sightings: where a user found an item. Validated strictly, stored with
// the server's date, never stored twice for one Idempotency-Key.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { frenchNames, itemExists } from '../catalogue/query.ts';
import { HttpError } from '../http.ts';
import { idempotent } from '../services/idempotency.ts';

const IdParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const SightingBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90, description: 'latitude in decimal degrees' }),
  lng: Type.Number({ minimum: -180, maximum: 180, description: 'longitude in decimal degrees' }),
  note: Type.Optional(Type.String({ maxLength: 200, description: 'at most 200 characters' })),
});
const Sighting = Type.Object({ lat: Type.Number(), lng: Type.Number(), date: Type.String(), note: Type.String() });
const Shared = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  plant_id: Type.String(),
  plant_name: Type.String(),
  date: Type.String(),
});
const Err = Type.Object({ error: Type.String(), detail: Type.Optional(Type.String()) });
export const IdempotencyHeader = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 100 })) });

/** Count rows come back as numbers from SQLite and as text from PostgreSQL. */
const count = (n: number | string | bigint) => Number(n);

export async function requireItem(app: { db: Parameters<typeof itemExists>[0] }, id: string): Promise<void> {
  if (!(await itemExists(app.db, id))) throw new HttpError(404, 'not_found', `no catalogue item has the id "${id}"`);
}

export const sightingRoutes: FastifyPluginAsync = async (app) => {
  const writeLimit = { rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' } };

  app.get(
    '/api/sightings',
    {
      schema: {
        tags: ['sightings'],
        summary: 'Number of sightings of every item that has one',
        response: { 200: Type.Record(Type.String(), Type.Integer()) },
      },
    },
    async (_req, reply) => {
      const rows = await app.db
        .selectFrom('sightings')
        .select(['item_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('item_id')
        .execute();
      reply.header('cache-control', 'no-cache');
      return Object.fromEntries(rows.map((r) => [r.item_id, count(r.n)]));
    },
  );

  app.get(
    '/api/sightings/all',
    {
      schema: {
        tags: ['sightings'],
        summary: 'The shared sightings of every item (newest 5000), without notes',
        response: { 200: Type.Array(Shared) },
      },
    },
    async (_req, reply) => {
      const rows = await app.db
        .selectFrom('sightings')
        .select(['item_id', 'lat', 'lng', 'created_at'])
        .orderBy('id', 'desc')
        .limit(5000)
        .execute();
      const names = await frenchNames(app.db);
      reply.header('cache-control', 'no-cache');
      return rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        plant_id: r.item_id,
        plant_name: names.get(r.item_id) ?? r.item_id,
        date: r.created_at,
      }));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/plants/:id/sightings',
    {
      schema: {
        tags: ['sightings'],
        summary: 'Sightings of one item (of any kind), oldest first',
        params: IdParam,
        response: { 200: Type.Array(Sighting), 404: Err },
      },
    },
    async (req, reply) => {
      await requireItem(app, req.params.id);
      const rows = await app.db
        .selectFrom('sightings')
        .select(['lat', 'lng', 'created_at', 'note'])
        .where('item_id', '=', req.params.id)
        .orderBy('id')
        .execute();
      reply.header('cache-control', 'no-cache');
      return rows.map((r) => ({ lat: r.lat, lng: r.lng, date: r.created_at, note: r.note }));
    },
  );

  app.post<{ Params: { id: string }; Body: { lat: number; lng: number; note?: string }; Headers: { 'idempotency-key'?: string } }>(
    '/api/plants/:id/sighting',
    {
      config: writeLimit,
      schema: {
        tags: ['sightings'],
        summary: 'Records a sighting of an item; answers its new number of sightings',
        params: IdParam,
        headers: IdempotencyHeader,
        body: SightingBody,
        response: { 201: Type.Object({ count: Type.Integer() }), 400: Err, 404: Err, 429: Err },
      },
    },
    async (
      req: FastifyRequest<{
        Params: { id: string };
        Body: { lat: number; lng: number; note?: string };
        Headers: { 'idempotency-key'?: string };
      }>,
      reply: FastifyReply,
    ) => {
      const id = req.params.id;
      await requireItem(app, id);
      const { lat, lng } = req.body;
      const note = (req.body.note ?? '').trim();
      const answer = await idempotent(app.db, 'sighting', id, req.headers['idempotency-key'], async (trx) => {
        await trx.insertInto('sightings').values({ item_id: id, lat, lng, note, created_at: new Date().toISOString() }).execute();
        const row = await trx
          .selectFrom('sightings')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('item_id', '=', id)
          .executeTakeFirstOrThrow();
        return { status: 201, body: { count: count(row.n) } };
      });
      return reply.code(answer.status).send(answer.body);
    },
  );
};
