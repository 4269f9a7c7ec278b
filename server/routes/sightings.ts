// Field sightings: the per-item counts that the cards show.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

export const sightingRoutes: FastifyPluginAsync = async (app) => {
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
      return Object.fromEntries(rows.map((r) => [r.item_id, Number(r.n)]));
    },
  );
};
