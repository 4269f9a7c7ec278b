// Photo identification: one photo in, candidate species out. The photo is
// re-encoded before it leaves (no metadata, no position) and nothing of it is kept.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorBody, IdentifyAnswer, IdentifyNotConfigured } from '../../contract/api.ts';
import { bearerFound, bearerOf } from '../bearer.ts';
import { speciesIndex } from '../catalogue/query.ts';
import { isStorageFull } from '../db/errors.ts';
import { HttpError } from '../http.ts';
import { identify, identifyProvider, ProviderError } from '../services/identify/index.ts';
import type { IdentifyProvider } from '../services/identify/provider.ts';
import { type PhotoIntake, serverTurn, type TempFile } from '../services/intake.ts';
import { encodeForIdentification, sniffPicture, UnreadablePicture } from '../services/photos.ts';
import { PictureService } from '../services/pictures.ts';

export interface IdentifyRouteOptions {
  /** A provider given by the caller (tests), in place of the configured one. */
  provider?: IdentifyProvider | null;
  intake: PhotoIntake;
}

const PROVIDER_FAILURE: Record<ProviderError['kind'], [number, string, string]> = {
  quota: [429, 'quota_exceeded', "Le service d'identification a atteint son quota. Réessayez plus tard."],
  failed: [502, 'provider_failed', "Le service d'identification a échoué. Réessayez dans un moment."],
  timeout: [504, 'provider_timeout', "Le service d'identification n'a pas répondu à temps. Réessayez."],
};

export const identifyRoutes: FastifyPluginAsyncTypebox<IdentifyRouteOptions> = async (app, opts) => {
  const c = app.config;
  const provider = opts.provider !== undefined ? opts.provider : identifyProvider(c.identify);
  const pictures = new PictureService(app.db, {
    apiUrl: c.commonsApiUrl,
    timeoutMs: c.commonsTimeoutMs,
    ttlHours: c.pictureTtlHours,
    missTtlHours: c.pictureMissTtlHours,
  });

  await app.register(multipart, {
    limits: { files: 1, fileSize: c.maxUploadBytes, fields: 0, parts: 1, headerPairs: 100 },
  });

  app.post(
    '/api/identify',
    {
      config: {
        // A signed-in account has its own counter wherever it connects from; any
        // other request, with a token that is not valid too, counts for its address.
        rateLimit: {
          keyGenerator: async (req) => {
            const b = await bearerOf(req);
            return b.state === 'valid' ? `account:${b.session.userId}` : req.ip;
          },
          max: (_req, key) => (key.startsWith('account:') ? c.identify.accountRateLimit : c.identify.rateLimit),
          timeWindow: '1 minute',
          errorResponseBuilder: (req) => ({
            statusCode: 429,
            detail:
              bearerFound(req)?.state === 'valid'
                ? "Trop d'identifications pour ce compte. Réessayez dans une minute."
                : "Trop d'identifications depuis cette adresse. Réessayez dans une minute.",
          }),
        },
      },
      schema: {
        tags: ['identification'],
        summary: 'Candidate species for one photo (multipart: photo; JPEG, PNG, WebP or GIF)',
        consumes: ['multipart/form-data'],
        response: {
          200: IdentifyAnswer,
          400: ErrorBody,
          413: ErrorBody,
          415: ErrorBody,
          429: ErrorBody,
          502: ErrorBody,
          503: Type.Union([IdentifyNotConfigured, ErrorBody]),
          507: ErrorBody,
          504: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      if (!provider)
        return reply.code(503).send({
          error: 'not_configured' as const,
          detail: "Aucun service d'identification n'est configuré sur ce serveur.",
          ...(c.identify.keyUrl ? { key_url: c.identify.keyUrl } : {}),
        });
      if (!req.isMultipart()) throw new HttpError(400, 'missing_photo', 'Envoyez la photo dans un formulaire (champ « photo »).');

      let jpeg: Buffer;
      const release = opts.intake.enter('Trop de photos en cours de traitement. Réessayez dans un moment.');
      let file: TempFile | null = null;
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file' || part.fieldname !== 'photo' || file) {
              if (part.type === 'file') part.file.resume();
              throw new HttpError(400, 'bad_form', 'Envoyez une seule photo, dans le champ « photo ».');
            }
            file = await opts.intake.receive(part.file);
          }
        } catch (e) {
          const code = (e as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE')
            throw new HttpError(413, 'too_large', `La photo dépasse ${Math.round(c.maxUploadBytes / 1048576)} Mo.`);
          if (e instanceof HttpError || isStorageFull(e)) throw e;
          throw new HttpError(400, 'bad_form', 'Envoyez une seule photo, dans le champ « photo ».');
        }
        serverTurn(req.raw, reply.raw, c.idleTimeoutMs);
        if (!file || file.size === 0) throw new HttpError(400, 'missing_photo', 'Aucune photo reçue.');
        const kind = sniffPicture(file.head);
        if (!kind || kind === 'heif')
          throw new HttpError(415, 'not_a_picture', "Ce fichier n'est pas une photo lisible (JPEG, PNG, WebP ou GIF).");
        try {
          const path = file.path;
          jpeg = await opts.intake.encode(() => encodeForIdentification(path));
        } catch (e) {
          if (!(e instanceof UnreadablePicture)) throw e;
          throw new HttpError(415, 'not_a_picture', 'La photo est endommagée ou incomplète.');
        }
      } finally {
        release();
        await opts.intake.discard(file);
      }
      try {
        const answer = await identify(jpeg, {
          provider,
          species: await speciesIndex(app.db),
          picture: async (term) => (await pictures.image(term)).url,
          timeoutMs: c.identify.timeoutMs,
        });
        reply.header('cache-control', 'no-store');
        return answer;
      } catch (e) {
        if (!(e instanceof ProviderError)) throw e;
        req.log.warn({ kind: e.kind, reason: e.message }, 'identification service failed');
        const [status, code, detail] = PROVIDER_FAILURE[e.kind];
        throw new HttpError(status, code, detail);
      }
    },
  );
};
