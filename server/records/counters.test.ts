import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { DIALECTS, registered, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';
import { DatabaseCounters } from './counters.ts';

for (const kind of DIALECTS) {
  describe(`counters in the database (${kind})`, () => {
    let temp: TempDatabase;
    // Two connections stand for two server processes on one database.
    let one: Database;
    let two: Database;
    let clock = 1_000_000;
    const now = () => clock;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      one = await openDatabase(temp.url);
      two = await openDatabase(temp.url);
    });
    afterAll(async () => {
      await one?.close();
      await two?.close();
      await temp?.drop();
    });

    it('loses no count when processes add at the same moment', async () => {
      const a = new DatabaseCounters(one.db, now);
      const b = new DatabaseCounters(two.db, now);
      const adds = Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).add('race', 1, 60_000));
      const totals = (await Promise.all(adds)).map((r) => r.total).sort((x, y) => x - y);
      // Every addition saw a different total: none overwrote another.
      expect(totals).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      expect(await b.read('race')).toEqual({ total: 60, resetsAt: clock + 60_000 });
    });

    it('starts again after its window and forgets finished windows when swept', async () => {
      const c = new DatabaseCounters(one.db, now);
      await c.add('window', 5, 1000);
      clock += 400;
      expect((await c.add('window', 1, 1000)).total).toBe(6);
      clock += 600;
      expect(await c.read('window')).toEqual({ total: 0, resetsAt: 0 });
      const fresh = await c.add('window', 2, 1000);
      expect(fresh).toEqual({ total: 2, resetsAt: clock + 1000, accepted: true });
      await c.add('other', 1, 5000);
      clock += 1000;
      expect(await c.sweep()).toBe(1);
      expect((await c.read('other')).total).toBe(1);
    });

    it('holds a quota: an addition that would pass it is refused and counts nothing', async () => {
      const a = new DatabaseCounters(one.db, now);
      const b = new DatabaseCounters(two.db, now);
      const day = 86_400_000;
      expect(await a.add('bytes', 700, day, 1000)).toMatchObject({ total: 700, accepted: true });
      expect(await b.add('bytes', 400, day, 1000)).toMatchObject({ total: 700, accepted: false });
      expect(await b.add('bytes', 300, day, 1000)).toMatchObject({ total: 1000, accepted: true });
      expect(await a.add('bytes', 1, day, 1000)).toMatchObject({ total: 1000, accepted: false });
      expect(await a.add('big', 2000, day, 1000)).toMatchObject({ total: 0, accepted: false });
      // Racing additions cannot overshoot it either.
      const racing = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).add('race-quota', 100, day, 1000)));
      expect(racing.filter((r) => r.accepted)).toHaveLength(10);
      expect((await a.read('race-quota')).total).toBe(1000);
      clock += day;
      expect(await a.add('bytes', 900, day, 1000)).toMatchObject({ total: 900, accepted: true });
    });
  });

  describe(`write limits across server processes (${kind})`, () => {
    let temp: TempDatabase;
    let apps: FastifyInstance[];
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      apps = [];
      for (let i = 0; i < 2; i++) {
        const config = testConfig({ databaseUrl: temp.url, writeRateLimit: 3, rateLimitStore: 'database' });
        apps.push(await buildApp({ ...config, auth: { ...config.auth, accountRateLimit: 3 } }));
      }
    });
    afterAll(async () => {
      for (const app of apps ?? []) await app.close();
      await temp?.drop();
    });

    const sighting = (app: FastifyInstance, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 45, lng: 5 }, remoteAddress });
    const suggestion = (app: FastifyInstance, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/suggest', payload: { name_fr: 'Ail des ours' }, remoteAddress });

    it('holds one limit for a client whose requests land on either process', async () => {
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) codes.push((await sighting(apps[i % 2] as FastifyInstance, '10.0.0.1')).statusCode);
      expect(codes).toEqual([201, 201, 201, 429, 429, 429]);
      // Another address, and another route, each have their own count.
      expect((await sighting(apps[1] as FastifyInstance, '10.0.0.2')).statusCode).toBe(201);
      expect((await suggestion(apps[0] as FastifyInstance, '10.0.0.1')).statusCode).toBe(201);
    });

    it('holds the wrong-password limit of an account whichever process the guesses reach', async () => {
      const [a, b] = apps as [FastifyInstance, FastifyInstance];
      await registered(a, 'lise@example.org', 'le-bon-mot');
      const login = (app: FastifyInstance, password: string, i: number) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'lise@example.org', password },
          // From a new address each time: only the account's own count can stop them.
          remoteAddress: `10.9.0.${i}`,
        });
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) codes.push((await login(i % 2 ? b : a, 'devine', i)).statusCode);
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      expect((await login(a, 'le-bon-mot', 10)).statusCode).toBe(429);
    });
  });

  describe(`the daily photo quota across server processes (${kind})`, () => {
    let temp: TempDatabase;
    let apps: FastifyInstance[];
    let jpeg: Buffer;
    const upload = (app: FastifyInstance, remoteAddress: string) => {
      const b = 'xQUOTAx';
      const payload = Buffer.concat([
        Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="photo"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${b}--\r\n`),
      ]);
      return app.inject({
        method: 'POST',
        url: '/api/plants/thym/upload',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'x-device-key': 'quota-across-processes-0123' },
        remoteAddress,
      });
    };
    beforeAll(async () => {
      jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#6a8' } })
        .jpeg()
        .toBuffer();
      // What one photo takes once stored: the encoding gives the same bytes each time.
      const probeConfig = testConfig();
      const probe = await buildApp(probeConfig);
      expect((await upload(probe, '10.1.0.9')).statusCode).toBe(201);
      await probe.close();
      const size = readdirSync(probeConfig.uploadDir).reduce((n, f) => n + statSync(join(probeConfig.uploadDir, f)).size, 0);
      temp = await tempDatabase(kind);
      apps = [];
      for (let i = 0; i < 2; i++)
        apps.push(
          await buildApp(
            testConfig({
              databaseUrl: temp.url,
              rateLimitStore: 'database',
              uploadQuota: { perSubjectBytes: Math.floor(1.5 * size), perAddressBytes: 100 * size },
            }),
          ),
        );
    });
    afterAll(async () => {
      for (const app of apps ?? []) await app.close();
      await temp?.drop();
    });

    it('holds a device to its bytes of the day whichever process its photos reach', async () => {
      const [a, b] = apps as [FastifyInstance, FastifyInstance];
      expect((await upload(a, '10.1.0.1')).statusCode).toBe(201);
      const refused = await upload(b, '10.1.0.2');
      expect(refused.statusCode, refused.body).toBe(429);
      expect(refused.json().error).toBe('quota_exceeded');
    });
  });
}
