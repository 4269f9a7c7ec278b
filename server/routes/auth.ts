// Accounts: registration, sign-in, the password change, the session check,
// sign-out and the account's favourites. Passwords are hashed by the password
// service, sessions and rows kept by the records layer; this file checks and answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import {
  AuthError,
  ChangePasswordBody,
  Done,
  FavoriteList,
  FavoritesBody,
  LoginBody,
  MeAnswer,
  RegisterBody,
  SignedIn,
} from '../../contract/api.ts';
import { AUTH_MESSAGES, type AuthCode } from '../auth-errors.ts';
import { bearerOf, tokenLifetimeMs } from '../bearer.ts';
import { HttpError } from '../http.ts';
import { accountByEmail, accountById, createAccount, emailKey, setPasswordHash, userOf } from '../records/accounts.ts';
import { favoritesOf, saveFavorites } from '../records/favorites.ts';
import { openSession, revokeOtherSessions, revokeSession, type Session } from '../records/sessions.ts';
import { AttemptWindow, CountedAttempts } from '../services/attempts.ts';
import { HashQueueFull, type Passwords } from '../services/passwords.ts';

export interface AuthRouteOptions {
  passwords: Passwords;
}

// What a browser's e-mail field accepts, so the server takes every address the form lets through.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

const fail = (status: number, code: AuthCode): never => {
  throw new HttpError(status, code, AUTH_MESSAGES[code]);
};

/** Characters as people count them: an accented letter or an emoji is one. */
const length = (s: string) => [...s].length;

function checkNewPassword(password: string): void {
  if (length(password) < 6) fail(400, 'password_too_short');
  if (length(password) > 200) fail(400, 'password_too_long');
}

/** The signed-in session, or a 401: no token, or one that is unknown, expired or revoked. */
async function signedIn(req: FastifyRequest): Promise<Session> {
  const b = await bearerOf(req);
  if (b.state === 'none') fail(401, 'missing_token');
  if (b.state !== 'valid') return fail(401, 'invalid_token');
  return b.session;
}

/** Checked before the body is read, so a request without a valid token costs no parsing. */
const requireSession = async (req: FastifyRequest) => {
  await signedIn(req);
};

