// Input that gets past the route schemas, and requests the framework refuses
// before any route runs. Both leave in the API's own error shape.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, HttpError } from './http.ts';

/**
 * True when a string anywhere in `value` (keys included) holds a NUL. Walked
 * with a stack: a 64 KB body can nest deeper than the call stack goes.
 */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) stack.push(...v);
    else if (v && typeof v === 'object' && !Buffer.isBuffer(v))
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(x);
      }
  }
  return false;
}

/** True when a request header holds a NUL (Node's parser refuses one from a socket; an injected request may carry one). */
function headersHoldNul(headers: FastifyRequest['headers']): boolean {
  for (const k in headers) {
    const v = headers[k];
    if (typeof v === 'string' ? v.includes('\u0000') : holdsNul(v)) return true;
  }
  return false;
}

/**
 * PostgreSQL refuses a NUL in text ("invalid byte sequence") where SQLite keeps
 * it, and no field of ours needs one: refused before validation, in the path,
 * the query, the headers and a JSON body alike, so both databases answer the same.
 * The sign-in routes' schemas name the field at fault in French first, so their
 * bodies are looked at after validation; a password is only ever hashed, so it may hold one.
 * Runs for every request, so the cheap look comes first: the path's parameters
 * and the query are decoded from the address, where a NUL can only be `%00`.
 */
export function refuseNul(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  const url = req.url;
  const inAddress = url.includes('%00') || url.includes('\u0000');
  const nul =
    (inAddress && (holdsNul(req.params) || holdsNul(req.query))) ||
    headersHoldNul(req.headers) ||
    (req.body !== undefined && !isAuth(req) && holdsNul(req.body));
  done(nul ? nulRefused(isAuth(req)) : undefined);
}

export function refuseNulInAuthBody(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  if (!req.body || typeof req.body !== 'object' || !isAuth(req)) {
    done();
    return;
  }
  const { password: _p, new_password: _n, current_password: _c, ...rest } = req.body as Record<string, unknown>;
  done(holdsNul(rest) ? nulRefused(true) : undefined);
}

const isAuth = (req: FastifyRequest) => req.url.startsWith('/api/auth/');

/** The answer to a NUL in a text; the sign-in routes put their own French sentence in front. */
export const nulRefused = (auth = false) => new HttpError(400, 'bad_text', auth ? undefined : 'a text may not hold a NUL character');

/** The longest path segment the router takes as a route's parameter. */
export const MAX_PARAM_LENGTH = 200;

const tooLong = (reply: FastifyReply) => reply.code(414).send(errorBody('too_long', 'a part of the address is too long'));

/** The router's refusals (a broken %-escape, a path segment past its length) in our shape, without echoing the address. */
export function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_BAD_URL') reply.code(400).send(errorBody('bad_url', 'the address is not valid'));
  else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') tooLong(reply);
  else
    reply
      .code(err.statusCode && err.statusCode < 500 ? err.statusCode : 400)
      .send(errorBody('bad_request', 'the request could not be read'));
}

/**
 * A GET under /api/ that no route takes. The page's files are served under a
 * wildcard, which the router picks before it refuses a segment past its
 * length, so such an id would get the file server's 404 (after a disk look-up)
 * rather than its 414: no address under /api/ names a file, so they end here.
 */
export function unknownApiAddress(req: FastifyRequest, reply: FastifyReply, notFound: () => void): void {
  const path = req.url.split('?')[0] ?? '';
  const decoded = (segment: string) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  };
  if (path.split('/').some((segment) => decoded(segment).length > MAX_PARAM_LENGTH)) tooLong(reply);
  else notFound();
}

/**
 * What Node's HTTP parser refuses (headers too large, a malformed request, a
 * request past its time-out) is answered on the raw socket, in our shape.
 */
export function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, detail] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large', 'the request headers are too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout', 'the request took too long to arrive']
        : [400, 'bad_request', 'the request could not be read'];
  const body = JSON.stringify(errorBody(code, detail));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}
