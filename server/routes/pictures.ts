// Picture answers for cards, sheets and galleries.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorBody, GalleryEntry, IdParam, PictureAnswer } from '../../contract/api.ts';
import { pictureTerm } from '../catalogue/query.ts';
import { errorBody } from '../http.ts';
import { PictureService } from '../services/pictures.ts';

export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const c = app.config;
  const pictures = new PictureService(app.db, {
    apiUrl: c.commonsApiUrl,
    timeoutMs: c.commonsTimeoutMs,
    ttlHours: c.pictureTtlHours,
    missTtlHours: c.pictureMissTtlHours,
  });

  for (const [prefix, family] of [
    ['/api/plants', 'plant'],
    ['/api/fauna', 'fauna'],
  ] as const) {
    app.get(
      `${prefix}/:id/image`,
      {
        schema: {
          tags: ['pictures'],
          summary: 'One picture of the item and its credit; url null when none is found',
          params: IdParam,
          response: { 200: PictureAnswer, 404: ErrorBody },
        },
      },
      async (req, reply) => {
        const term = await pictureTerm(app.db, family, req.params.id);
        if (term === null) return reply.code(404).send(errorBody('not_found'));
        const answer = await pictures.image(term);
        reply.header('cache-control', answer.url ? 'public, max-age=86400' : 'public, max-age=600');
        return answer;
      },
    );
    app.get(
      `${prefix}/:id/images`,
      {
        schema: {
          tags: ['pictures'],
          summary: 'Gallery of the item: thumbnail, large picture and title',
          params: IdParam,
          response: { 200: Type.Array(GalleryEntry), 404: ErrorBody },
        },
      },
      async (req, reply) => {
        const term = await pictureTerm(app.db, family, req.params.id);
        if (term === null) return reply.code(404).send(errorBody('not_found'));
        const list = await pictures.gallery(term);
        reply.header('cache-control', list.length ? 'public, max-age=86400' : 'public, max-age=600');
        return list;
      },
    );
  }
};
