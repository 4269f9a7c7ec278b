// Sounds of birds and amphibians, asked by the sheet from our own server.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, SoundsAnswer, SoundsQuery } from '../../contract/api.ts';
import { errorBody } from '../http.ts';
import { ServiceUnavailable } from '../services/lookups.ts';
import { SoundService } from '../services/sounds.ts';

export const soundRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sounds = new SoundService(app.db, {
    url: app.config.xenoCantoUrl,
    key: app.config.xenoCantoKey,
    timeoutMs: app.config.soundsTimeoutMs,
    log: app.log,
  });
  app.get(
    '/api/sounds',
    {
      schema: {
        tags: ['sounds'],
        summary: 'Recordings made in France of a species, by scientific name; 503 when the recordings service cannot be reached',
        querystring: SoundsQuery,
        response: { 200: SoundsAnswer, 400: ErrorBody, 503: ErrorBody },
      },
    },
    async (req, reply) => {
      try {
        const recordings = await sounds.recordings(req.query.query.trim());
        reply.header('cache-control', 'public, max-age=86400');
        return { recordings };
      } catch (e) {
        if (e instanceof ServiceUnavailable)
          return reply.code(503).send(errorBody('sounds_unavailable', 'the recordings service cannot be reached'));
        throw e;
      }
    },
  );
};
