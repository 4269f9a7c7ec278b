// Service endpoints: health for load balancers and the OpenAPI description.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Health } from '../../contract/api.ts';
import { ping } from '../db/index.ts';
import { errorBody } from '../http.ts';

const HEALTH_WITHIN_MS = 800;

export const metaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/health',
    {
      // A 15-byte answer: the compression plugin's hooks would only look and pass on each request.
      compress: false,
      decompress: false,
      schema: {
        tags: ['service'],
        summary: 'Answers 200 while the database answers, 503 database_unavailable within a second otherwise',
        hide: false,
        response: { 200: Health, 503: ErrorBody },
      },
    },
    async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      // A load balancer asks with a short time-out of its own: say it in time.
      if (await ping(app.db, HEALTH_WITHIN_MS)) return { status: 'ok' as const };
      return reply.code(503).header('retry-after', '5').send(errorBody('database_unavailable', 'the database does not answer'));
    },
  );
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};
