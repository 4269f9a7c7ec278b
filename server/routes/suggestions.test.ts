import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { listSuggestions } from '../records/suggestions.ts';
import { DIALECTS, registered, useAppOn } from '../testing.ts';

const suggest = (app: FastifyInstance, body: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/suggest', payload: body, headers });

for (const kind of DIALECTS) {
  describe(`suggestions on ${kind}`, () => {
    const env = useAppOn(kind);

    it('keeps a suggestion as the form sends it, trimmed, with the account when signed in', async () => {
      const anonymous = await suggest(env.app, {
        name_fr: '  Pourpier commun ',
        name_latin: ' Portulaca oleracea ',
        category: 'plante_sauvage',
        description: ' Comestible, riche en oméga-3. ',
        user_email: '',
      });
      expect(anonymous.statusCode).toBe(201);
      expect(anonymous.json()).toEqual({ ok: true, id: expect.any(Number) });
      const token = await registered(env.app, 'Claire@x.fr');
      const signed = await suggest(
        env.app,
        { name_fr: 'Mouron rouge', name_latin: '', category: '', description: '', user_email: 'claire@x.fr' },
        { authorization: `Bearer ${token}` },
      );
      expect(signed.statusCode).toBe(201);
      // an address sent without a token names nobody
      expect((await suggest(env.app, { name_fr: 'Bourrache', user_email: 'Claire@x.fr' })).statusCode).toBe(201);

      expect(await listSuggestions(env.app.db)).toEqual([
        {
          id: anonymous.json().id,
          name_fr: 'Pourpier commun',
          name_latin: 'Portulaca oleracea',
          category: 'plante_sauvage',
          description: 'Comestible, riche en oméga-3.',
          status: 'new',
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          email: '',
        },
        expect.objectContaining({ name_fr: 'Mouron rouge', email: 'Claire@x.fr' }),
        expect.objectContaining({ name_fr: 'Bourrache', email: '' }),
      ]);
    });

    it.each([
      ['a French name of spaces only', { name_fr: '   ' }, 400],
      ['no French name', { name_latin: 'Portulaca' }, 400],
      ['a French name of 201 characters', { name_fr: 'n'.repeat(201) }, 400],
      ['a Latin name of 201 characters', { name_fr: 'Pourpier', name_latin: 'l'.repeat(201) }, 400],
      ['a description of 2001 characters', { name_fr: 'Pourpier', description: 'd'.repeat(2001) }, 400],
      ['a category outside the form', { name_fr: 'Pourpier', category: 'mushroom' }, 400],
      ['a description holding a NUL character', { name_fr: 'Pourpier', description: 'a\u0000b' }, 400],
    ])('refuses %s', async (_name, body, status) => {
      const before = (await listSuggestions(env.app.db)).length;
      const res = await suggest(env.app, body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String), detail: expect.any(String) });
      expect(await listSuggestions(env.app.db)).toHaveLength(before);
    });

    it('takes the limits themselves: 200 and 2000 characters, every category of the form', async () => {
      for (const category of ['', 'aromatic', 'flower', 'herb', 'tree', 'champignon', 'plante_sauvage', 'fauna', 'other'])
        expect((await suggest(env.app, { name_fr: 'n'.repeat(200), description: 'd'.repeat(2000), category })).statusCode).toBe(201);
    });

    it('keeps a form once however often its Idempotency-Key comes, also all at once', async () => {
      const before = (await listSuggestions(env.app.db)).length;
      const headers = { 'idempotency-key': 'form-7f3a' };
      const answers = await Promise.all(Array.from({ length: 6 }, () => suggest(env.app, { name_fr: 'Salicorne' }, headers)));
      expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(201));
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect(await listSuggestions(env.app.db)).toHaveLength(before + 1);
      // another form is another suggestion
      expect((await suggest(env.app, { name_fr: 'Salicorne' }, { 'idempotency-key': 'form-8b21' })).json().id).not.toBe(
        answers[0]?.json().id,
      );
    });

    it("refuses a suggestion naming another account's address, and one with a token that is not valid", async () => {
      const token = await registered(env.app, 'dan@x.fr');
      const other = await suggest(env.app, { name_fr: 'Ortie', user_email: 'claire@x.fr' }, { authorization: `Bearer ${token}` });
      expect(other.statusCode).toBe(403);
      const stale = await suggest(env.app, { name_fr: 'Ortie' }, { authorization: `Bearer ${'Q'.repeat(43)}` });
      expect(stale.statusCode).toBe(401);
      expect((await listSuggestions(env.app.db)).some((s) => s.name_fr === 'Ortie')).toBe(false);
    });
  });
}
