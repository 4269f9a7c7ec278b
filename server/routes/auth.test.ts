import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type Kdf, Passwords } from '../services/passwords.ts';
import { DIALECTS, registered, type TempDatabase, tempDatabase, testConfig, useAppOn } from '../testing.ts';

const json = (app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, token?: string) =>
  app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
const me = (app: FastifyInstance, token?: string) => json(app, 'GET', '/api/auth/me', undefined, token);
const login = (app: FastifyInstance, email: string, password: string) => json(app, 'POST', '/api/auth/login', { email, password });

const FAILED_LOGIN = { error: 'Email ou mot de passe incorrect.', code: 'invalid_credentials' };

for (const kind of DIALECTS) {
  describe(`accounts on ${kind}`, () => {
    const env = useAppOn(kind);

    it('registers, signs in, checks, changes the password and signs out', async () => {
      const reg = await json(env.app, 'POST', '/api/auth/register', { email: ' Alice@Example.fr ', password: 'lavande', name: ' Alice ' });
      expect(reg.statusCode).toBe(201);
      const { token, user } = reg.json();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(user).toEqual({ email: 'Alice@Example.fr', name: 'Alice', stats: { sightings: 0, uploads: 0 } });
      expect(reg.headers['cache-control']).toBe('no-store');

      const signedIn = await login(env.app, 'alice@example.FR', 'lavande');
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.json().user).toEqual(user);
      expect(signedIn.json().token).not.toBe(token);
      expect((await me(env.app, token)).json()).toEqual({ user });

      const changed = await json(
        env.app,
        'POST',
        '/api/auth/change-password',
        { current_password: 'lavande', new_password: 'romarin' },
        token,
      );
      expect(changed.statusCode).toBe(200);
      expect(changed.json()).toEqual({ ok: true });
      expect((await login(env.app, 'alice@example.fr', 'lavande')).json()).toEqual(FAILED_LOGIN);
      expect((await login(env.app, 'alice@example.fr', 'romarin')).statusCode).toBe(200);

      const out = await json(env.app, 'POST', '/api/auth/logout', undefined, token);
      expect(out.statusCode).toBe(204);
      expect(out.body).toBe('');
      expect((await me(env.app, token)).statusCode).toBe(401);
      // a second sign-out, or one without a token, is no error
      expect((await json(env.app, 'POST', '/api/auth/logout', undefined, token)).statusCode).toBe(204);
      expect((await json(env.app, 'POST', '/api/auth/logout')).statusCode).toBe(204);
    });

    it.each([
      ['an address without a domain', { email: 'bob', password: 'secret1' }, 'invalid_email'],
      ['an address with a space inside', { email: 'bob @x.fr', password: 'secret1' }, 'invalid_email'],
      ['no address', { password: 'secret1' }, 'invalid_email'],
      ['an address of 255 characters', { email: `${'b'.repeat(250)}@x.fr`, password: 'secret1' }, 'invalid_email'],
      ['a password of 5 characters', { email: 'bob@x.fr', password: '12345' }, 'password_too_short'],
      ['a password of 5 accented letters', { email: 'bob@x.fr', password: 'ééééé' }, 'password_too_short'],
      ['a password of 201 characters', { email: 'bob@x.fr', password: 'p'.repeat(201) }, 'password_too_long'],
      ['a password that is not text', { email: 'bob@x.fr', password: 123456 }, 'bad_request'],
      ['a name of 101 characters', { email: 'bob@x.fr', password: 'secret1', name: 'n'.repeat(101) }, 'name_too_long'],
      // PostgreSQL cannot store it: a 400, not a failure of ours
      ['a name holding a NUL character', { email: 'bob@x.fr', password: 'secret1', name: 'Bo\u0000b' }, 'bad_request'],
      ['an address holding a NUL character', { email: 'bob\u0000@x.fr', password: 'secret1' }, 'invalid_email'],
    ])('refuses a registration with %s: 400 and a French sentence', async (_name, body, code) => {
      const res = await json(env.app, 'POST', '/api/auth/register', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.stringMatching(/^[A-ZÉ].*\.$/), code });
    });

    it('takes the limits themselves: 6 and 200 characters, a name of 100, emoji counted as one', async () => {
      for (const [email, password, name] of [
        ['six@x.fr', '🌿🌿🌿🌿🌿🌿', ''],
        ['long@x.fr', 'p'.repeat(200), 'n'.repeat(100)],
      ] as const)
        expect((await json(env.app, 'POST', '/api/auth/register', { email, password, name })).statusCode).toBe(201);
      expect((await login(env.app, 'six@x.fr', '🌿🌿🌿🌿🌿🌿')).statusCode).toBe(200);
    });

    it('keeps one account per address, whatever its case and spaces', async () => {
      expect((await json(env.app, 'POST', '/api/auth/register', { email: 'A@x.fr', password: 'secret1' })).statusCode).toBe(201);
      for (const email of ['a@x.fr', ' A@X.FR ']) {
        const res = await json(env.app, 'POST', '/api/auth/register', { email, password: 'another1' });
        expect(res.statusCode).toBe(409);
        expect(res.json()).toEqual({ error: 'Un compte existe déjà avec cet email.', code: 'email_taken' });
      }
      // the first password still holds
      expect((await login(env.app, 'a@x.fr', 'secret1')).statusCode).toBe(200);
    });

    it('refuses at login an address no database column can hold, as a bad request', async () => {
      const res = await login(env.app, 'a\u0000@x.fr', 'secret1');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Adresse e-mail invalide.', code: 'invalid_email' });
    });

    it('answers 401 for a missing, unknown, expired or revoked token, and only then', async () => {
      const token = await registered(env.app, 'tokens@x.fr');
      const expired = await registered(env.app, 'expired@x.fr');
      await env.app.db
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', createHash('sha256').update(expired).digest('base64url'))
        .execute();
      const revoked = await registered(env.app, 'revoked@x.fr');
      await json(env.app, 'POST', '/api/auth/logout', undefined, revoked);

      const cases: [string, Record<string, string>, number, string?][] = [
        ['no header', {}, 401, 'missing_token'],
        ['another scheme', { authorization: `Basic ${token}` }, 401, 'missing_token'],
        ['a token of the wrong form', { authorization: 'Bearer not-a-token' }, 401, 'invalid_token'],
        ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }, 401, 'invalid_token'],
        ['an expired token', { authorization: `Bearer ${expired}` }, 401, 'invalid_token'],
        ['a revoked token', { authorization: `Bearer ${revoked}` }, 401, 'invalid_token'],
        ['a valid token', { authorization: `Bearer ${token}` }, 200],
        ['a valid token, scheme in capitals', { authorization: `BEARER ${token}` }, 200],
      ];
      for (const [name, headers, status, code] of cases) {
        const res = await env.app.inject({ url: '/api/auth/me', headers });
        expect([name, res.statusCode]).toEqual([name, status]);
        if (code) expect(res.json()).toEqual({ error: expect.any(String), code });
      }
    });

    it('moves the expiry forward as a token is used', async () => {
      const token = await registered(env.app, 'sliding@x.fr');
      const hash = createHash('sha256').update(token).digest('base64url');
      const soon = new Date(Date.now() + 60_000).toISOString();
      await env.app.db.updateTable('sessions').set({ expires_at: soon }).where('token_hash', '=', hash).execute();
      expect((await me(env.app, token)).statusCode).toBe(200);
      const row = await env.app.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hash).executeTakeFirstOrThrow();
      const days = (Date.parse(row.expires_at) - Date.now()) / 86_400_000;
      expect(days).toBeGreaterThan(89.9);
      expect(days).toBeLessThanOrEqual(90);
    });

    it('keeps only hashes: no token and no password in the database', async () => {
      const token = await registered(env.app, 'stored@x.fr', 'cerfeuil-sauvage');
      const sessions = await sql<Record<string, unknown>>`select * from sessions`.execute(env.app.db);
      const users = await sql<Record<string, unknown>>`select * from users`.execute(env.app.db);
      const dump = JSON.stringify([sessions.rows, users.rows]);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain('cerfeuil-sauvage');
      expect(sessions.rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('base64url'));
      const user = users.rows.find((u) => u.email === 'stored@x.fr');
      // the cost is written with the hash, so it can be raised later
      expect(user?.password_hash).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    });

    it('a password change ends every other session, keeps this one, and wants the current password', async () => {
      const phone = await registered(env.app, 'two@x.fr', 'premier1');
      const laptop = (await login(env.app, 'two@x.fr', 'premier1')).json().token;
      const change = (body: object, token = phone) => json(env.app, 'POST', '/api/auth/change-password', body, token);

      const wrong = await change({ current_password: 'wrong-one', new_password: 'second2' });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json()).toEqual({ error: 'Mot de passe actuel incorrect.', code: 'wrong_password' });
      expect((await change({ current_password: 'premier1', new_password: 'court' })).json()).toMatchObject({ code: 'password_too_short' });
      expect((await change({ current_password: 'premier1' })).statusCode).toBe(400);
      const anonymous = await json(env.app, 'POST', '/api/auth/change-password', { current_password: 'premier1', new_password: 'second2' });
      expect(anonymous.statusCode).toBe(401);
      // nothing of that changed anything
      expect((await me(env.app, laptop)).statusCode).toBe(200);

      expect((await change({ current_password: 'premier1', new_password: 'second2' })).statusCode).toBe(200);
      expect((await me(env.app, phone)).statusCode).toBe(200);
      expect((await me(env.app, laptop)).statusCode).toBe(401);
    });

    it('favourites: [] at first, then the list last sent, in its order, for this account only', async () => {
      const token = await registered(env.app, 'fav@x.fr');
      const other = await registered(env.app, 'fav2@x.fr');
      expect((await json(env.app, 'GET', '/api/auth/favorites', undefined, token)).json()).toEqual([]);
      const items = [
        { id: 'thym', name: 'Thym commun', type: 'plant', category: 'aromatique', icon: '🌿' },
        { id: 'sanglier', name: 'Sanglier', type: 'fauna', category: 'mammifere', icon: '🦋' },
        { id: 'x'.repeat(200) },
      ];
      const put = await json(env.app, 'PUT', '/api/auth/favorites', { items }, token);
      expect(put.statusCode).toBe(204);
      expect((await json(env.app, 'GET', '/api/auth/favorites', undefined, token)).json()).toEqual(items);
      await json(env.app, 'PUT', '/api/auth/favorites', { items: [items[1]] }, token);
      expect((await json(env.app, 'GET', '/api/auth/favorites', undefined, token)).json()).toEqual([items[1]]);
      expect((await json(env.app, 'GET', '/api/auth/favorites', undefined, other)).json()).toEqual([]);
      const full = Array.from({ length: 500 }, (_, i) => ({
        id: `item-${i}`,
        name: 'n'.repeat(200),
        type: 'plant',
        category: 'c',
        icon: '🌿',
      }));
      expect((await json(env.app, 'PUT', '/api/auth/favorites', { items: full }, other)).statusCode).toBe(204);
      expect((await json(env.app, 'GET', '/api/auth/favorites', undefined, other)).json()).toHaveLength(500);
      expect((await json(env.app, 'GET', '/api/auth/favorites')).statusCode).toBe(401);
      expect((await json(env.app, 'PUT', '/api/auth/favorites', { items })).statusCode).toBe(401);
    });

    it.each([
      ['501 entries', { items: Array.from({ length: 501 }, (_, i) => ({ id: `i${i}` })) }],
      ['an entry without an id', { items: [{ name: 'Thym' }] }],
      ['an id that is not text', { items: [{ id: 12 }] }],
      ['an empty id', { items: [{ id: '' }] }],
      ['a name of 201 characters', { items: [{ id: 'thym', name: 'n'.repeat(201) }] }],
      ['an icon of 201 characters', { items: [{ id: 'thym', icon: '🌿'.repeat(201) }] }],
      ['a field the page does not send', { items: [{ id: 'thym', note: 'x' }] }],
      ['no list', {}],
      ['a list that is not a list', { items: 'thym' }],
    ])('refuses favourites with %s, and keeps the list as it was', async (_name, body) => {
      const token = (await login(env.app, 'fav@x.fr', 'motdepasse')).json().token;
      const before = (await json(env.app, 'GET', '/api/auth/favorites', undefined, token)).json();
      const res = await json(env.app, 'PUT', '/api/auth/favorites', body, token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.stringMatching(/favoris/), code: 'bad_favorites' });
      expect((await json(env.app, 'GET', '/api/auth/favorites', undefined, token)).json()).toEqual(before);
    });

    it('answers an unknown address under /api/auth/ in the same form', async () => {
      const res = await json(env.app, 'GET', '/api/auth/nothing');
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Adresse inconnue.', code: 'not_found' });
    });
  });
}

