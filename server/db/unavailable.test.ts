// A PostgreSQL that stops answering (a network partition): a proxy on
// 127.0.0.1 in front of the test server stops forwarding, both ways, and new
// connections wait at it. The app must answer at once that the database is
// unavailable, not hang, and a write it refused must not land once it returns.
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type TempDatabase, tempDatabase, testConfig } from '../testing.ts';

interface Partition {
  url: string;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

/** A TCP proxy to `target` that can stop forwarding, like a network that drops every packet. */
async function partitionable(target: URL): Promise<Partition> {
  let frozen = false;
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    const upstream = tcpConnect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    if (frozen) for (const s of pair) s.pause();
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const u = new URL(target);
  u.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: u.toString(),
    freeze() {
      frozen = true;
      for (const pair of pairs) for (const s of pair) s.pause();
    },
    thaw() {
      frozen = false;
      for (const pair of pairs) for (const s of pair) s.resume();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        server.close(() => r());
      }),
  };
}

/** The answer, or a failure once `ms` have passed: the old server never answered. */
async function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

const timed = async <T>(p: Promise<T>): Promise<[T, number]> => {
  const start = performance.now();
  const v = await p;
  return [v, performance.now() - start];
};

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL that stops answering', () => {
  let temp: TempDatabase;
  let proxy: Partition;
  let app: FastifyInstance;
  beforeAll(async () => {
    temp = await tempDatabase('postgres');
    proxy = await partitionable(new URL(temp.url));
    const config = testConfig({ databaseUrl: proxy.url });
    app = await buildApp({ ...config, db: { connectTimeoutMs: 400, statementTimeoutMs: 800, idleTimeoutMs: 10_000 } });
  });
  afterAll(async () => {
    proxy?.thaw();
    await app?.close();
    await proxy?.close();
    await temp?.drop();
  });

  it('answers 503 database_unavailable quickly on every route, health within a second, and recovers', async () => {
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    // Several connections open and idle in the pool, as in a server that has been busy.
    const warm = await Promise.all(Array.from({ length: 6 }, () => app.inject({ url: '/api/plants/thym/sightings' })));
    for (const res of warm) expect(res.statusCode).toBe(200);

    proxy.freeze();
    const [health, healthMs] = await timed(within(5000, app.inject({ url: '/api/health' })));
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ error: 'database_unavailable', detail: expect.any(String) });
    expect(healthMs).toBeLessThan(1000);

    // More requests at once than the pool has connections: none may wait for ever behind the others.
    const requests = [
      app.inject({ method: 'POST', url: '/api/suggest', payload: { name_fr: 'Oseille' } }),
      app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 45, lng: 5, note: 'pendant la coupure' } }),
      ...Array.from({ length: 15 }, () => app.inject({ url: '/api/plants/thym/sightings' })),
      app.inject({ url: '/api/sightings' }),
    ];
    const answers = await within(8000, Promise.all(requests));
    for (const res of answers) {
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json()).toEqual({ error: 'database_unavailable', detail: expect.any(String) });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }

    proxy.thaw();
    // Give what the proxy held back time to arrive: a write already refused must not be done after all.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await within(5000, app.inject({ url: '/api/health' }))).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/sightings' })).json()).toEqual({});
    expect(await app.db.selectFrom('suggestions').selectAll().execute()).toEqual([]);
    const after = await app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 45, lng: 5 } });
    expect(after.statusCode).toBe(201);
    expect(after.json()).toEqual({ count: 1 });
  });
});
