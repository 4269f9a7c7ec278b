// Suggested catalogue entries from the page's form: checked here, kept by the
// records layer once per Idempotency-Key, read by an operator with `npm run suggestions`.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, IdempotencyHeader, SuggestionBody, SuggestionTaken } from '../../contract/api.ts';
import { checkClaimedAddress, writerOf } from '../bearer.ts';
import { HttpError } from '../http.ts';
import { addSuggestion } from '../records/suggestions.ts';

export const suggestionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/suggest',
    {
      config: { rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' } },
      schema: {
        tags: ['suggestions'],
        summary: 'Suggests a missing catalogue entry; with a Bearer token it is kept with the account',
        headers: IdempotencyHeader,
        body: SuggestionBody,
        response: { 201: SuggestionTaken, 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 422: ErrorBody, 429: ErrorBody },
      },
    },
    async (req, reply) => {
      const writer = await writerOf(req);
      const b = req.body;
      const name_fr = b.name_fr.trim();
      if (!name_fr) throw new HttpError(400, 'missing_name', 'Indiquez le nom français.');
      if ([...name_fr].length > 200) throw new HttpError(400, 'name_too_long', 'Le nom français ne peut pas dépasser 200 caractères.');
      checkClaimedAddress(writer, b.user_email);
      const answer = await addSuggestion(
        app.db,
        {
          name_fr,
          name_latin: (b.name_latin ?? '').trim(),
          category: b.category ?? '',
          description: (b.description ?? '').trim(),
        },
        writer?.userId ?? null,
        req.headers['idempotency-key'],
      );
      return reply.code(answer.status).send(answer.body);
    },
  );
};
