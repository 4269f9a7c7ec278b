// The account behind a request's `Authorization: Bearer …`, looked up once per
// request however many steps ask (a rate limit's key, then the handler).
import type { FastifyRequest } from 'fastify';
import { AUTH_MESSAGES } from './auth-errors.ts';
import { HttpError } from './http.ts';
import { emailKey } from './records/accounts.ts';
import { type Session, sessionOf } from './records/sessions.ts';

export type Bearer = { state: 'none' } | { state: 'invalid' } | { state: 'valid'; session: Session };

const DAY_MS = 24 * 60 * 60 * 1000;
export const tokenLifetimeMs = (days: number): number => days * DAY_MS;
const looked = new WeakMap<FastifyRequest, Promise<Bearer>>();
const known = new WeakMap<FastifyRequest, Bearer>();

/**
 * `none` without a bearer token (another scheme, say a proxy's Basic, is not
 * ours and is let be), `invalid` for a token that is unknown, expired or
 * revoked, `valid` with the session otherwise.
 */
export function bearerOf(req: FastifyRequest): Promise<Bearer> {
  let found = looked.get(req);
  if (!found) {
    const token = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    const { db, config } = req.server;
    found = token
      ? sessionOf(db, token, tokenLifetimeMs(config.auth.tokenDays)).then(
          (session): Bearer => (session ? { state: 'valid', session } : { state: 'invalid' }),
        )
      : Promise.resolve({ state: 'none' });
    found = found.then((b) => {
      known.set(req, b);
      return b;
    });
    looked.set(req, found);
  }
  return found;
}

/** What bearerOf found for this request, once it has been asked (null before). */
export const bearerFound = (req: FastifyRequest): Bearer | null => known.get(req) ?? null;

/**
 * The account a write is stored with: none without a token. A token that is
 * not valid is refused (401) rather than taken as no token, so a page that
 * believes it is signed in learns that it is not instead of writing anonymously.
 */
export async function writerOf(req: FastifyRequest): Promise<Session | null> {
  const b = await bearerOf(req);
  if (b.state === 'invalid') throw new HttpError(401, 'invalid_token', AUTH_MESSAGES.invalid_token);
  return b.state === 'valid' ? b.session : null;
}

/**
 * The address a form names (`user_email`) must be the signed-in account's
 * (403 otherwise); without a token it names nobody and is ignored.
 */
export function checkClaimedAddress(session: Session | null, claimed: string | undefined): void {
  const named = emailKey(claimed ?? '');
  if (session && named && named !== emailKey(session.email))
    throw new HttpError(403, 'email_mismatch', "L'adresse envoyée n'est pas celle du compte connecté.");
}
