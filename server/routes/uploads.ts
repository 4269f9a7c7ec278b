// Personal photos of an item: multipart intake with explicit limits, content
// recognised by its bytes, re-encoded, stored under a random name.
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http.ts';
import { idempotent, previousAnswer } from '../services/idempotency.ts';
import { LocalPhotoStore, newPhotoName, PHOTO_NAME } from '../services/photo-store.ts';
import { encodePhoto, sniffPicture, UnreadablePicture } from '../services/photos.ts';
import { IdempotencyHeader, requireItem } from './sightings.ts';

const IdParam = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
const Photo = Type.Object({ url: Type.String(), thumb: Type.String(), note: Type.String(), date: Type.String() });
const Err = Type.Object({ error: Type.String(), detail: Type.Optional(Type.String()) });

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const store = new LocalPhotoStore(app.config.uploadDir);
  const origin = app.config.publicOrigin;
  const link = (name: string) => `${origin}/uploads/${name}`;

  await app.register(multipart, {
    limits: { files: 1, fileSize: app.config.maxUploadBytes, fields: 4, fieldSize: 2000, parts: 6, headerPairs: 100 },
  });

  app.get<{ Params: { id: string } }>(
    '/api/plants/:id/uploads',
    {
      schema: {
        tags: ['photos'],
        summary: 'Personal photos of one item (of any kind), newest first',
        params: IdParam,
        response: { 200: Type.Array(Photo), 404: Err },
      },
    },
    async (req, reply) => {
      await requireItem(app, req.params.id);
      const rows = await app.db
        .selectFrom('photos')
        .select(['file_name', 'thumb_name', 'note', 'created_at'])
        .where('item_id', '=', req.params.id)
        .orderBy('id', 'desc')
        .execute();
      reply.header('cache-control', 'no-cache');
      return rows.map((r) => ({ url: link(r.file_name), thumb: link(r.thumb_name), note: r.note, date: r.created_at }));
    },
  );

  app.post<{ Params: { id: string }; Headers: { 'idempotency-key'?: string } }>(
    '/api/plants/:id/upload',
    {
      config: { rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' } },
      schema: {
        tags: ['photos'],
        summary: 'Adds a personal photo to an item (multipart: photo, note; JPEG, PNG, WebP, HEIC/HEIF or GIF)',
        params: IdParam,
        headers: IdempotencyHeader,
        consumes: ['multipart/form-data'],
        response: { 201: Type.Object({ ok: Type.Boolean(), url: Type.String() }), 400: Err, 404: Err, 413: Err, 415: Err, 429: Err },
      },
    },
    async (req, reply) => {
      const id = req.params.id;
      const key = req.headers['idempotency-key'];
      if (!req.isMultipart()) throw new HttpError(415, 'not_multipart', 'send the photo as multipart/form-data');
      await requireItem(app, id);
      const earlier = await previousAnswer(app.db, 'photo', id, key);

      let bytes: Buffer | null = null;
      let note = '';
      let files = 0;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            files++;
            if (part.fieldname !== 'photo' || files > 1) {
              part.file.resume();
              throw new HttpError(400, 'bad_form', 'send exactly one file, in the field "photo"');
            }
            bytes = await part.toBuffer();
          } else if (part.fieldname === 'note') {
            note = String(part.value ?? '').trim();
          }
          // user_email is not trusted until it can be checked against a signed-in user: it is ignored.
        }
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new HttpError(413, 'too_large', `a photo may weigh at most ${Math.round(app.config.maxUploadBytes / 1048576)} MB`);
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
          throw new HttpError(400, 'bad_form', 'send exactly one file, in the field "photo"');
        if (e instanceof HttpError) throw e;
        throw new HttpError(400, 'bad_form', 'the form could not be read');
      }
      if (earlier) return reply.code(earlier.status).send(earlier.body);
      if (!bytes || bytes.length === 0) throw new HttpError(400, 'missing_photo', 'the field "photo" must hold a picture');
      if (note.length > 200) throw new HttpError(400, 'bad_note', 'the caption may hold at most 200 characters');
      const kind = sniffPicture(bytes);
      if (!kind) throw new HttpError(415, 'not_a_picture', 'only JPEG, PNG, WebP, HEIC/HEIF and GIF pictures are taken');

      let encoded: Awaited<ReturnType<typeof encodePhoto>>;
      try {
        encoded = await encodePhoto(bytes);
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
      const name = newPhotoName();
      const file_name = `${name}.jpg`;
      const thumb_name = `${name}-t.jpg`;
      // The files first, the row after: an acknowledged photo always has its files.
      await store.put(thumb_name, encoded.thumb);
      await store.put(file_name, encoded.full);
      const answer = await idempotent(app.db, 'photo', id, key, async (trx) => {
        await trx
          .insertInto('photos')
          .values({ item_id: id, file_name, thumb_name, note, user_email: null, created_at: new Date().toISOString() })
          .execute();
        return { status: 201, body: { ok: true, url: link(file_name) } };
      });
      if (answer.replayed) {
        await store.remove(file_name);
        await store.remove(thumb_name);
      }
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { hide: true } }, async (req, reply) => {
    const name = req.params.name;
    const bytes = PHOTO_NAME.test(name) ? await store.get(name) : null;
    if (!bytes) throw new HttpError(404, 'not_found');
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
};
