// Photos under pressure: stalled and slow clients, uploads beyond the cap, a
// full disk, and what a killed process leaves behind.
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { PhotoIntake } from '../services/intake.ts';
import { LocalPhotoStore, type PhotoStore } from '../services/photo-store.ts';
import { DIALECTS, type TempDatabase, tempDatabase, testConfig } from '../testing.ts';

const BOUNDARY = '----verdelune-pressure';
const formOf = (photo: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

const smallJpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();

/** Checks `cond` every 20 ms for up to `ms`; whether it came true. */
async function waitFor(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return cond();
}

interface RawUpload {
  socket: Socket;
  closed: () => boolean;
  received: () => string;
}

/** Opens an upload of `body` on a raw connection and sends only its first `send` bytes. */
function rawUpload(port: number, body: Buffer, send: number): RawUpload {
  const socket = connect(port, '127.0.0.1');
  let closed = false;
  let received = '';
  socket.on('data', (d) => {
    received += d.toString('latin1');
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
  });
  socket.write(
    `POST /api/plants/thym/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, send));
  return { socket, closed: () => closed, received: () => received };
}

async function listening(overrides: Partial<Config>): Promise<{ app: FastifyInstance; port: number; config: Config }> {
  const config = testConfig(overrides);
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0, config };
}

describe('uploads under pressure', () => {
  const open: FastifyInstance[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    for (const app of open.splice(0)) await app.close();
  });

  it.each([
    ['a client that stops sending', 0],
    ['a client that sends a byte every 100 ms', 100],
  ])('drops %s before the request time-out has long passed', async (_label, dripMs) => {
    const { app, port } = await listening({ idleTimeoutMs: 400, requestTimeoutMs: 1000 });
    open.push(app);
    const body = formOf(Buffer.alloc(2 * 1024 * 1024, 7));
    const up = rawUpload(port, body, 64 * 1024);
    sockets.push(up.socket);
    let sent = 64 * 1024;
    const drip = dripMs ? setInterval(() => up.socket.write(body.subarray(sent, ++sent)), dripMs) : undefined;
    try {
      expect(await waitFor(up.closed, 4000), 'the connection is still open').toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('writes an upload to a temporary file as it arrives, and removes it when the client goes away', async () => {
    const { app, port, config } = await listening({});
    open.push(app);
    const body = formOf(Buffer.alloc(4 * 1024 * 1024, 9));
    const up = rawUpload(port, body, 2 * 1024 * 1024);
    sockets.push(up.socket);
    const temps = () => readdirSync(config.uploadTempDir).map((n) => statSync(join(config.uploadTempDir, n)).size);
    // Half of the file has been sent: most of it is on disk, not in memory.
    expect(await waitFor(() => temps().some((size) => size >= 1024 * 1024), 3000), 'no temporary file grows').toBe(true);
    up.socket.destroy();
    expect(await waitFor(() => temps().length === 0, 3000), 'the temporary file stays').toBe(true);
    expect(readdirSync(config.uploadDir)).toEqual([]);
  });

  it('answers 503 with Retry-After beyond the uploads in progress, and takes photos again once they end', async () => {
    const base = testConfig();
    const { app, port } = await listening({ uploadsInProgress: 2, writeRateLimit: 1000, identify: { ...base.identify, provider: 'fake' } });
    open.push(app);
    const big = formOf(Buffer.alloc(1024 * 1024, 3));
    const stalled = [rawUpload(port, big, 1000), rawUpload(port, big, 1000)];
    sockets.push(...stalled.map((s) => s.socket));
    const photo = formOf(await smallJpeg());
    const send = () =>
      app.inject({ method: 'POST', url: '/api/plants/thym/upload', payload: photo, headers: { 'content-type': FORM_TYPE } });
    // The stalled ones hold their places once their headers are read.
    await new Promise((r) => setTimeout(r, 500));
    const refused = await send();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: 'busy', detail: expect.any(String) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Identification takes its photos through the same places.
    const identify = await app.inject({ method: 'POST', url: '/api/identify', payload: photo, headers: { 'content-type': FORM_TYPE } });
    expect(identify.statusCode).toBe(503);
    expect(identify.json()).toEqual({ error: 'busy', detail: expect.any(String) });
    for (const s of stalled) s.socket.destroy();
    expect(await waitFor(() => stalled.every((s) => s.closed()), 2000)).toBe(true);
    let taken = await send();
    for (let i = 0; i < 50 && taken.statusCode === 503; i++) {
      await new Promise((r) => setTimeout(r, 20));
      taken = await send();
    }
    expect(taken.statusCode).toBe(201);
  });

  it('answers a photo that waits for its encode longer than the idle time-out', async () => {
    const config = testConfig({ idleTimeoutMs: 300 });
    const intake = new PhotoIntake({ dir: config.uploadTempDir, inProgress: 4, encodes: 1 });
    const app = await buildApp(config, { photoIntake: intake });
    open.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Another encode holds the only turn for a second: the connection stays silent meanwhile.
    const held = intake.encode(() => new Promise((r) => setTimeout(r, 1000)));
    const body = formOf(await smallJpeg());
    const up = rawUpload(port, body, body.length);
    sockets.push(up.socket);
    await held;
    expect(await waitFor(() => up.received().includes('\r\n\r\n{'), 3000), 'no answer came').toBe(true);
    expect(up.received()).toMatch(/^HTTP\/1\.1 201 /);
  });

  it('runs no more encodes at once than allowed, and every one that waits gets its turn', async () => {
    const intake = new PhotoIntake({ dir: testConfig().uploadTempDir, inProgress: 10, encodes: 2 });
    let running = 0;
    let most = 0;
    const work = (i: number) =>
      intake.encode(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 10));
        running--;
        if (i === 3) throw new Error('this photo fails');
        return i;
      });
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5, 6].map(work));
    expect(most).toBe(2);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([0, 1, 2, 'failed', 4, 5, 6]);
  });
});

describe('a full disk', () => {
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it('answers 507 storage_full when the photo store has no room, and leaves no temporary file', async () => {
    const full: PhotoStore = {
      put: async () => {
        throw noSpace();
      },
      get: async () => null,
      remove: async () => {},
    };
    const temp = await tempDatabase('sqlite');
    const config = testConfig({ databaseUrl: temp.url });
    const app = await buildApp(config, { photoStore: full });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/plants/thym/upload',
        payload: formOf(await smallJpeg()),
        headers: { 'content-type': FORM_TYPE },
      });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ error: 'storage_full', detail: expect.any(String) });
      expect(readdirSync(config.uploadTempDir)).toEqual([]);
      expect((await app.inject('/api/plants/thym/uploads')).json()).toEqual([]);
    } finally {
      await app.close();
      await temp.drop();
    }
  });

  it('answers 507 storage_full when the SQLite file cannot grow', async () => {
    const temp = await tempDatabase('sqlite');
    const app = await buildApp(testConfig({ databaseUrl: temp.url }));
    try {
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(app.db);
      await sql.raw(`pragma max_page_count = ${pages.rows[0]?.page_count}`).execute(app.db);
      const note = 'x'.repeat(190);
      let res = await app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 45, lng: 5, note } });
      for (let i = 0; i < 200 && res.statusCode === 201; i++)
        res = await app.inject({ method: 'POST', url: '/api/plants/thym/sighting', payload: { lat: 45, lng: 5, note } });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ error: 'storage_full', detail: expect.any(String) });
    } finally {
      await app.close();
      await temp.drop();
    }
  });

  it('removes the partial copy when a photo cannot be put in place', async () => {
    const dir = testConfig().uploadDir;
    const store = new LocalPhotoStore(dir);
    const name = `${'a'.repeat(32)}.jpg`;
    // A folder in the way makes the final rename fail, as a full disk makes the write fail.
    mkdirSync(join(dir, name, 'inside'), { recursive: true });
    await expect(store.put(name, Buffer.from('photo'))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([name]);
  });
});

for (const kind of DIALECTS) {
  describe(`the sweep at start on ${kind}`, () => {
    let temp: TempDatabase;
    beforeAll(async () => {
      temp = await tempDatabase(kind);
    });
    afterAll(async () => temp?.drop());

    it('removes old temporary files and unrecorded photos, and keeps recorded and recent ones', async () => {
      const base = testConfig({ databaseUrl: temp.url });
      const config = { ...base, uploadTempDir: join(base.dataDir, 'incoming-sweep') };
      mkdirSync(config.uploadTempDir, { recursive: true });
      let app = await buildApp(config);
      const res = await app.inject({
        method: 'POST',
        url: '/api/plants/thym/upload',
        payload: formOf(await smallJpeg()),
        headers: { 'content-type': FORM_TYPE },
      });
      expect(res.statusCode).toBe(201);
      await app.close();
      const recorded = readdirSync(config.uploadDir).sort();
      expect(recorded).toHaveLength(2);

      // What a process killed at the wrong moment leaves, two hours ago and just now.
      const orphan = 'b'.repeat(32);
      const recent = 'c'.repeat(32);
      const left = {
        [join(config.uploadDir, `${orphan}.jpg`)]: true,
        [join(config.uploadDir, `${orphan}-t.jpg`)]: true,
        [join(config.uploadDir, `.tmp-${orphan}.jpg-0a1b2c3d`)]: true,
        [join(config.uploadTempDir, `${'d'.repeat(24)}.part`)]: true,
        [join(config.uploadDir, `${recent}.jpg`)]: false,
        [join(config.uploadTempDir, `${'e'.repeat(24)}.part`)]: false,
      };
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
      for (const [path, old] of Object.entries(left)) {
        writeFileSync(path, 'left over');
        if (old) utimesSync(path, twoHoursAgo, twoHoursAgo);
      }
      for (const name of recorded) utimesSync(join(config.uploadDir, name), twoHoursAgo, twoHoursAgo);

      app = await buildApp(config);
      await app.close();
      expect(readdirSync(config.uploadDir).sort()).toEqual([...recorded, `${recent}.jpg`].sort());
      expect(readdirSync(config.uploadTempDir)).toEqual([`${'e'.repeat(24)}.part`]);
    });
  });
}
