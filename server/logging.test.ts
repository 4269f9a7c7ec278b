// The server's log as an operator reads it: one line per request, at a level
// that says whether anything needs looking at, and nothing secret in it.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { type FakeService, fakeService } from './services/fake-services.ts';
import { registered, testConfig } from './testing.ts';

const INFO = 30;
const WARN = 40;
const ERROR = 50;

describe('request log', () => {
  const lines: Record<string, unknown>[] = [];
  let app: FastifyInstance;
  let services: FakeService;
  beforeAll(async () => {
    // the picture service is down; the recordings service answers whoever holds the key
    services = await fakeService('/', (url) =>
      url.pathname.startsWith('/w/') || url.searchParams.get('query')?.includes('Bufo')
        ? { status: 500, body: {} }
        : { body: { recordings: [{ file: '//xc.example.org/1' }] } },
    );
    app = await buildApp(
      testConfig({
        logLevel: 'info',
        commonsApiUrl: `${services.url}w/api.php`,
        xenoCantoUrl: `${services.url}api/3/recordings`,
        xenoCantoKey: 'xc-secret-key',
      }),
      { logStream: { write: (l) => lines.push(JSON.parse(l)) } },
    );
  });
  afterAll(async () => {
    await app?.close();
    await services?.close();
  });

  /** The lines written while `run` ran. */
  async function logged(run: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
    const from = lines.length;
    await run();
    return lines.slice(from);
  }

  it('writes one line per request, with method, address, status and time', async () => {
    const got = await logged(async () => {
      await app.inject('/api/plants?lang=fr&q=thym');
      await app.inject('/api/plants/nope');
      await app.inject('/api/nothing-here?x=1');
    });
    expect(got).toEqual([
      expect.objectContaining({
        level: INFO,
        // a search text can say where someone lives or what they fear: never logged
        msg: 'GET /api/plants?lang=fr&q=[redacted] 200',
        method: 'GET',
        status: 200,
        ms: expect.any(Number),
      }),
      expect.objectContaining({ level: INFO, msg: 'GET /api/plants/nope 404', status: 404 }),
      expect.objectContaining({ level: INFO, msg: 'GET /api/nothing-here?x=1 404', status: 404 }),
    ]);
  });

  it("keeps search texts out, and a client's address only to its network", async () => {
    const cases: [string, string][] = [
      ['203.0.113.77', '203.0.113.0'],
      ['::ffff:198.51.100.9', '198.51.100.0'],
      ['2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3::'],
      ['2001:db8::1', '2001:db8:0::'],
      ['::1', '0:0:0::'],
    ];
    for (const [remoteAddress, client] of cases) {
      const [line] = await logged(() => app.inject({ url: '/api/plants?q=12%20rue%20des%20Lilas&lang=en&Q=x', remoteAddress }));
      expect(line).toMatchObject({ client, msg: 'GET /api/plants?q=[redacted]&lang=en&Q=[redacted] 200' });
      expect(JSON.stringify(line)).not.toMatch(/Lilas|rue|\.77|\.9"|7348/);
    }
  });

  it('logs no client address at all when told so', async () => {
    const own: Record<string, unknown>[] = [];
    const quiet = await buildApp(testConfig({ logLevel: 'info', logClientAddress: 'none' }), {
      logStream: { write: (l) => own.push(JSON.parse(l)) },
    });
    try {
      await quiet.inject({ url: '/api/version', remoteAddress: '203.0.113.77' });
      const line = own.find((l) => l.msg === 'GET /api/version 200');
      expect(line).toBeDefined();
      expect(line).not.toHaveProperty('client');
      expect(JSON.stringify(own)).not.toContain('203.0.113');
    } finally {
      await quiet.close();
    }
    expect(() => loadConfig({ LOG_CLIENT_ADDRESS: 'full' })).toThrow(ConfigError);
  });

  it('keeps tokens, cookies, notes and keys out of the log', async () => {
    // a write with a token must carry a valid one
    const token = await registered(app, 'logged@x.fr');
    const got = await logged(async () => {
      await app.inject({
        method: 'POST',
        url: '/api/plants/thym/sighting',
        payload: { lat: 44.9, lng: 4.9, note: 'my-secret-note' },
        headers: { authorization: `Bearer ${token}`, cookie: 'session=my-secret-cookie', 'idempotency-key': 'my-secret-idem' },
      });
      await app.inject('/api/sounds?query=Accipiter%20nisus');
      await app.inject('/api/sounds?query=Bufo%20bufo');
    });
    expect(got.map((l) => [l.level, l.msg])).toEqual([
      [INFO, 'POST /api/plants/thym/sighting 201'],
      [INFO, 'GET /api/sounds?query=Accipiter%20nisus 200'],
      [WARN, 'recordings service failed; answering without it for a minute'],
      [INFO, 'GET /api/sounds?query=Bufo%20bufo 503'],
    ]);
    expect(JSON.stringify(got)).not.toMatch(/my-secret|xc-secret-key/);
    expect(JSON.stringify(got)).not.toContain(token);
  });

  it('keeps passwords, tokens and e-mail addresses out of the log, also in addresses', async () => {
    let token = '';
    const got = await logged(async () => {
      const reg = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email: 'secret-person@x.fr', password: 'secret-password-1', name: 'Secret Name' },
      });
      token = reg.json().token;
      const auth = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'secret-person@x.fr', password: 'secret-wrong' } });
      await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'secret-unknown@x.fr', password: 'secret-wrong' } });
      await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email: 'secret-person@x.fr', password: 'secret-password-2' },
      });
      await app.inject({ url: '/api/auth/me', headers: auth });
      await app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        payload: { current_password: 'secret-password-1', new_password: 'secret-password-3' },
        headers: auth,
      });
      await app.inject({ url: '/api/my-uploads?email=secret-person%40x.fr&user_email=secret-person@x.fr', headers: auth });
      await app.inject({
        method: 'POST',
        url: '/api/suggest',
        payload: { name_fr: 'Ortie', user_email: 'secret-other@x.fr' },
        headers: auth,
      });
    });
    expect(got.map((l) => [l.level, l.msg])).toEqual([
      [INFO, 'POST /api/auth/register 201'],
      [INFO, 'POST /api/auth/login 401'],
      [INFO, 'POST /api/auth/login 401'],
      [INFO, 'POST /api/auth/register 409'],
      [INFO, 'GET /api/auth/me 200'],
      [INFO, 'POST /api/auth/change-password 200'],
      [INFO, 'GET /api/my-uploads?email=[redacted]&user_email=[redacted] 200'],
      [INFO, 'POST /api/suggest 403'],
    ]);
    const text = JSON.stringify(got);
    expect(text).not.toMatch(/secret-|Secret|%40|@x\.fr/);
    expect(text).not.toContain(token);
  });

  it('tells a failing service once at warn, and a failure of ours at error with its cause', async () => {
    const down = await logged(async () => {
      await app.inject('/api/plants/thym/images');
      await app.inject('/api/plants/tilleul/image');
    });
    expect(down.map((l) => [l.level, l.msg])).toEqual([
      [WARN, 'picture service failed; answering without it for a minute'],
      [INFO, 'GET /api/plants/thym/images 503'],
      [INFO, 'GET /api/plants/tilleul/image 503'],
    ]);
    expect(down[0]).toMatchObject({ service: 'picture', reason: 'picture search answered 500' });

    await sql`drop table sightings`.execute(app.db);
    let body = '';
    const failed = await logged(async () => {
      body = (await app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 1, lng: 2 } })).body;
    });
    expect(failed).toEqual([
      expect.objectContaining({
        level: ERROR,
        msg: 'POST /api/plants/thym/sighting 500',
        err: expect.objectContaining({ stack: expect.any(String) }),
      }),
    ]);
    // the cause stays in the log, not in the answer
    expect(body).not.toMatch(/sightings|stack/);
  });
});
