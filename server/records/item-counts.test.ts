import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { NOBODY } from '../author.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { migrateToLatest } from '../db/migrations.ts';
import type { DB } from '../db/schema.ts';
import { preparedJson } from '../http.ts';
import { LocalPhotoStore } from '../services/photo-store.ts';
import { DIALECTS, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';
import { deletePhoto, photosOf, savePhoto } from './photos.ts';
import { deleteSighting, recordSighting, sightingCountsAnswer } from './sightings.ts';

/** What the sightings table holds, counted the slow way. */
async function realCounts(db: Kysely<DB>): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('sightings')
    .select(['item_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('item_id')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.item_id, Number(r.n)]));
}

const answered = async (db: Kysely<DB>) =>
  JSON.parse((await preparedJson(await sightingCountsAnswer(db, 0))).toString()) as Record<string, number>;
const at = (lat: number) => ({ lat, lng: 4.9 });

for (const kind of DIALECTS) {
  describe(`running counts of sightings and photos on ${kind}`, () => {
    let temp: TempDatabase;
    // Two connections stand for two server processes on PostgreSQL; SQLite serves one process.
    let one: Database;
    let two: Database;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      one = await openDatabase(temp.url);
      two = kind === 'postgres' ? await openDatabase(temp.url) : one;
    });
    afterAll(async () => {
      await one?.close();
      if (two !== one) await two?.close();
      await temp?.drop();
    });

    it('match the rows after concurrent writes, repeated keys and deletes from two processes', async () => {
      const author = { userId: null, device: 'device-a' };
      const writes = Array.from({ length: 40 }, (_, i) => {
        const db = i % 2 ? one.db : two.db;
        const item = i % 4 === 0 ? 'sanglier' : 'thym';
        // Every fifth write is a copy of an earlier one, sent with its key at the same moment.
        const key = i % 5 === 0 ? `key-${i % 10}` : undefined;
        return recordSighting(db, item, at(44 + (key ? 0 : i / 100)), key, author);
      });
      const answers = await Promise.all(writes);
      // 24 thym and 8 sanglier without a key, and one write for each of three keys.
      expect(await realCounts(one.db)).toEqual({ thym: 26, sanglier: 9 });
      expect(await answered(one.db)).toEqual({ thym: 26, sanglier: 9 });
      // The stored writes of an item answered 1, 2, 3…: none was lost or counted twice.
      const fresh = (item: string) =>
        answers
          .filter((a, i) => !a.replayed && (i % 4 === 0 ? 'sanglier' : 'thym') === item)
          .map((a) => a.body.count)
          .sort((x, y) => x - y);
      expect(fresh('thym')).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
      expect(fresh('sanglier')).toEqual(Array.from({ length: 9 }, (_, i) => i + 1));

      const ids = await one.db.selectFrom('sightings').select('id').where('item_id', '=', 'thym').orderBy('id').limit(5).execute();
      // The same sighting removed by both processes at once is taken off the count once.
      const first = ids[0]?.id as number;
      const twice = await Promise.all([deleteSighting(one.db, 'thym', first, author), deleteSighting(two.db, 'thym', first, author)]);
      expect(twice.map((d) => d.status).sort()).toEqual(['deleted', 'not_found']);
      const rest = await Promise.all(ids.slice(1).map((r, i) => deleteSighting(i % 2 ? one.db : two.db, 'thym', r.id, author)));
      expect(rest.map((d) => d.status)).toEqual(['deleted', 'deleted', 'deleted', 'deleted']);
      // Refused deletes change nothing.
      expect((await deleteSighting(one.db, 'sanglier', first, author)).status).toBe('not_found');
      const sanglier = await one.db.selectFrom('sightings').select('id').where('item_id', '=', 'sanglier').executeTakeFirstOrThrow();
      expect((await deleteSighting(one.db, 'sanglier', sanglier.id, { userId: null, device: 'device-b' })).status).toBe('not_yours');

      expect(await realCounts(two.db)).toEqual({ thym: 21, sanglier: 9 });
      expect(await answered(two.db)).toEqual({ thym: 21, sanglier: 9 });
      // A replayed key answers its first count and counts nothing.
      const replay = await recordSighting(one.db, 'sanglier', at(44), 'key-0', author);
      expect(replay.replayed).toBe(true);
      expect(await answered(one.db)).toEqual({ thym: 21, sanglier: 9 });
    });

    it("keep an item's number of photos through concurrent sends, repeated keys and removals", async () => {
      const dir = mkdtempSync(join(tmpdir(), 'verdelune-counts-'));
      try {
        const store = new LocalPhotoStore(dir);
        const author = { userId: null, device: 'device-p' };
        const photo = { full: Buffer.from('full'), thumb: Buffer.from('thumb') };
        const link = (name: string) => `/uploads/${name}`;
        const sends = Array.from({ length: 12 }, (_, i) =>
          savePhoto(i % 2 ? one.db : two.db, store, 'ortie', photo, '', i % 3 === 0 ? 'photo-key' : undefined, link, author, 'h'),
        );
        await Promise.all(sends);
        const stored = await one.db.selectFrom('photos').select('id').where('item_id', '=', 'ortie').execute();
        // eight without a key and one for the key sent four times
        expect(stored).toHaveLength(9);
        const reader = { userId: null, device: 'device-p' };
        expect((await photosOf(two.db, 'ortie', link, reader, { limit: 1 })).total).toBe(9);
        const first = stored[0]?.id as number;
        const twice = await Promise.all([
          deletePhoto(one.db, store, 'ortie', first, author),
          deletePhoto(two.db, store, 'ortie', first, author),
        ]);
        expect(twice.sort()).toEqual(['deleted', 'not_found']);
        expect(await deletePhoto(one.db, store, 'ortie', stored[1]?.id as number, { userId: null, device: 'device-q' })).toBe('not_yours');
        expect((await photosOf(one.db, 'ortie', link, reader, { limit: 1 })).total).toBe(8);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('leave out an item whose sightings were all removed', async () => {
      const author = { userId: null, device: 'device-c' };
      await recordSighting(one.db, 'sardine', at(43), undefined, author);
      const row = await one.db.selectFrom('sightings').select('id').where('item_id', '=', 'sardine').executeTakeFirstOrThrow();
      expect(await deleteSighting(one.db, 'sardine', row.id, author)).toEqual({ status: 'deleted', count: 0 });
      expect(await answered(one.db)).not.toHaveProperty('sardine');
    });
  });

  describe(`the counts answer on ${kind}`, () => {
    let temp: TempDatabase;
    let writer: FastifyInstance;
    let reader: FastifyInstance;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
      writer = await buildApp(testConfig({ databaseUrl: temp.url }));
      reader = await buildApp(testConfig({ databaseUrl: temp.url, sightingCountsMaxAgeMs: 300 }));
    });
    afterAll(async () => {
      await writer?.close();
      await reader?.close();
      await temp?.drop();
    });

    const post = (app: FastifyInstance, id: string) =>
      app.inject({ method: 'POST', url: `/api/plants/${id}/sighting`, payload: { lat: 45, lng: 5 } });

    it("shows a process's own write at once, another's within its maximum age, and revalidates by ETag", async () => {
      await post(writer, 'thym');
      const before = await reader.inject('/api/sightings');
      expect(before.json()).toEqual({ thym: 1 });
      const etag = before.headers.etag as string;
      expect((await reader.inject({ url: '/api/sightings', headers: { 'if-none-match': etag } })).statusCode).toBe(304);

      expect((await post(writer, 'thym')).json()).toEqual({ count: 2 });
      expect((await writer.inject('/api/sightings')).json()).toEqual({ thym: 2 });
      await expect.poll(async () => (await reader.inject('/api/sightings')).json(), { timeout: 3000, interval: 50 }).toEqual({ thym: 2 });
      const after = await reader.inject({ url: '/api/sightings', headers: { 'if-none-match': etag } });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(etag);
    });
  });

  describe(`counts of a database from before they were kept (${kind})`, () => {
    let temp: TempDatabase;
    afterAll(async () => temp?.drop());

    it('are made from the stored sightings when it is migrated', async () => {
      temp = await tempDatabase(kind);
      const old = await openDatabase(temp.url, '009_counters');
      const rows = [...Array(3).fill('thym'), ...Array(2).fill('sanglier')].map((item_id: string) => ({
        item_id,
        lat: 44,
        lng: 5,
        note: '',
        created_at: new Date().toISOString(),
      }));
      await old.db.insertInto('sightings').values(rows).execute();
      await old.db
        .insertInto('photos')
        .values(
          rows.map((r, i) => ({
            item_id: r.item_id,
            file_name: `old-${i}.jpg`,
            thumb_name: `old-${i}-t.jpg`,
            note: '',
            user_email: null,
            created_at: r.created_at,
          })),
        )
        .execute();
      await migrateToLatest(old.db as unknown as Kysely<unknown>, kind);
      expect(await answered(old.db)).toEqual({ thym: 3, sanglier: 2 });
      expect((await photosOf(old.db, 'sanglier', () => '', NOBODY, { limit: 1 })).total).toBe(2);
      // and a write goes on from there
      expect((await recordSighting(old.db, 'thym', at(44), undefined)).body).toEqual({ count: 4 });
      expect(await sql<{ n: number }>`select total as n from sighting_counts where item_id = 'thym'`.execute(old.db)).toMatchObject({
        rows: [{ n: 4 }],
      });
      await old.close();
    });
  });
}
