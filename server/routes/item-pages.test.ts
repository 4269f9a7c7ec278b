import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { LIST_PAGE, LIST_PAGE_MAX } from '../../contract/pages.ts';
import { DIALECTS, useAppOn } from '../testing.ts';

// An item's sightings and photos come in pages; rows go in directly, as many
// as a popular item holds, to page through them.
const ME = { 'x-device-key': 'pages-test-device-0123456789' };
const MY_HASH_ROWS = 3;

async function fill(app: FastifyInstance, item: string, n: number): Promise<void> {
  const created_at = '2025-06-19T08:30:00.000Z';
  for (let i = 0; i < n; i += 100) {
    const rows = Array.from({ length: Math.min(100, n - i) }, (_, j) => ({
      item_id: item,
      lat: 44.123456 + (i + j) / 1e4,
      lng: 4.5,
      note: 'privé',
      created_at,
    }));
    await app.db.insertInto('sightings').values(rows).execute();
    await app.db
      .insertInto('photos')
      .values(
        rows.map((r, j) => ({
          item_id: item,
          file_name: `p${i + j}.jpg`,
          thumb_name: `p${i + j}-t.jpg`,
          note: r.note,
          user_email: null,
          created_at,
        })),
      )
      .execute();
  }
  for (const table of ['sighting_counts', 'photo_counts'] as const)
    await app.db.insertInto(table).values({ item_id: item, total: n }).execute();
}

type Page = { total: number; items: Record<string, unknown>[]; next: number | null };

for (const kind of DIALECTS) {
  describe(`pages of an item's records on ${kind}`, () => {
    const env = useAppOn(kind);
    const get = async (path: string, headers: Record<string, string> = {}) => env.app.inject({ url: path, headers });

    it('walk every row once, newest first, with the total, for sightings and photos', async () => {
      await fill(env.app, 'sanglier', 230);
      // three of them the reader's own, sent through the API
      for (let i = 0; i < MY_HASH_ROWS; i++) {
        await env.app.inject({
          method: 'POST',
          url: '/api/plants/sanglier/sighting',
          payload: { lat: 45.123456, lng: 5.654321, note: 'à moi' },
          headers: ME,
        });
      }
      for (const [list, total] of [
        ['sightings', 230 + MY_HASH_ROWS],
        ['uploads', 230],
      ] as const) {
        const seen: Record<string, unknown>[] = [];
        let before: number | null = null;
        const sizes: number[] = [];
        do {
          const res = await get(`/api/plants/sanglier/${list}?limit=${LIST_PAGE_MAX}${before ? `&before=${before}` : ''}`, ME);
          expect(res.statusCode).toBe(200);
          const page = res.json() as Page;
          expect(page.total).toBe(total);
          sizes.push(page.items.length);
          seen.push(...page.items);
          before = page.next;
        } while (before !== null);
        expect([list, sizes]).toEqual([list, [LIST_PAGE_MAX, total - LIST_PAGE_MAX]]);
        const dates = seen.map((r) => String(r.date));
        // (others' positions are rounded, so the photos' addresses tell rows apart)
        if (list === 'uploads') expect(new Set(seen.map((r) => r.url)).size).toBe(total);
        if (list === 'sightings') {
          // newest first: the reader's own came last, so they lead, exactly and with their notes
          expect(seen.slice(0, MY_HASH_ROWS)).toEqual(
            Array(MY_HASH_ROWS).fill(expect.objectContaining({ lat: 45.123456, note: 'à moi', mine: true, id: expect.any(Number) })),
          );
          // the others' rounded, by the day, without notes
          expect(seen[MY_HASH_ROWS]).toEqual({ lat: 44.146, lng: 4.5, date: '2025-06-19' });
          expect(dates.slice(MY_HASH_ROWS).every((d) => d === '2025-06-19')).toBe(true);
          const lats = seen.slice(MY_HASH_ROWS).map((r) => r.lat as number);
          expect(lats).toEqual([...lats].sort((a, b) => b - a));
        } else {
          expect(seen[0]).toEqual({ url: '/uploads/p229.jpg', thumb: '/uploads/p229-t.jpg', date: '2025-06-19' });
          expect(seen[total - 1]).toMatchObject({ url: '/uploads/p0.jpg' });
        }
      }
    });

    it('give the sheet LIST_PAGE rows by default and an older page the bare newest list', async () => {
      const first = (await get('/api/plants/sanglier/sightings?before=2147483647')).json() as Page;
      expect(first.items).toHaveLength(LIST_PAGE);
      expect(first.next).toEqual(expect.any(Number));
      const next = (await get(`/api/plants/sanglier/sightings?limit=5&before=${first.next}`)).json() as Page;
      expect(next.items).toHaveLength(5);
      // what a page before paging asked: the newest LIST_PAGE, oldest first as it read them
      const bare = (await get('/api/plants/sanglier/sightings', ME)).json() as Record<string, unknown>[];
      expect(bare).toHaveLength(LIST_PAGE);
      expect(bare.at(-1)).toMatchObject({ mine: true });
      const photos = (await get('/api/plants/sanglier/uploads')).json() as Record<string, unknown>[];
      expect(photos).toHaveLength(LIST_PAGE);
      expect(photos[0]).toMatchObject({ url: '/uploads/p229.jpg' });
      // an item without rows, and a cursor past the oldest
      expect((await get('/api/plants/thym/uploads?limit=10')).json()).toEqual({ total: 0, items: [], next: null });
      expect((await get('/api/plants/sanglier/sightings?limit=10&before=1')).json()).toEqual({ total: 233, items: [], next: null });
    });

    it('refuse a limit or a cursor that is not one (400), and an unknown item (404)', async () => {
      const bad = [
        'limit=0',
        `limit=${LIST_PAGE_MAX + 1}`,
        'limit=abc',
        'limit=2.5',
        'before=0',
        'before=-3',
        'before=x',
        'limit=10&before=99999999999',
      ];
      for (const list of ['sightings', 'uploads']) {
        for (const q of bad) {
          const res = await get(`/api/plants/sanglier/${list}?${q}`);
          expect([list, q, res.statusCode, res.json().error]).toEqual([list, q, 400, 'bad_request']);
        }
        expect((await get(`/api/plants/nulle-part/${list}?limit=10`)).statusCode).toBe(404);
      }
    });
  });
}
