// Personal photos of an item: multipart intake with explicit limits, the file
// streamed to a temporary file, content recognised by its bytes and re-encoded
// here; kept by the records layer under a random name.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import {
  DeviceHeader,
  ErrorBody,
  IdempotencyHeader,
  IdParam,
  ListQuery,
  MyUploads,
  Photo,
  PhotoFileParam,
  PhotoPage,
  PhotoWritten,
  RecordParams,
} from '../../contract/api.ts';
import { LIST_PAGE } from '../../contract/pages.ts';
import { deviceOf, readerOf, writingAuthorOf } from '../author.ts';
import { bearerOf, checkClaimedAddress, writerOf } from '../bearer.ts';
import { isStorageFull } from '../db/errors.ts';
import { holdsNul, nulRefused } from '../hostile-input.ts';
import { HttpError } from '../http.ts';
import { requireItem } from '../records/items.ts';
import {
  deletePhoto,
  earlierPhotoAnswer,
  photoBodyHash,
  photosOf,
  photosOfAccount,
  requireSamePhoto,
  savePhoto,
  sweepOrphanPhotos,
} from '../records/photos.ts';
import { type Counters, MemoryCounters, storerOf, UploadQuota } from '../records/quota.ts';
import { type PhotoIntake, serverTurn, type TempFile } from '../services/intake.ts';
import { openPhotoStore } from '../services/open-photo-store.ts';
import { LocalPhotoStore, PHOTO_NAME, type PhotoStore } from '../services/photo-store.ts';
import { type Encoded, encodePhoto, sniffPicture, UnreadablePicture } from '../services/photos.ts';

export interface UploadRouteOptions {
  intake: PhotoIntake;
  /** Where photos are kept; the store of the settings otherwise. */
  store?: PhotoStore;
  /** Where the daily quota is counted: this process's memory unless a shared store is given. */
  counters?: Counters;
}

/**
 * Files younger than this may belong to a request in flight (of this or another
 * process on the same folder), so the sweep at start leaves them: longer than
 * any request may last.
 */
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;

/** 429 until the next day, when the day's bytes of this account, device or address are spent. */
function quotaExceeded(reply: FastifyReply, retryAfter: number): never {
  reply.header('retry-after', String(retryAfter));
  throw new HttpError(429, 'quota_exceeded', "today's storage for photos is spent; send more tomorrow");
}

