// Service endpoints: health for load balancers and the OpenAPI description.
import type { FastifyPluginAsync } from 'fastify';
import { ping } from '../db/index.ts';

export const metaRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/health',
    { schema: { tags: ['service'], summary: 'Answers 200 while the database answers, 503 otherwise', hide: false } },
    async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      if (await ping(app.db)) return { status: 'ok' };
      return reply.code(503).send({ error: 'unavailable', detail: 'the database does not answer' });
    },
  );
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};
