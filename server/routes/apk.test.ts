import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testConfig } from '../testing.ts';

describe('app download', () => {
  it('serves the file APK_FILE names, and 404 while there is none', async () => {
    const config = testConfig();
    const file = join(config.dataDir, 'build.apk');
    const app = await buildApp({ ...config, apkFile: file });
    try {
      const absent = await app.inject('/Verdelune.apk');
      expect(absent.statusCode).toBe(404);
      expect((await app.inject({ method: 'HEAD', url: '/Verdelune.apk' })).statusCode).toBe(404);

      // put in place while the server runs
      const apk = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(20_000)]);
      writeFileSync(file, apk);
      const res = await app.inject({ url: '/Verdelune.apk', headers: { 'accept-encoding': 'gzip, br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.headers['content-disposition']).toBe('attachment; filename="Verdelune.apk"');
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(apk)).toBe(true);
      const head = await app.inject({ method: 'HEAD', url: '/Verdelune.apk' });
      expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(apk.length)]);
    } finally {
      await app.close();
    }
  });
});