export const uploadRoutes: FastifyPluginAsyncTypebox<UploadRouteOptions> = async (app, opts) => {
  const store = opts.store ?? (await openPhotoStore(app.config));
  const quota = new UploadQuota(opts.counters ?? new MemoryCounters(), app.config.uploadQuota);
  const intake = opts.intake;
  // What a killed process or a full disk left: half-received files, and photos
  // stored but never recorded (the files are written before their row).
  const minAge = Math.max(SWEEP_MIN_AGE_MS, 2 * app.config.requestTimeoutMs);
  await intake.sweep(minAge);
  if (store instanceof LocalPhotoStore) await sweepOrphanPhotos(app.db, store, minAge);
  const origin = app.config.publicOrigin;
  const link = (name: string) => `${origin}/uploads/${name}`;
  const writeLimit = { rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' } };

  await app.register(multipart, {
    limits: { files: 1, fileSize: app.config.maxUploadBytes, fields: 4, fieldSize: 2000, parts: 6, headerPairs: 100 },
  });

  app.get(
    '/api/plants/:id/uploads',
    {
      schema: {
        tags: ['photos'],
        summary:
          "A page of one item's personal photos (of any kind), newest first, with their total: the reader's own (Bearer token or X-Device-Key) with caption and exact date, others by the day without caption. Without limit or before, the bare list of the newest 50, as older pages read it",
        params: IdParam,
        querystring: ListQuery,
        headers: DeviceHeader,
        response: { 200: Type.Union([PhotoPage, Type.Array(Photo)]), 400: ErrorBody, 404: ErrorBody },
      },
    },
    async (req, reply) => {
      await requireItem(app.db, req.params.id);
      const { limit, before } = req.query;
      const page = await photosOf(app.db, req.params.id, link, await readerOf(req), { limit: limit ?? LIST_PAGE, before });
      reply.header('cache-control', 'no-cache').header('vary', 'Authorization, X-Device-Key');
      return limit === undefined && before === undefined ? page.items : page;
    },
  );

  app.post(
    '/api/plants/:id/upload',
    {
      config: writeLimit,
      schema: {
        tags: ['photos'],
        summary:
          'Adds a personal photo to an item (multipart: photo, note, user_email; JPEG, PNG, WebP, HEIC/HEIF or GIF), with the account when a Bearer token is sent and the device when X-Device-Key is',
        params: IdParam,
        headers: Type.Composite([IdempotencyHeader, DeviceHeader]),
        consumes: ['multipart/form-data'],
        response: {
          201: PhotoWritten,
          400: ErrorBody,
          401: ErrorBody,
          403: ErrorBody,
          404: ErrorBody,
          413: ErrorBody,
          415: ErrorBody,
          422: ErrorBody,
          429: ErrorBody,
          503: ErrorBody,
          507: ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const id = req.params.id;
      const key = req.headers['idempotency-key'];
      const writer = await writerOf(req);
      const device = deviceOf(req);
      if (!req.isMultipart()) throw new HttpError(415, 'not_multipart', 'send the photo as multipart/form-data');
      await requireItem(app.db, id);
      const earlier = await earlierPhotoAnswer(app.db, id, key);
      const storer = storerOf(writer?.userId ?? null, device, req.ip);
      // Refused before the photo is read; a resend of an acknowledged one still gets its answer.
      const spent = earlier ? null : await quota.spent(storer);
      if (spent !== null) quotaExceeded(reply, spent);

      const release = intake.enter();
      let file: TempFile | null = null;
      try {
        let note = '';
        let claimed: string | undefined;
        let files = 0;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              files++;
              if (part.fieldname !== 'photo' || files > 1) {
                part.file.resume();
                throw new HttpError(400, 'bad_form', 'send exactly one file, in the field "photo"');
              }
              file = await intake.receive(part.file);
            } else if (part.fieldname === 'note') {
              note = String(part.value ?? '').trim();
            } else if (part.fieldname === 'user_email') {
              claimed = String(part.value ?? '');
            }
          }
        } catch (e) {
          const code = (e as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE')
            throw new HttpError(413, 'too_large', `a photo may weigh at most ${Math.round(app.config.maxUploadBytes / 1048576)} MB`);
          if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
            throw new HttpError(400, 'bad_form', 'send exactly one file, in the field "photo"');
          if (e instanceof HttpError || isStorageFull(e)) throw e;
          throw new HttpError(400, 'bad_form', 'the form could not be read');
        }
        serverTurn(req.raw, reply.raw, app.config.idleTimeoutMs);
        if (holdsNul(note) || holdsNul(claimed)) throw nulRefused();
        checkClaimedAddress(writer, claimed);
        const hash = photoBodyHash(file?.size ? file.digest : null, note);
        if (earlier) {
          requireSamePhoto(earlier, hash);
          return reply.code(earlier.status).send(earlier.body);
        }
        if (!file || file.size === 0) throw new HttpError(400, 'missing_photo', 'the field "photo" must hold a picture');
        if (note.length > 200) throw new HttpError(400, 'bad_note', 'the caption may hold at most 200 characters');
        const kind = sniffPicture(file.head);
        if (!kind) throw new HttpError(415, 'not_a_picture', 'only JPEG, PNG, WebP, HEIC/HEIF and GIF pictures are taken');

        let encoded: Encoded;
        try {
          const path = file.path;
          encoded = await intake.encode(() => encodePhoto(path));
        } catch (e) {
          if (!(e instanceof UnreadablePicture)) throw e;
          if (kind === 'heif')
            throw new HttpError(
              415,
              'unsupported_heic',
              'this HEIC photo cannot be read here; choose the "most compatible" (JPEG) camera format',
            );
          throw new HttpError(400, 'bad_picture', 'the picture is damaged or incomplete');
        }
        await intake.discard(file);
        file = null;
        const bytesStored = encoded.full.length + encoded.thumb.length;
        const over = await quota.reserve(storer, bytesStored);
        if (over !== null) quotaExceeded(reply, over);
        let answer: Awaited<ReturnType<typeof savePhoto>>;
        try {
          answer = await savePhoto(app.db, store, id, encoded, note, key, link, { userId: writer?.userId ?? null, device }, hash);
        } catch (e) {
          await quota.release(storer, bytesStored);
          throw e;
        }
        return reply.code(answer.status).send(answer.body);
      } finally {
        release();
        await intake.discard(file);
      }
    },
  );

  app.delete(
    '/api/plants/:id/uploads/:record',
    {
      config: writeLimit,
      schema: {
        tags: ['photos'],
        summary: "Removes one of the requester's photos (sent with the same account or X-Device-Key), its files with it",
        params: RecordParams,
        headers: DeviceHeader,
        response: { 204: Type.Null(), 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 429: ErrorBody },
      },
    },
    async (req, reply) => {
      const who = await writingAuthorOf(req);
      const done = await deletePhoto(app.db, store, req.params.id, req.params.record, who);
      if (done === 'not_found') throw new HttpError(404, 'not_found', 'this item has no such photo');
      if (done === 'not_yours') throw new HttpError(403, 'not_yours', 'only its author may remove a photo');
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/api/my-uploads',
    {
      schema: {
        tags: ['photos'],
        summary: 'The photos of the signed-in account (Bearer), newest first (the newest 1000); an email parameter is ignored',
        response: { 200: MyUploads, 401: ErrorBody },
      },
    },
    async (req, reply) => {
      // The account comes from the token alone: an address in the query names nobody.
      const b = await bearerOf(req);
      if (b.state !== 'valid')
        throw new HttpError(401, b.state === 'none' ? 'missing_token' : 'invalid_token', 'Connectez-vous pour voir vos photos.');
      const list = await photosOfAccount(app.db, b.session.userId, link, 1000);
      reply.header('cache-control', 'no-store');
      return list;
    },
  );

  app.get('/uploads/:name', { schema: { hide: true, params: PhotoFileParam } }, async (req, reply) => {
    const name = req.params.name;
    const bytes = PHOTO_NAME.test(name) ? await store.get(name) : null;
    if (!bytes) throw new HttpError(404, 'not_found');
    // The phone app shows these from its own origin: they may be read across origins.
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
};
