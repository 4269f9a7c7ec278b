// Service endpoints: health for load balancers and the OpenAPI description.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Health } from '../../contract/api.ts';
import { ping } from '../db/index.ts';
import { errorBody } from '../http.ts';

export const metaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/health',
    {
      schema: {
        tags: ['service'],
        summary: 'Answers 200 while the database answers, 503 otherwise',
        hide: false,
        response: { 200: Health, 503: ErrorBody },
      },
    },
    async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      if (await ping(app.db)) return { status: 'ok' as const };
      return reply.code(503).send(errorBody('unavailable', 'the database does not answer'));
    },
  );
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};
