// The page and its assets, from the built dist/ folder. The page itself is
// delivered at / and at every sheet address (/plant/…, /nature/…), so a shared
// link opens the app; versioned assets are cached for a year. The build
// writes a brotli and a gzip copy beside each compressible file: those are
// sent as they are, and nothing here is compressed per request. The files are
// answered from memory (see services/built-files.ts); what is not held (too
// big, or new since the start) goes through the static plugin from disk.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { BuiltFiles, cacheOf, fresh, type HeldFile, pickCopy, YEAR } from '../services/built-files.ts';

export const pageRoutes: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  // The page's own files are same-origin and need no CORS answer; without one
  // they carry no "Vary: Origin" either, so a font the page fetched (which
  // sends Origin) is the one the offline worker finds in the browser's cache.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, cors: false } as typeof route.config;
  });
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn(`no built page in ${root}: run "npm run build" to serve it`);
    return;
  }
  await fromDisk(app, root);

  const built = new BuiltFiles(root);
  await built.load();
  built.watch();
  app.addHook('onClose', () => built.close());

  const answer = (req: FastifyRequest, reply: FastifyReply, file: HeldFile, cache: string) => {
    const copy = pickCopy(file, req.headers['accept-encoding']);
    // Appended: the cross-origin rules may have put Origin there already.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    reply.header('cache-control', cache).header('etag', copy.etag).header('content-type', file.type);
    if (copy.encoding) reply.header('content-encoding', copy.encoding);
    if (fresh(req.headers['if-none-match'], copy.etag)) return reply.code(304).send();
    return reply.send(copy.body);
  };
  // Compressing is off on these routes: the held copies are the compressed answers.
  const opts = { compress: false } as const;

  const page = (req: FastifyRequest, reply: FastifyReply) => {
    const file = built.files.get('/index.html');
    // Only when a build that removed the page has been read again without it.
    if (!file) return reply.callNotFound();
    return answer(req, reply, file, 'no-cache');
  };
  for (const url of ['/', '/index.html', '/plant/*', '/nature/*']) app.get(url, opts, page);

  // A route for each file held at start; a build that adds files leaves the new
  // ones to the static plugin until the next start.
  for (const url of built.files.keys()) {
    if (url === '/index.html') continue;
    const rel = url.slice(1);
    app.get(url, opts, (req, reply) => {
      const file = built.files.get(url);
      if (!file) return reply.sendFile(rel);
      if (url === '/sw.js') reply.header('service-worker-allowed', '/');
      return answer(req, reply, file, req.url.includes('?v=') ? YEAR : file.cache);
    });
  }
};

/** The files not held in memory, read from disk at each request. */
async function fromDisk(app: FastifyInstance, root: string): Promise<void> {
  // @fastify/compress hooks every route before this scope can say otherwise;
  // its own switch, the x-no-compression request header, keeps it off these
  // files (a file sent without a copy is one that does not shrink).
  app.addHook('onRequest', (req, _reply, done) => {
    req.headers['x-no-compression'] = '1';
    done();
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
      reply.header('cache-control', url.includes('?v=') ? YEAR : cacheOf(path));
      if (path.endsWith('sw.js')) reply.header('service-worker-allowed', '/');
    },
  });
}
