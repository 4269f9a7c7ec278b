// A request in flight when the server is told to stop is still answered, and
// a write that was answered with success survives a hard kill of the server
// right after the answer.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_CATALOGUE } from './testing.ts';

const ROOT = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'verdelune-crash-'));

interface Server {
  child: ChildProcess;
  port: number;
  base: string;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
}

/** Starts the server on a port of its own choosing, which it reports once it listens. */
async function start(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      CATALOGUE_DIR: FIXTURE_CATALOGUE,
      LOG_LEVEL: 'silent',
      WRITE_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (m: { type?: string; port?: number }) => {
      if (m?.type === 'listening' && typeof m.port === 'number') resolve(m.port);
    });
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${stderr}`)));
  });
  return { child, port, base: `http://127.0.0.1:${port}`, exited };
}

/** Whether a new connection to the port is accepted. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('clean shutdown', () => {
  it('finishes a request in flight on SIGTERM, then exits 0', async () => {
    const server = await start();
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#486' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const boundary = 'verdelune-shutdown';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const half = Math.floor(body.length / 2);
    const upload = request(`${server.base}/api/plants/tilleul/upload`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
        expect: '100-continue',
      },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.once('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      upload.on('error', reject);
    });
    const continued = new Promise((r) => upload.once('continue', r));
    upload.flushHeaders();
    // "100 Continue": the server has read the request head and taken the request in hand.
    await continued;
    await new Promise<void>((r, reject) => upload.write(body.subarray(0, half), (e) => (e ? reject(e) : r())));
    server.child.kill('SIGTERM');
    // The server has acted on the signal (it takes no new connection) while
    // half the photo is still to come.
    await expect.poll(() => accepts(server.port), { timeout: 10_000 }).toBe(false);
    upload.end(body.subarray(half));
    const res = await answer;
    expect(res.status).toBe(201);
    expect(JSON.parse(res.body).ok).toBe(true);
    expect(await server.exited).toBe(0);
  });
});

describe('crash safety', () => {
  it('keeps every acknowledged sighting and photo after SIGKILL', async () => {
    let server = await start();
    const items = ['thym', 'tilleul', 'sanglier', 'épervier-d-europe'];
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#5a8' } })
      .jpeg()
      .toBuffer();
    const acked: Record<string, number> = {};
    const ackedPhotos: string[] = [];
    // the photos' captions are read back by the device that sent them
    const device = { 'x-device-key': 'crash-test-device-0123456789' };
    const sighting = async (i: number) => {
      const id = items[i % items.length]!;
      const res = await fetch(`${server.base}/api/plants/${encodeURIComponent(id)}/sighting`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 44 + i / 1000, lng: 5, note: `n${i}` }),
      });
      if (res.status === 201) acked[id] = (acked[id] ?? 0) + 1;
    };
    const upload = async (i: number) => {
      const body = new FormData();
      body.append('note', `photo ${i}`);
      body.append('photo', new Blob([photo], { type: 'image/jpeg' }), `p${i}.jpg`);
      const res = await fetch(`${server.base}/api/plants/thym/upload`, { method: 'POST', body, headers: device });
      if (res.status === 201) ackedPhotos.push(`photo ${i}`);
    };
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < 160; i++) jobs.push(sighting(i));
    for (let i = 0; i < 4; i++) jobs.push(upload(i));
    await Promise.all(jobs);
    // Killed the moment the last answer arrived: nothing gets a chance to flush.
    server.child.kill('SIGKILL');
    await server.exited;
    expect(Object.values(acked).reduce((a, b) => a + b, 0)).toBe(160);
    expect(ackedPhotos).toHaveLength(4);

    server = await start();
    const counts = (await (await fetch(`${server.base}/api/sightings`)).json()) as Record<string, number>;
    expect(counts).toEqual(acked);
    const photos = (await (await fetch(`${server.base}/api/plants/thym/uploads`, { headers: device })).json()) as {
      url: string;
      note: string;
    }[];
    expect(photos.map((p) => p.note).sort()).toEqual([...ackedPhotos].sort());
    for (const p of photos) expect((await fetch(server.base + p.url)).status).toBe(200);
    server.child.kill('SIGTERM');
    await server.exited;
  });
});
