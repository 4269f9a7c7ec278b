// A write that was answered with success survives a hard kill of the server
// right after the answer.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_CATALOGUE } from './testing.ts';

const ROOT = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'verdelune-crash-'));
const port = 19000 + Math.floor(Math.random() * 900);
const base = `http://127.0.0.1:${port}`;

function start(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      CATALOGUE_DIR: FIXTURE_CATALOGUE,
      LOG_LEVEL: 'silent',
      WRITE_RATE_LIMIT: '100000',
    },
    stdio: 'ignore',
  });
}

async function ready(child: ChildProcess): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error('server exited');
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('clean shutdown', () => {
  it('finishes a request in flight on SIGTERM, then exits 0', async () => {
    const server = start();
    await ready(server);
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#486' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const body = new FormData();
    body.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'big.jpg');
    const answer = fetch(`${base}/api/plants/tilleul/upload`, { method: 'POST', body });
    // the photo takes a while to re-encode: the signal comes while it is being handled
    await new Promise((r) => setTimeout(r, 150));
    server.kill('SIGTERM');
    const res = await answer;
    expect(res.status).toBe(201);
    expect((await res.json()).ok).toBe(true);
    const code = await new Promise((r) => server.once('exit', (c) => r(c)));
    expect(code).toBe(0);
  });
});

describe('crash safety', () => {
  it('keeps every acknowledged sighting and photo after SIGKILL', async () => {
    let server = start();
    await ready(server);
    const items = ['thym', 'tilleul', 'sanglier', 'épervier-d-europe'];
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#5a8' } })
      .jpeg()
      .toBuffer();
    const acked: Record<string, number> = {};
    const ackedPhotos: string[] = [];
    const sighting = async (i: number) => {
      const id = items[i % items.length];
      const res = await fetch(`${base}/api/plants/${encodeURIComponent(id)}/sighting`, {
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
      const res = await fetch(`${base}/api/plants/thym/upload`, { method: 'POST', body });
      if (res.status === 201) ackedPhotos.push(`photo ${i}`);
    };
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < 160; i++) jobs.push(sighting(i));
    for (let i = 0; i < 4; i++) jobs.push(upload(i));
    await Promise.all(jobs);
    // Killed the moment the last answer arrived: nothing gets a chance to flush.
    server.kill('SIGKILL');
    await new Promise((r) => server.once('exit', r));
    expect(Object.values(acked).reduce((a, b) => a + b, 0)).toBe(160);
    expect(ackedPhotos).toHaveLength(4);

    server = start();
    await ready(server);
    const counts = (await (await fetch(`${base}/api/sightings`)).json()) as Record<string, number>;
    expect(counts).toEqual(acked);
    const photos = (await (await fetch(`${base}/api/plants/thym/uploads`)).json()) as { url: string; note: string }[];
    expect(photos.map((p) => p.note).sort()).toEqual([...ackedPhotos].sort());
    for (const p of photos) expect((await fetch(base + p.url)).status).toBe(200);
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  });
});
