// The page and its assets, from the built dist/ folder. The page itself is
// delivered at / and at every sheet address (/plant/…, /nature/…), so a shared
// link opens the app; versioned assets are cached for a year. The build
// writes a brotli and a gzip copy beside each compressible file: those are
// sent as they are, and nothing here is compressed per request.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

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
  const copies = pageCopies(join(root, 'index.html'));
  const page = (req: FastifyRequest, reply: FastifyReply) => {
    const copy = copies(req.headers['accept-encoding']);
    // Only while a build has removed the page and not yet written it again.
    if (!copy) return reply.callNotFound();
    // Appended: the cross-origin rules may have put Origin there already.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    reply.header('cache-control', 'no-cache').header('etag', copy.etag).type('text/html; charset=utf-8');
    if (copy.encoding) reply.header('content-encoding', copy.encoding);
    if (fresh(req.headers['if-none-match'], copy.etag)) return reply.code(304).send();
    return reply.send(copy.body);
  };
  for (const url of ['/', '/index.html', '/plant/*', '/nature/*']) app.get(url, page);
};

interface Copy {
  body: Buffer;
  etag: string;
  encoding?: 'br' | 'gzip';
}

/** Whether a coding is accepted (a q of 0 refuses it; `*` stands for any not named). */
function accepts(header: string, coding: string): boolean {
  let star: boolean | undefined;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = !q || Number(q.slice(2)) > 0;
    if (name.trim() === coding) return ok;
    if (name.trim() === '*') star = ok;
  }
  return star ?? false;
}

const fresh = (ifNoneMatch: string | undefined, etag: string) =>
  !!ifNoneMatch && (ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag));

/**
 * The page is asked at every visit and every sheet address: its copies are
 * held in memory, read again when the built files change (a build while the
 * server runs), so an answer costs no file system work beyond three stats.
 */
function pageCopies(file: string): (acceptEncoding: string | undefined) => Copy | undefined {
  let stamp = '';
  let held: { br?: Copy; gzip?: Copy; identity?: Copy } | undefined;
  const read = (path: string, encoding?: Copy['encoding']): Copy | undefined => {
    if (!existsSync(path)) return undefined;
    const body = readFileSync(path);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    return encoding ? { body, etag, encoding } : { body, etag };
  };
  return (acceptEncoding) => {
    // The copies too: a build rewrites them after the page.
    const m = ['', '.br', '.gz'].map((ext) => statSync(`${file}${ext}`, { throwIfNoEntry: false })?.mtimeMs ?? 0).join();
    if (!held || m !== stamp) {
      stamp = m;
      held = { br: read(`${file}.br`, 'br'), gzip: read(`${file}.gz`, 'gzip'), identity: read(file) };
    }
    const header = acceptEncoding ?? '';
    if (held.br && accepts(header, 'br')) return held.br;
    if (held.gzip && accepts(header, 'gzip')) return held.gzip;
    return held.identity;
  };
}
