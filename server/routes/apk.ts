// The Android app's download, /Verdelune.apk, from the file the APK_FILE
// setting names. Looked for at each request, so an operator can put a new
// build in place without a restart; without one the page hides its link on the 404.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http.ts';

export const apkRoutes: FastifyPluginAsync = async (app) => {
  const file = app.config.apkFile;
  app.get('/Verdelune.apk', { schema: { hide: true } }, async (_req, reply) => {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, 'not_found', 'the app is not offered by this server');
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="Verdelune.apk"')
      .header('content-length', info.size)
      .header('cache-control', 'no-cache')
      .header('last-modified', info.mtime.toUTCString())
      .send(createReadStream(file));
  });
};
