// Picture answers for cards, sheets and galleries. A failed picture service is
// a 503, never an empty answer: the gallery tells "loading error" from "no photo".
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ErrorBody, GalleryAnswer, IdParam, PictureAnswer } from '../../contract/api.ts';
import { pictureTerm } from '../catalogue/query.ts';
import { errorBody } from '../http.ts';
import { ServiceUnavailable } from '../services/lookups.ts';
import { PictureService } from '../services/pictures.ts';

/** The service counts as down for a minute after a failure (see CachedLookups). */
function unavailable(reply: FastifyReply, e: unknown) {
  if (!(e instanceof ServiceUnavailable)) throw e;
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .header('retry-after', '60')
    .send(errorBody('pictures_unavailable', 'the picture service cannot be reached; try again in a minute'));
}

export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const c = app.config;
  // Stricter than other reads: each miss spends the picture service's budget.
  const lookupLimit = { rateLimit: { max: c.lookupRateLimit, timeWindow: '1 minute' } };
  const pictures = new PictureService(app.db, {
    apiUrl: c.commonsApiUrl,
    timeoutMs: c.commonsTimeoutMs,
    ttlHours: c.pictureTtlHours,
    missTtlHours: c.pictureMissTtlHours,
    log: app.log,
  });

  for (const [prefix, family] of [
    ['/api/plants', 'plant'],
    ['/api/fauna', 'fauna'],
  ] as const) {
    app.get(
      `${prefix}/:id/image`,
      {
        config: lookupLimit,
        schema: {
          tags: ['pictures'],
          summary: 'One picture of the item and its credit; url null when none is found, 503 when the picture service failed',
          params: IdParam,
          response: { 200: PictureAnswer, 404: ErrorBody, 429: ErrorBody, 503: ErrorBody },
        },
      },
      async (req, reply) => {
        const term = await pictureTerm(app.db, family, req.params.id);
        if (term === null) return reply.code(404).send(errorBody('not_found'));
        try {
          const answer = await pictures.image(term);
          reply.header('cache-control', answer.url ? 'public, max-age=86400' : 'public, max-age=600');
          return answer;
        } catch (e) {
          return unavailable(reply, e);
        }
      },
    );
    app.get(
      `${prefix}/:id/images`,
      {
        config: lookupLimit,
        schema: {
          tags: ['pictures'],
          summary: 'Gallery of the item: thumbnail, large picture and title; [] when none is found, 503 when the picture service failed',
          params: IdParam,
          response: { 200: GalleryAnswer, 404: ErrorBody, 429: ErrorBody, 503: ErrorBody },
        },
      },
      async (req, reply) => {
        const term = await pictureTerm(app.db, family, req.params.id);
        if (term === null) return reply.code(404).send(errorBody('not_found'));
        try {
          const list = await pictures.gallery(term);
          reply.header('cache-control', list.length ? 'public, max-age=86400' : 'public, max-age=600');
          return list;
        } catch (e) {
          return unavailable(reply, e);
        }
      },
    );
  }
};
