// Rows that only serve for a time (the first answers of writes sent with an
// Idempotency-Key, cached answers of outside services) are removed on a timer,
// so these tables stop growing with the traffic.
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { DIALECTS, tempDatabase, testConfig } from '../testing.ts';

const HOUR = 3600_000;
const at = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString();

for (const kind of DIALECTS)
  describe(`expiry of short-lived rows on ${kind}`, () => {
    it('sweeps idempotency keys after a day and cached answers a day after their own expiry, and keeps the rest', async () => {
      const temp = await tempDatabase(kind);
      const app = await buildApp(testConfig({ databaseUrl: temp.url, sweepIntervalMs: 50 }));
      try {
        const key = (k: string, created: number) => ({
          scope: 'sighting',
          item_id: 'thym',
          key: k,
          status: 201,
          body: '{"count":1}',
          created_at: at(created),
        });
        await app.db
          .insertInto('idempotency_keys')
          .values([key('old', -25 * HOUR), key('recent', -23 * HOUR), key('now', 0)])
          .execute();
        const cached = (k: string, expires: number) => ({ cache_key: k, body: '[]', expires_at: at(expires) });
        await app.db
          .insertInto('answer_cache')
          .values([cached('gone', -25 * HOUR), cached('stale', -2 * HOUR), cached('fresh', 5 * HOUR)])
          .execute();
        await vi.waitFor(
          async () => {
            const keys = await app.db.selectFrom('idempotency_keys').select('key').orderBy('key').execute();
            expect(keys.map((r) => r.key)).toEqual(['now', 'recent']);
            const rows = await app.db.selectFrom('answer_cache').select('cache_key').orderBy('cache_key').execute();
            // An expired answer is kept a while: it is what the page gets when the service is down.
            expect(rows.map((r) => r.cache_key)).toEqual(['fresh', 'stale']);
          },
          { timeout: 3000, interval: 50 },
        );
      } finally {
        await app.close();
        await temp.drop();
      }
    });
  });
