// Shared pieces of the HTTP layer: error answers, and prepared JSON answers
// that are serialised and compressed once, then served many times.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../contract/api.ts';

export const errorBody = (error: string, detail?: string): ErrorBody => (detail ? { error, detail } : { error });

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ?? code);
  }
}

export interface Prepared {
  body: Buffer;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

export function prepare(value: unknown): Prepared {
  const body = Buffer.from(JSON.stringify(value));
  return { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
}

/** Sends a prepared answer, compressed as the client accepts, with an ETag for revalidation. */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: Prepared, cacheControl = 'no-cache'): FastifyReply {
  reply.header('etag', p.etag).header('vary', 'Accept-Encoding').header('cache-control', cacheControl);
  reply.type('application/json; charset=utf-8');
  if (req.headers['if-none-match'] === p.etag) return reply.code(304).send();
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (p.body.length >= 1024 && /\bbr\b/.test(accept)) {
    p.br ??= brotliCompressSync(p.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } });
    return reply.header('content-encoding', 'br').send(p.br);
  }
  if (p.body.length >= 1024 && /\bgzip\b/.test(accept)) {
    p.gzip ??= gzipSync(p.body, { level: 6 });
    return reply.header('content-encoding', 'gzip').send(p.gzip);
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
