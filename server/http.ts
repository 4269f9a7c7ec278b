// Shared pieces of the HTTP layer: error answers, and prepared JSON answers
// that are serialised and compressed once, then served many times.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../contract/api.ts';

export const errorBody = (error: string, detail?: string): ErrorBody => (detail ? { error, detail } : { error });

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail?: string,
    /** Headers the answer carries (a Retry-After, say). */
    readonly headers?: Record<string, string>,
  ) {
    super(detail ?? code);
  }
}

export interface Prepared {
  body: Buffer;
  etag: string;
  /** Brotli's quality for this answer: high for answers made once and served often, lower for large ones made again after writes. */
  brotliQuality: number;
  gzipLevel: number;
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function prepare(value: unknown, opts: { brotliQuality?: number } = {}): Prepared {
  const body = Buffer.from(JSON.stringify(value));
  const brotliQuality = opts.brotliQuality ?? 10;
  return {
    body,
    etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
    brotliQuality,
    gzipLevel: brotliQuality >= 10 ? 9 : 6,
  };
}

/**
 * Sends a prepared answer, compressed as the client accepts, with an ETag for
 * revalidation. Each encoding is made once per answer, in zlib's threads rather
 * than on the event loop, and brotli at the answer's quality, high by default:
 * an answer is made once and served many times, and the first list a phone
 * loads is 2 KB smaller for the 40 ms this costs the server once.
 */
export async function sendPrepared(
  req: FastifyRequest,
  reply: FastifyReply,
  p: Prepared,
  cacheControl = 'no-cache',
): Promise<FastifyReply> {
  reply.header('etag', p.etag).header('vary', 'Accept-Encoding').header('cache-control', cacheControl);
  reply.type('application/json; charset=utf-8');
  if (req.headers['if-none-match'] === p.etag) return reply.code(304).send();
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (p.body.length >= 1024 && /\bbr\b/.test(accept)) {
    p.br ??= brotliAsync(p.body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: p.brotliQuality, [constants.BROTLI_PARAM_SIZE_HINT]: p.body.length },
    });
    return reply.header('content-encoding', 'br').send(await p.br);
  }
  if (p.body.length >= 1024 && /\bgzip\b/.test(accept)) {
    p.gzip ??= gzipAsync(p.body, { level: p.gzipLevel });
    return reply.header('content-encoding', 'gzip').send(await p.gzip);
  }
  return reply.send(p.body);
}

/** A bounded map that forgets the least recently used entry first. */
export class LruCache<V> {
  private map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
}