describe('login failures', () => {
  let temp: TempDatabase;
  let app: FastifyInstance;
  /** Every key derivation the app asks for, with its cost. */
  const derived: number[] = [];
  beforeAll(async () => {
    temp = await tempDatabase('sqlite');
    const { scrypt } = await import('node:crypto');
    const kdf: Kdf = (password, salt, length, options, done) => {
      derived.push(options.N ?? 0);
      scrypt(password, salt, length, options, done);
    };
    const base = testConfig({ databaseUrl: temp.url });
    // every request comes from one address: its own limit is lifted to watch the account's
    app = await buildApp(
      { ...base, auth: { ...base.auth, rateLimit: 1000 } },
      { passwords: new Passwords({ logN: 10, concurrency: 2, kdf }) },
    );
    await registered(app, 'known@x.fr', 'the-right-one');
    await registered(app, 'other@x.fr', 'the-right-one');
  });
  afterAll(async () => {
    await app?.close();
    await temp?.drop();
  });

  it('answer an unknown address as a wrong password, after the same hash', async () => {
    derived.length = 0;
    const unknown = await login(app, 'nobody@x.fr', 'the-right-one');
    const unknownWork = derived.splice(0);
    const wrong = await login(app, 'known@x.fr', 'not-the-one');
    const wrongWork = derived.splice(0);
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body]);
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual(FAILED_LOGIN);
    expect(unknownWork).toEqual([1024]);
    expect(unknownWork).toEqual(wrongWork);
    // a malformed address is looked up like any other: nothing tells it apart
    const malformed = await login(app, 'not an address', 'the-right-one');
    expect([malformed.statusCode, malformed.body]).toEqual([401, wrong.body]);
  });

  it('refuses an account 20 wrong passwords in a row with 429, the right one included, and no other account', async () => {
    await registered(app, 'twenty@x.fr', 'the-right-one');
    const codes: number[] = [];
    for (let i = 0; i < 20; i++) codes.push((await login(app, 'twenty@x.fr', `guess-${i}`)).statusCode);
    expect(codes).toEqual([...Array(10).fill(401), ...Array(10).fill(429)]);
    const locked = await login(app, 'TWENTY@x.fr', 'the-right-one');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: expect.stringMatching(/Trop de tentatives/), code: 'rate_limited' });
    expect((await login(app, 'other@x.fr', 'the-right-one')).statusCode).toBe(200);
  });

  it('counts a burst sent at once against the same limit', async () => {
    await registered(app, 'burst@x.fr', 'the-right-one');
    const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => login(app, 'burst@x.fr', `guess-${i}`)));
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
  });
});

