// Photos under load: one server process on a temporary SQLite database takes
// BENCH_UPLOADS concurrent uploads of an 8 MB photo on 127.0.0.1 (each client
// honours Retry-After when told the server is busy), while other clients read
// the catalogue. Prints the server's resident memory and the readers' latency.
// Bounded: everything stops after BENCH_SECONDS.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const ROOT = join(import.meta.dirname, '..');
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 100);
const READERS = Number(process.env.BENCH_READERS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 300);
const PHOTO_MB = Number(process.env.BENCH_PHOTO_MB ?? 8);
const BOUNDARY = '----verdelune-bench';

/** A camera-like JPEG of at least PHOTO_MB: noise compresses badly, so it stays large for its size in pixels. */
async function photo(): Promise<Buffer> {
  let side = 2400;
  for (;;) {
    const raw = randomBytes(side * side * 3);
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (jpeg.length >= PHOTO_MB * 1024 * 1024) return jpeg;
    side = Math.ceil(side * Math.sqrt((PHOTO_MB * 1024 * 1024 * 1.02) / jpeg.length));
  }
}

function start(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      WRITE_RATE_LIMIT: '1000000',
      // glibc gives each thread of the image library its own heap and keeps what
      // they freed; two heaps keep the resident memory near what is in use (set
      // MALLOC_ARENA_MAX= empty to measure without).
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      // No way out from here: pictures are not looked up.
      COMMONS_API_URL: 'http://127.0.0.1:9/w/api.php',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.on('message', (m: { type?: string; port?: number }) => {
      if (m?.type === 'listening' && typeof m.port === 'number') resolve({ child, port: m.port });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

/** Resident memory of a process, and its peak so far, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Answer {
  status: number;
  retryAfter: number;
}

function send(port: number, agent: Agent, path: string, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0) }));
        // A refused upload is answered before its body is read: stop sending it.
        if (body && res.statusCode !== 201) res.on('end', () => req.destroy());
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const jpeg = await photo();
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-bench-uploads-'));
  const { child, port } = await start(dir);
  const pid = child.pid as number;
  const deadline = Date.now() + SECONDS * 1000;
  try {
    const readAgent = new Agent({ keepAlive: true, maxSockets: READERS });
    await send(port, readAgent, '/api/plants/thym');
    const before = memoryOf(pid);
    let highest = before.rss;
    const sampler = setInterval(() => {
      highest = Math.max(highest, memoryOf(pid).rss);
    }, 50);

    const latencies: number[] = [];
    let readErrors = 0;
    let uploading = true;
    const readers = Array.from({ length: READERS }, async (_, i) => {
      const paths = ['/api/plants/thym', '/api/health', '/api/plants/lavande-vraie/sightings'];
      while (uploading && Date.now() < deadline) {
        const t = performance.now();
        try {
          const a = await send(port, readAgent, paths[i % paths.length] as string);
          if (a.status >= 400) readErrors++;
        } catch {
          readErrors++;
        }
        latencies.push(performance.now() - t);
        await sleep(20);
      }
    });

    let stored = 0;
    let busy = 0;
    let cut = 0;
    let failed = 0;
    const failures = new Map<string, number>();
    const fail = (why: string) => {
      failed++;
      failures.set(why, (failures.get(why) ?? 0) + 1);
    };
    const startedAt = performance.now();
    const uploads = Array.from({ length: UPLOADS }, async () => {
      // One connection each, as separate phones would have.
      const agent = new Agent({ keepAlive: false });
      while (Date.now() < deadline) {
        try {
          const a = await send(port, agent, '/api/plants/thym/upload', body);
          if (a.status === 201) {
            stored++;
            return;
          }
          if (a.status !== 503) {
            fail(`status ${a.status}`);
            return;
          }
          busy++;
          await sleep(Math.min((a.retryAfter || 1) * 1000, Math.max(0, deadline - Date.now())));
        } catch (e) {
          const code = (e as { code?: string }).code ?? (e as Error).message;
          // A refused upload's connection may close while the client is still
          // sending: the client sees a broken pipe instead of the 503, and tries again.
          if (code === 'EPIPE' || code === 'ECONNRESET') {
            cut++;
            await sleep(1000);
            continue;
          }
          fail(code);
          return;
        }
      }
    });
    await Promise.all(uploads);
    const elapsed = (performance.now() - startedAt) / 1000;
    uploading = false;
    await Promise.all(readers);
    clearInterval(sampler);
    const after = memoryOf(pid);
    latencies.sort((a, b) => a - b);

    const setting = (k: string, def: string) => `${k}=${process.env[k] ?? def}`;
    console.log(
      `photo: ${(jpeg.length / 1048576).toFixed(1)} MB JPEG; ${UPLOADS} uploads at once, ${READERS} readers; server with ${setting('UPLOADS_IN_PROGRESS', '32')}, ${setting('PHOTO_ENCODES', '1')}, ${setting('MALLOC_ARENA_MAX', '2')}`,
    );
    console.log(
      `uploads: ${stored} stored, ${failed} failed, ${UPLOADS - stored - failed} not done in ${SECONDS} s${failed ? ` (failures: ${[...failures].map(([k, n]) => `${k} × ${n}`).join(', ')})` : ''}; ${busy} answers 503 busy (retried after Retry-After), ${cut} connections cut while sending (retried); all done in ${elapsed.toFixed(1)} s`,
    );
    console.log(
      `server RSS: ${before.rss.toFixed(0)} MB before, highest sampled ${highest.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB (goal < 400 MB)`,
    );
    console.log(
      `other clients during the uploads: ${latencies.length} requests, ${readErrors} errors, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms (goal p99 < 50 ms)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
