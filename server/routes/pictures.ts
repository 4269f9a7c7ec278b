// Picture answers for cards, sheets and galleries.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../http.ts';
import { PictureService } from '../services/pictures.ts';

const IdParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const Picture = Type.Object({ url: Type.Union([Type.String(), Type.Null()]), credit: Type.Union([Type.String(), Type.Null()]) });
const Gallery = Type.Array(Type.Object({ thumb: Type.String(), full: Type.String(), title: Type.String() }));
const Err = Type.Object({ error: Type.String(), detail: Type.Optional(Type.String()) });

export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const c = app.config;
  const pictures = new PictureService(app.db, {
    apiUrl: c.commonsApiUrl,
    timeoutMs: c.commonsTimeoutMs,
    ttlHours: c.pictureTtlHours,
    missTtlHours: c.pictureMissTtlHours,
  });

  /** The search term of an item of the family, or null when there is no such item. */
  const termOf = async (family: 'plant' | 'fauna', id: string): Promise<string | null> => {
    const row = await app.db
      .selectFrom('catalogue_items')
      .select('record')
      .where('family', '=', family)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    const r = JSON.parse(row.record) as { wikimedia_search?: string | null; name_latin?: string };
    return (r.wikimedia_search || r.name_latin || '').trim() || null;
  };

  for (const [prefix, family] of [
    ['/api/plants', 'plant'],
    ['/api/fauna', 'fauna'],
  ] as const) {
    app.get<{ Params: { id: string } }>(
      `${prefix}/:id/image`,
      {
        schema: {
          tags: ['pictures'],
          summary: 'One picture of the item and its credit; url null when none is found',
          params: IdParam,
          response: { 200: Picture, 404: Err },
        },
      },
      async (req, reply) => {
        const term = await termOf(family, req.params.id);
        if (term === null) return reply.code(404).send(errorBody('not_found'));
        const answer = await pictures.image(term);
        reply.header('cache-control', answer.url ? 'public, max-age=86400' : 'public, max-age=600');
        return answer;
      },
    );
    app.get<{ Params: { id: string } }>(
      `${prefix}/:id/images`,
      {
        schema: {
          tags: ['pictures'],
          summary: 'Gallery of the item: thumbnail, large picture and title',
          params: IdParam,
          response: { 200: Gallery, 404: Err },
        },
      },
      async (req, reply) => {
        const term = await termOf(family, req.params.id);
        if (term === null) return reply.code(404).send(errorBody('not_found'));
        const list = await pictures.gallery(term);
        reply.header('cache-control', list.length ? 'public, max-age=86400' : 'public, max-age=600');
        return list;
      },
    );
  }
};