describe('sign-in limit per address', () => {
  it('answers 429 past AUTH_RATE_LIMIT a minute, in French, whichever accounts are tried', async () => {
    const temp = await tempDatabase('sqlite');
    const base = testConfig({ databaseUrl: temp.url });
    const app = await buildApp({ ...base, auth: { ...base.auth, rateLimit: 3 } });
    try {
      const codes = [];
      for (const email of ['a@x.fr', 'b@x.fr', 'c@x.fr', 'd@x.fr']) codes.push((await login(app, email, 'whatever')).statusCode);
      expect(codes).toEqual([401, 401, 401, 429]);
      const res = await json(app, 'POST', '/api/auth/register', { email: 'new@x.fr', password: 'secret1' });
      expect(res.statusCode).toBe(201);
      expect((await login(app, 'new@x.fr', 'secret1')).json()).toEqual({ error: expect.stringMatching(/Trop/), code: 'rate_limited' });
    } finally {
      await app.close();
      await temp.drop();
    }
  });
});

describe('session check when the database fails', () => {
  it("answers 500, not 401: a failure of ours does not end anyone's sign-in", async () => {
    const temp = await tempDatabase('sqlite');
    const app = await buildApp(testConfig({ databaseUrl: temp.url }));
    try {
      const token = await registered(app, 'down@x.fr');
      await sql`drop table sessions`.execute(app.db);
      const res = await me(app, token);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: expect.stringMatching(/serveur/), code: 'internal' });
    } finally {
      await app.close();
      await temp.drop();
    }
  });
});
