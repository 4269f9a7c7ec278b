// What the page is told of the server's settings: the map tiles and their
// credit, read when a map is first drawn. One prepared answer for the process.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PageSettings } from '../../contract/api.ts';
import { prepare, sendPrepared } from '../http.ts';

export const settingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer: PageSettings = { map: { tile_url: app.config.map.tileUrl, attribution: app.config.map.attribution } };
  const prepared = await prepare(answer);
  app.get(
    '/api/settings',
    { schema: { tags: ['service'], summary: 'The settings the page needs: map tiles and their credit', response: { 200: PageSettings } } },
    async (req, reply) => sendPrepared(req, reply, prepared),
  );
};
