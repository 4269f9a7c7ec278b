// A retry carries the same Idempotency-Key and the same body. The same key with
// another body is a client's mistake (a key reused for a new record): it must be
// told so, rather than get the first answer back while its record is dropped.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DIALECTS, useAppOn } from '../testing.ts';

/** A multipart body with a caption and a photo. */
function photoForm(note: string, photo: Buffer) {
  const b = '----idem';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="note"\r\n\r\n${note}\r\n`),
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="photo"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${b}` };
}

const jpeg = (background: string) =>
  sharp({ create: { width: 16, height: 16, channels: 3, background } })
    .jpeg()
    .toBuffer();

for (const kind of DIALECTS) {
  describe(`an Idempotency-Key reused with another body on ${kind}`, () => {
    const t = useAppOn(kind);

    it('answers 422 idempotency_mismatch and stores nothing, for sightings, photos and suggestions', async () => {
      const red = await jpeg('#c03020');
      const green = await jpeg('#30a040');
      const writes = [
        {
          what: 'sighting',
          send: (body: { lat: number; note: string }) =>
            t.app.inject({
              method: 'POST',
              url: '/api/plants/thym/sighting',
              headers: { 'idempotency-key': 'k-s' },
              payload: { ...body, lng: 5 },
            }),
          first: { lat: 45, note: 'bord du chemin' },
          others: [
            { lat: 46, note: 'bord du chemin' },
            { lat: 45, note: 'au jardin' },
          ],
        },
        {
          what: 'photo',
          send: (body: { note: string; photo: Buffer }) => {
            const f = photoForm(body.note, body.photo);
            return t.app.inject({
              method: 'POST',
              url: '/api/plants/thym/upload',
              headers: { 'idempotency-key': 'k-p', 'content-type': f.type },
              payload: f.payload,
            });
          },
          first: { note: 'fleurs', photo: red },
          others: [
            { note: 'fleurs', photo: green },
            { note: 'feuilles', photo: red },
          ],
        },
        {
          what: 'suggestion',
          send: (body: { name_fr: string }) =>
            t.app.inject({ method: 'POST', url: '/api/suggest', headers: { 'idempotency-key': 'k-g' }, payload: body }),
          first: { name_fr: 'Oseille' },
          others: [{ name_fr: 'Pissenlit' }],
        },
      ] as const;
      for (const w of writes) {
        const send = w.send as (b: unknown) => ReturnType<typeof t.app.inject>;
        const first = await send(w.first);
        expect(first.statusCode, `${w.what}: ${first.body}`).toBe(201);
        for (const other of w.others) {
          const res = await send(other);
          expect(res.statusCode, `${w.what}: ${res.body}`).toBe(422);
          expect(res.json()).toEqual({ error: 'idempotency_mismatch', detail: expect.any(String) });
        }
        // The true retry still gets the first answer back.
        const again = await send(w.first);
        expect(again.statusCode, w.what).toBe(201);
        expect(again.json(), w.what).toEqual(first.json());
      }
      expect((await t.app.inject({ url: '/api/sightings' })).json()).toEqual({ thym: 1 });
      expect((await t.app.inject({ url: '/api/plants/thym/uploads' })).json()).toHaveLength(1);
      const suggestions = await t.app.db.selectFrom('suggestions').select('name_fr').execute();
      expect(suggestions).toEqual([{ name_fr: 'Oseille' }]);
    });

    it('still replays a key stored before bodies were compared, whatever the body', async () => {
      const first = await t.app.inject({
        method: 'POST',
        url: '/api/plants/tilleul/sighting',
        headers: { 'idempotency-key': 'old' },
        payload: { lat: 1, lng: 2 },
      });
      await t.app.db.updateTable('idempotency_keys').set({ body_hash: null }).where('key', '=', 'old').execute();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/plants/tilleul/sighting',
        headers: { 'idempotency-key': 'old' },
        payload: { lat: 3, lng: 4 },
      });
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual(first.json());
    });
  });
}
