// Shared pieces of the HTTP layer: error answers, prepared JSON answers that
// are serialised and compressed once, then served many times, and their cache.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gunzip, gzip } from 'node:zlib';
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

/**
 * An answer serialised and compressed once, to be served many times. Only the
 * encoded bodies are kept: brotli and gzip of an answer of 1 KB or more (a
 * browser always takes one of them), the JSON itself below that. A client that
 * takes neither (a script, curl) is rare: its body is unzipped from the gzip
 * copy, which costs far less than holding every answer a third time.
 */
export interface Prepared {
  etag: string;
  /** The JSON itself: only for answers too small to be worth compressing. */
  identity?: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** Bytes this answer holds: its bodies and its ETag. */
  bytes: number;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** Below this, compression saves less than the headers weigh. */
const COMPRESS_FROM = 1024;

/**
 * Serialises and compresses an answer, in zlib's threads rather than on the
 * event loop. Brotli at the answer's quality, high by default: an answer is
 * made once and served many times, and the first list a phone loads is 2 KB
 * smaller for the 40 ms this costs the server once.
 */
export async function prepare(value: unknown, opts: { brotliQuality?: number } = {}): Promise<Prepared> {
  const body = Buffer.from(JSON.stringify(value));
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
  if (body.length < COMPRESS_FROM) return { etag, identity: body, bytes: body.length + etag.length };
  const quality = opts.brotliQuality ?? 10;
  const [br, gz] = await Promise.all([
    brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzipAsync(body, { level: quality >= 10 ? 9 : 6 }),
  ]);
  return { etag, br, gzip: gz, bytes: br.length + gz.length + etag.length };
}

/** The JSON of a prepared answer, whatever it keeps (tests, and clients that take no compression). */
export const preparedJson = async (p: Prepared): Promise<Buffer> => p.identity ?? gunzipAsync(p.gzip as Buffer);

/**
 * The options of a route that answers prepared: its answer is compressed
 * already, and its GETs bring no body, so the compression plugin's hooks would
 * only look and pass on each request.
 */
export const PREPARED = { compress: false, decompress: false } as const;

/** Sends a prepared answer, in an encoding the client accepts, with an ETag for revalidation. */
export function sendPrepared(
  req: FastifyRequest,
  reply: FastifyReply,
  p: Prepared,
  cacheControl = 'no-cache',
): FastifyReply | Promise<FastifyReply> {
  // Added to what is there: the CORS hook has said the answer varies with the Origin.
  const vary = reply.getHeader('vary');
  reply
    .header('etag', p.etag)
    .header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    .header('cache-control', cacheControl)
    .header('content-type', 'application/json; charset=utf-8');
  if (req.headers['if-none-match'] === p.etag) return reply.code(304).send();
  if (p.identity) return reply.send(p.identity);
  const accept = req.headers['accept-encoding'] ?? '';
  if (/\bbr\b/.test(accept)) return reply.header('content-encoding', 'br').send(p.br);
  if (/\bgzip\b/.test(accept)) return reply.header('content-encoding', 'gzip').send(p.gzip);
  return preparedJson(p).then((json) => reply.send(json));
}

/**
 * A map bounded by the bytes its values hold that forgets the least recently
 * used entry first. A value larger than the whole bound is not kept.
 */
export class LruCache<V extends { bytes: number }> {
  private map = new Map<string, V>();
  private held = 0;
  constructor(private readonly maxBytes: number) {}
  /** The key used last: asked again (the usual case under load), it is the newest already. */
  private newest: string | undefined;
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined && key !== this.newest) {
      this.map.delete(key);
      this.map.set(key, v);
      this.newest = key;
    }
    return v;
  }
  set(key: string, v: V): void {
    this.delete(key);
    const size = v.bytes + key.length;
    if (size > this.maxBytes) return;
    this.map.set(key, v);
    this.newest = key;
    this.held += size;
    for (const [oldest, old] of this.map) {
      if (this.held <= this.maxBytes) break;
      this.map.delete(oldest);
      this.held -= old.bytes + oldest.length;
    }
  }
  private delete(key: string): void {
    const old = this.map.get(key);
    if (old === undefined) return;
    this.map.delete(key);
    this.held -= old.bytes + key.length;
  }
  get size(): number {
    return this.map.size;
  }
  /** Bytes held by the values kept and their keys. */
  get bytes(): number {
    return this.held;
  }
}
