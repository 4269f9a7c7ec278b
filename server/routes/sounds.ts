// Sounds of birds and amphibians, asked by the sheet from our own server.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../http.ts';
import { SoundService, SoundsUnavailable } from '../services/sounds.ts';

const Query = Type.Object({
  query: Type.String({ minLength: 1, maxLength: 120, pattern: '^[A-Za-z][A-Za-z .×-]*$', description: 'scientific name of the species' }),
});
const Answer = Type.Object({
  recordings: Type.Array(Type.Object({ file: Type.String(), type: Type.String(), rec: Type.String(), date: Type.String() })),
});
const Err = Type.Object({ error: Type.String(), detail: Type.Optional(Type.String()) });

export const soundRoutes: FastifyPluginAsync = async (app) => {
  const sounds = new SoundService(app.db, {
    url: app.config.xenoCantoUrl,
    key: app.config.xenoCantoKey,
    timeoutMs: app.config.soundsTimeoutMs,
  });
  app.get<{ Querystring: { query: string } }>(
    '/api/sounds',
    {
      schema: {
        tags: ['sounds'],
        summary: 'Recordings made in France of a species, by scientific name; 503 when the recordings service cannot be reached',
        querystring: Query,
        response: { 200: Answer, 400: Err, 503: Err },
      },
    },
    async (req, reply) => {
      try {
        const recordings = await sounds.recordings(req.query.query.trim());
        reply.header('cache-control', 'public, max-age=86400');
        return { recordings };
      } catch (e) {
        if (e instanceof SoundsUnavailable)
          return reply.code(503).send(errorBody('sounds_unavailable', 'the recordings service cannot be reached'));
        throw e;
      }
    },
  );
};
