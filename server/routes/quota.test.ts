// The daily storage quota: one account, one device and one client address may
// each store only so many bytes of photos a day, however many uploads the
// rate limit lets through.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { MemoryCounters, UploadQuota } from '../records/quota.ts';
import { registered, testConfig } from '../testing.ts';

function form(parts: { name: string; value: Buffer | string; filename?: string }[]) {
  const boundary = '----verdelune-quota';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/jpeg` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let jpeg: Buffer;
const send = (app: FastifyInstance, headers: Record<string, string>, ip: string, bytes = jpeg) => {
  const f = form([{ name: 'photo', value: bytes, filename: 'p.jpg' }]);
  return app.inject({
    method: 'POST',
    url: '/api/plants/thym/upload',
    payload: f.payload,
    headers: { ...f.headers, ...headers },
    remoteAddress: ip,
  });
};
const stored = (dir: string) => readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);

describe('daily storage quota', () => {
  let size = 0;
  beforeAll(async () => {
    jpeg = await sharp({
      create: { width: 900, height: 700, channels: 3, background: '#6a8', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg()
      .toBuffer();
    // What one photo takes once stored (large copy and thumbnail): the encoding gives the same bytes each time.
    const config = testConfig();
    const app = await buildApp(config);
    expect((await send(app, {}, '192.0.2.1')).statusCode).toBe(201);
    size = stored(config.uploadDir);
    await app.close();
  });

  const appWith = (perSubject: number, perAddress: number, over: Partial<Config> = {}) =>
    buildApp(testConfig({ uploadQuota: { perSubjectBytes: Math.floor(perSubject), perAddressBytes: Math.floor(perAddress) }, ...over }));

  it('holds each device to its bytes of the day, and the address to its own total whatever devices it names', async () => {
    const app = await appWith(1.5 * size, 2.5 * size);
    const device = (k: string) => ({ 'x-device-key': `device-key-${k}-0123456789` });
    expect((await send(app, device('a'), '198.51.100.1')).statusCode).toBe(201);
    const over = await send(app, device('a'), '198.51.100.1');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: 'quota_exceeded', detail: expect.any(String) });
    const retry = Number(over.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(86400);
    // A picture refused for what it is takes nothing of the quota.
    expect((await send(app, device('b'), '198.51.100.1', Buffer.from('not a picture at all'))).statusCode).toBe(415);
    expect((await send(app, device('b'), '198.51.100.1')).statusCode).toBe(201);
    // Two photos from this address: a third device changes nothing.
    expect((await send(app, device('c'), '198.51.100.1')).json().error).toBe('quota_exceeded');
    expect((await send(app, device('c'), '198.51.100.2')).statusCode).toBe(201);
    await app.close();
  });

  it('counts a photo once when the address stands for the device (no key sent)', async () => {
    const app = await appWith(1.5 * size, 1.5 * size);
    expect((await send(app, {}, '198.51.100.3')).statusCode).toBe(201);
    expect((await send(app, {}, '198.51.100.3')).json().error).toBe('quota_exceeded');
    await app.close();
  });

  it('holds an account to its bytes of the day wherever it connects from', async () => {
    const app = await appWith(1.5 * size, 100 * size);
    const token = await registered(app, 'quota@x.fr');
    const auth = { authorization: `Bearer ${token}` };
    expect((await send(app, auth, '198.51.100.1')).statusCode).toBe(201);
    expect((await send(app, auth, '198.51.100.2')).json().error).toBe('quota_exceeded');
    expect((await send(app, { ...auth, 'x-device-key': 'another-device-0123456789' }, '198.51.100.3')).statusCode).toBe(429);
    // Without the account, the same address may still store as a device.
    expect((await send(app, { 'x-device-key': 'another-device-0123456789' }, '198.51.100.1')).statusCode).toBe(201);
    await app.close();
  });

  it('gives back the bytes of a photo that could not be stored', async () => {
    const config = testConfig({ uploadQuota: { perSubjectBytes: Math.floor(1.5 * size), perAddressBytes: Math.floor(1.5 * size) } });
    const app = await buildApp(config);
    // The photo store breaks: a file where its folder was.
    rmSync(config.uploadDir, { recursive: true });
    writeFileSync(config.uploadDir, '');
    expect((await send(app, {}, '198.51.100.4')).statusCode).toBe(500);
    rmSync(config.uploadDir);
    mkdirSync(config.uploadDir);
    expect((await send(app, {}, '198.51.100.4')).statusCode).toBe(201);
    await app.close();
  });

  it('starts each count again the next day', async () => {
    let now = Date.parse('2026-06-01T23:59:00Z');
    const quota = new UploadQuota(new MemoryCounters(() => now), { perSubjectBytes: 100, perAddressBytes: 150 }, () => now);
    const who = { subject: 'device:x', address: '198.51.100.1' };
    expect(await quota.reserve(who, 80)).toBeNull();
    expect(await quota.reserve(who, 30)).toBe(60);
    now = Date.parse('2026-06-02T00:00:01Z');
    expect(await quota.reserve(who, 100)).toBeNull();
    expect(await quota.reserve({ subject: 'device:y', address: who.address }, 60)).toBe(86399);
  });
});
