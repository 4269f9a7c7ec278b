// The real server for the browser tests: the built page, a fresh SQLite
// database and the small fixture catalogue, with fake outside services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { loadConfig, ROOT } from '../server/config.ts';
import { commonsAnswer, type FakeService, fakeService } from '../server/services/fake-services.ts';

export interface E2eServer {
  base: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startE2eServer(env: Record<string, string> = {}): Promise<E2eServer> {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-e2e-'));
  // Commons answers with no picture, so pages never reach out of this machine;
  // tests that need pictures answer the picture requests themselves.
  const commons: FakeService = await fakeService('/w/api.php', (url) => ({
    body: url.searchParams.get('gsrsearch')?.startsWith('Picta') ? commonsAnswer('Picta', 2) : {},
  }));
  const config = {
    ...loadConfig({
      LOG_LEVEL: 'silent',
      DATA_DIR: dir,
      CATALOGUE_DIR: join(ROOT, 'e2e', 'fixtures', 'catalogue'),
      STATIC_DIR: join(ROOT, 'dist'),
      WRITE_RATE_LIMIT: '100000',
      READ_RATE_LIMIT: '100000',
      LOOKUP_RATE_LIMIT: '100000',
      ...env,
    }),
    commonsApiUrl: commons.url,
  };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await app.close();
      await commons.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
