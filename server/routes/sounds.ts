// Sounds of animals, asked by the sheet from our own server. Only the
// catalogue's animals are looked up: the service's key and its one-a-second
// budget are ours, and a made-up name must not hold a real one back.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, SoundsAnswer, SoundsQuery } from '../../contract/api.ts';
import type { Catalogue } from '../catalogue/load.ts';
import { errorBody } from '../http.ts';
import { LookupsBusy, ServiceUnavailable } from '../services/lookups.ts';
import { SoundService } from '../services/sounds.ts';

const nameKey = (latin: string) => latin.trim().replace(/\s+/g, ' ').toLowerCase();

/** The Latin names of the catalogue's animals (not its habitats), by their folded spelling. */
function animalNames(catalogue: Catalogue): Map<string, string> {
  const names = new Map<string, string>();
  for (const r of catalogue.fauna)
    if (r.kingdom === 'faune' && r.name_latin.trim()) names.set(nameKey(r.name_latin), r.name_latin.trim().replace(/\s+/g, ' '));
  return names;
}

export const soundRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sounds = new SoundService(app.db, {
    url: app.config.xenoCantoUrl,
    key: app.config.xenoCantoKey,
    timeoutMs: app.config.soundsTimeoutMs,
    maxQueued: app.config.soundsQueue,
    log: app.log,
  });
  const names = animalNames(app.catalogue);
  app.get(
    '/api/sounds',
    {
      config: { rateLimit: { max: app.config.lookupRateLimit, timeWindow: '1 minute' } },
      schema: {
        tags: ['sounds'],
        summary:
          "Recordings made in France of one of the catalogue's animals, by its scientific name; 404 for another name, 503 when the recordings service cannot be reached or too many look-ups wait",
        querystring: SoundsQuery,
        response: { 200: SoundsAnswer, 400: ErrorBody, 404: ErrorBody, 429: ErrorBody, 503: ErrorBody },
      },
    },
    async (req, reply) => {
      const latin = names.get(nameKey(req.query.query));
      if (!latin) return reply.code(404).send(errorBody('not_found', 'no animal of the catalogue has this scientific name'));
      try {
        const recordings = await sounds.recordings(latin);
        reply.header('cache-control', 'public, max-age=86400');
        return { recordings };
      } catch (e) {
        if (e instanceof LookupsBusy)
          return reply
            .code(503)
            .header('retry-after', '10')
            .header('cache-control', 'no-store')
            .send(errorBody('sounds_busy', 'too many recordings look-ups are waiting; try again in a few seconds'));
        if (e instanceof ServiceUnavailable)
          return reply.code(503).send(errorBody('sounds_unavailable', 'the recordings service cannot be reached'));
        throw e;
      }
    },
  );
};
