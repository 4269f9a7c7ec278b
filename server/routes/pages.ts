// The page and its assets, from the built dist/ folder. The page itself is
// delivered at / and at every sheet address (/plant/…, /nature/…), so a shared
// link opens the app; versioned assets are cached for a year. The build
// writes a brotli and a gzip copy beside each compressible file: those are
// sent as they are, and nothing here is compressed per request.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

const YEAR = 'public, max-age=31536000, immutable';

export const pageRoutes: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn(`no built page in ${root}: run "npm run build" to serve it`);
    return;
  }
  // @fastify/compress hooks every route before this scope can say otherwise;
  // its own switch, the x-no-compression request header, keeps it off these
  // files (a file sent without a copy is one that does not shrink).
  app.addHook('onRequest', async (req) => {
    req.headers['x-no-compression'] = '1';
  });
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    // The copies are only ever sent in place of their file, never asked by name.
    allowedPath: (path) => !/\.(?:br|gz)$/.test(path),
    // This version of the plugin hands the reply itself to setHeaders.
    setHeaders(res, path) {
      const reply = res as unknown as FastifyReply;
      const url = reply.request?.url ?? '';
      let cache = 'no-cache';
      if (url.includes('?v=')) cache = YEAR;
      else if (/\/(survival-img|fonts|vendor)\//.test(path)) cache = 'public, max-age=86400';
      reply.header('cache-control', cache);
      if (path.endsWith('sw.js')) reply.header('service-worker-allowed', '/');
    },
  });
  const page = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
  app.get('/', (_req, reply) => page(reply));
  app.get('/index.html', (_req, reply) => page(reply));
  app.get('/plant/*', (_req, reply) => page(reply));
  app.get('/nature/*', (_req, reply) => page(reply));
};