const errors = (...statuses: number[]) => Object.fromEntries(statuses.map((s) => [s, AuthError]));

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, { passwords }) => {
  const c = app.config.auth;
  const lifetime = tokenLifetimeMs(c.tokenDays);
  const attempts =
    app.config.rateLimitStore === 'database'
      ? new CountedAttempts(app.counters, c.accountRateLimit, ATTEMPT_WINDOW_MS)
      : new AttemptWindow(c.accountRateLimit, ATTEMPT_WINDOW_MS);
  const perAddress = {
    rateLimit: {
      max: c.rateLimit,
      timeWindow: '1 minute',
      errorResponseBuilder: () => ({ statusCode: 429, detail: AUTH_MESSAGES.rate_limited }),
    },
  };

  /** A hash, or 503 when too many are waiting already. */
  const hashing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (e instanceof HashQueueFull) fail(503, 'busy');
      throw e;
    }
  };

  // Tokens and account data are for this client only.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post(
    '/api/auth/register',
    {
      config: perAddress,
      schema: {
        tags: ['accounts'],
        summary: 'Creates an account and signs it in; the token is given this once',
        body: RegisterBody,
        response: { 201: SignedIn, ...errors(400, 409, 429, 503) },
      },
    },
    async (req, reply) => {
      const email = req.body.email.trim();
      if (!EMAIL.test(email)) fail(400, 'invalid_email');
      checkNewPassword(req.body.password);
      const name = (req.body.name ?? '').trim();
      if (length(name) > 100) fail(400, 'name_too_long');
      // Asked before the costly hash; the unique address key settles a registration at the same moment.
      if (await accountByEmail(app.db, email)) fail(409, 'email_taken');
      const passwordHash = await hashing(() => passwords.hash(req.body.password));
      const account = (await createAccount(app.db, { email, name, passwordHash })) ?? fail(409, 'email_taken');
      const token = await openSession(app.db, account.id, lifetime);
      return reply.code(201).send({ token, user: await userOf(app.db, account) });
    },
  );

  app.post(
    '/api/auth/login',
    {
      config: perAddress,
      schema: {
        tags: ['accounts'],
        summary: 'Signs in; the token is given this once. One answer for every failure',
        body: LoginBody,
        response: { 200: SignedIn, ...errors(400, 401, 429, 503) },
      },
    },
    async (req) => {
      const { email, password } = req.body;
      const subject = emailKey(email);
      if (!(await attempts.take(subject))) fail(429, 'rate_limited');
      const account = await accountByEmail(app.db, email);
      // An unknown address is hashed too: it takes as long, and answers the same, as a wrong password.
      const right = await hashing(() => passwords.verify(password, account?.password_hash ?? null));
      if (!account || !right) return fail(401, 'invalid_credentials');
      await attempts.clear(subject);
      if (passwords.needsRehash(account.password_hash))
        await setPasswordHash(app.db, account.id, await hashing(() => passwords.hash(password)));
      const token = await openSession(app.db, account.id, lifetime);
      return { token, user: await userOf(app.db, account) };
    },
  );

  app.post(
    '/api/auth/change-password',
    {
      config: perAddress,
      onRequest: requireSession,
      schema: {
        tags: ['accounts'],
        summary: 'Changes the password (Bearer); every other session of the account ends',
        body: ChangePasswordBody,
        response: { 200: Done, ...errors(400, 401, 403, 429, 503) },
      },
    },
    async (req) => {
      const session = await signedIn(req);
      checkNewPassword(req.body.new_password);
      const subject = emailKey(session.email);
      if (!(await attempts.take(subject))) fail(429, 'rate_limited');
      const account = (await accountById(app.db, session.userId)) ?? fail(401, 'invalid_token');
      if (!(await hashing(() => passwords.verify(req.body.current_password, account.password_hash)))) fail(403, 'wrong_password');
      await attempts.clear(subject);
      await setPasswordHash(app.db, account.id, await hashing(() => passwords.hash(req.body.new_password)));
      await revokeOtherSessions(app.db, account.id, session.id);
      return { ok: true as const };
    },
  );

  app.get(
    '/api/auth/me',
    {
      schema: {
        tags: ['accounts'],
        summary: 'The signed-in account (Bearer), with the counts of its own sightings and photos',
        response: { 200: MeAnswer, ...errors(401) },
      },
    },
    async (req) => {
      const s = await signedIn(req);
      return { user: await userOf(app.db, { id: s.userId, email: s.email, name: s.name }) };
    },
  );

  app.post(
    '/api/auth/logout',
    { schema: { tags: ['accounts'], summary: 'Ends the session of the token sent (Bearer), if it is still open' } },
    async (req, reply) => {
      const b = await bearerOf(req);
      if (b.state === 'valid') await revokeSession(app.db, b.session.id);
      return reply.code(204).send();
    },
  );

  app.get(
    '/api/auth/favorites',
    {
      schema: {
        tags: ['accounts'],
        summary: "The account's favourites (Bearer), as last sent; [] when none",
        response: { 200: FavoriteList, ...errors(401) },
      },
    },
    async (req) => favoritesOf(app.db, (await signedIn(req)).userId),
  );

  app.put(
    '/api/auth/favorites',
    {
      onRequest: requireSession,
      // 500 entries of five fields of up to 200 characters do not fit the default limit.
      bodyLimit: 3 * 1024 * 1024,
      schema: {
        tags: ['accounts'],
        summary: "Replaces the account's favourites (Bearer) with the list sent",
        body: FavoritesBody,
        response: { 204: Type.Null({ description: 'stored' }), ...errors(400, 401) },
      },
    },
    async (req, reply) => {
      const s = await signedIn(req);
      await saveFavorites(app.db, s.userId, req.body.items);
      return reply.code(204).send(null);
    },
  );
};
