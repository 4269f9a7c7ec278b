// Several server processes on one PostgreSQL and one object store: runs the
// same mixed load (reads, sightings, photos) from 50 clients for a bounded time
// against one process, then against two, on 127.0.0.1 only, and prints the
// write rates, the errors, and what the database and the store hold afterwards
// (every acknowledged write stored once, every photo readable from either process).
//
// Needs a PostgreSQL server the bench may create databases on: TEST_DATABASE_URL
// (`npm run bench:cluster` starts a throw-away one, as the tests do).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { startObjectStore, type TestObjectStore } from '../server/object-store-for-tests.ts';
import { fakeService } from '../server/services/fake-services.ts';

const ROOT = join(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const ADMIN_URL = process.env.TEST_DATABASE_URL ?? '';
// Shares of each client's requests; the rest are reads.
const SIGHTING_SHARE = Number(process.env.BENCH_SIGHTING_SHARE ?? 0.35);
const PHOTO_SHARE = Number(process.env.BENCH_PHOTO_SHARE ?? 0.05);
// A client that lost an answer sends the same write again with its key: a share of writes are sent twice.
const RESEND_SHARE = 0.1;

interface Server {
  base: string;
  /** CPU seconds the process has used so far (Linux), or NaN. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-cluster-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    cpuSeconds: () => {
      try {
        // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 a second).
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return (Number(fields[11]) + Number(fields[12])) / 100;
      } catch {
        return Number.NaN;
      }
    },
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function admin<T>(work: (c: pg.Client) => Promise<T>, url = ADMIN_URL): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

interface Tally {
  requests: number;
  /** Requests a server shed (503 with Retry-After) and the client sent again. */
  shed: number;
  errors: number;
  errorSamples: string[];
  /** Keys of the sightings and photos acknowledged (201), each once. */
  sightings: Set<string>;
  photos: Map<string, string>;
  writeLatencies: number[];
  readLatencies: number[];
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;

async function client(i: number, bases: string[], items: string[], photo: Buffer, until: number, t: Tally): Promise<void> {
  const server = { base: bases[i % bases.length] as string };
  // Each client has an address of its own, as behind a load balancer.
  const from = { 'x-forwarded-for': `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}` };
  /** The answer's text when it is a success; null (and an error counted) otherwise. */
  const send = async (path: string, init: RequestInit, latencies: number[]): Promise<string | null> => {
    const start = performance.now();
    t.requests++;
    try {
      let res = await fetch(server.base + path, { ...init, headers: { ...from, ...(init.headers as Record<string, string>) } });
      // A server at its upload cap sheds the request with 503 and Retry-After:
      // a well-behaved client waits and sends it again (the same key), as the
      // page does; only a refusal it cannot get past counts as an error.
      for (let retry = 0; res.status === 503 && res.headers.has('retry-after') && retry < 5; retry++) {
        t.shed++;
        await res.text();
        await new Promise((done) => setTimeout(done, Math.min(Number(res.headers.get('retry-after')) * 1000 || 1000, 2000)));
        res = await fetch(server.base + path, { ...init, headers: { ...from, ...(init.headers as Record<string, string>) } });
      }
      const text = await res.text();
      latencies.push(performance.now() - start);
      if (res.status >= 400) {
        t.errors++;
        if (t.errorSamples.length < 5) t.errorSamples.push(`${init.method ?? 'GET'} ${path} ${res.status}`);
        return null;
      }
      return text;
    } catch (e) {
      t.errors++;
      if (t.errorSamples.length < 5) t.errorSamples.push(`${init.method ?? 'GET'} ${path} ${(e as Error).message}`);
      return null;
    }
  };
  while (Date.now() < until) {
    const item = pick(items);
    const r = Math.random();
    if (r < SIGHTING_SHARE) {
      const key = randomBytes(12).toString('hex');
      const body = JSON.stringify({ lat: 44 + Math.random(), lng: 4 + Math.random(), note: key });
      const init = { method: 'POST', body, headers: { 'content-type': 'application/json', 'idempotency-key': key } };
      const times = Math.random() < RESEND_SHARE ? 2 : 1;
      for (let n = 0; n < times; n++) if (await send(`/api/plants/${item}/sighting`, init, t.writeLatencies)) t.sightings.add(key);
    } else if (r < SIGHTING_SHARE + PHOTO_SHARE) {
      const key = randomBytes(12).toString('hex');
      const form = new FormData();
      form.set('note', key);
      form.set('photo', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'bench.png');
      const res = await send(
        `/api/plants/${item}/upload`,
        { method: 'POST', body: form, headers: { 'idempotency-key': key } },
        t.writeLatencies,
      );
      if (res !== null) t.photos.set(key, (JSON.parse(res) as { url: string }).url);
    } else {
      const reads = [
        `/api/plants/${item}`,
        `/api/plants/${item}/sightings`,
        `/api/plants/${item}/uploads`,
        '/api/sightings',
        '/api/plants?lang=fr&q=menthe',
      ];
      await send(pick(reads), {}, t.readLatencies);
    }
  }
}

/** A share of the clients, run in a process of their own: one process could not drive two servers. */
interface ClientJob {
  bases: string[];
  items: string[];
  photo: string;
  first: number;
  count: number;
  until: number;
}
type TallyMessage = Omit<Tally, 'sightings' | 'photos'> & { sightings: string[]; photos: [string, string][] };

const emptyTally = (): Tally => ({
  requests: 0,
  shed: 0,
  errors: 0,
  errorSamples: [],
  sightings: new Set(),
  photos: new Map(),
  writeLatencies: [],
  readLatencies: [],
});

async function runClientJob(job: ClientJob): Promise<TallyMessage> {
  const t = emptyTally();
  const photo = Buffer.from(job.photo, 'base64');
  await Promise.all(Array.from({ length: job.count }, (_, i) => client(job.first + i, job.bases, job.items, photo, job.until, t)));
  return { ...t, sightings: [...t.sightings], photos: [...t.photos] };
}

function clientProcess(job: ClientJob): Promise<TallyMessage> {
  const child = fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, CLUSTER_CLIENTS: '1' } });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as TallyMessage));
    child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
    child.send(job);
  });
}

const p = (list: number[], q: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.floor(q * s.length))] as number) : 0;
};

interface PhaseResult {
  processes: number;
  writesPerSecond: number;
}

async function phase(processes: number, s3: TestObjectStore, commonsUrl: string, photo: Buffer): Promise<PhaseResult> {
  const name = `verdelune_cluster_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`create database ${name}`));
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const env = {
    DATABASE_URL: url.toString(),
    PHOTO_STORE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_PREFIX: `${name}/`,
    RATE_LIMIT_STORE: process.env.BENCH_RATE_LIMIT_STORE ?? 'database',
    // The per-address limits stay on (counted in the database) but far above this load.
    WRITE_RATE_LIMIT: '100000',
    TRUST_PROXY: 'true',
    COMMONS_API_URL: commonsUrl,
  };
  const servers: Server[] = [];
  try {
    // One after the other: the first one migrates and seeds the new database.
    for (let i = 0; i < processes; i++) servers.push(await startServer(env));
    const plants = (await (await fetch(`${servers[0]?.base}/api/plants?lang=fr`)).json()) as { id: string }[];
    const items = plants.slice(0, 20).map((x) => x.id);
    const cpuBefore = servers.map((x) => x.cpuSeconds());
    // The object store's stand-in runs in this process, alone (the clients have their own).
    const storeCpuBefore = process.cpuUsage();
    const started = Date.now();
    const until = started + SECONDS * 1000;
    const bases = servers.map((x) => x.base);
    const per = Math.ceil(CLIENTS / CLIENT_PROCESSES);
    const parts = await Promise.all(
      Array.from({ length: CLIENT_PROCESSES }, (_, k) =>
        clientProcess({
          bases,
          items,
          photo: photo.toString('base64'),
          first: k * per,
          count: Math.max(0, Math.min(per, CLIENTS - k * per)),
          until,
        }),
      ),
    );
    const t = emptyTally();
    for (const part of parts) {
      t.requests += part.requests;
      t.shed += part.shed;
      t.errors += part.errors;
      t.errorSamples.push(...part.errorSamples.slice(0, 5 - t.errorSamples.length));
      for (const k of part.sightings) t.sightings.add(k);
      for (const [k, v] of part.photos) t.photos.set(k, v);
      t.writeLatencies.push(...part.writeLatencies);
      t.readLatencies.push(...part.readLatencies);
    }
    const elapsed = (Date.now() - started) / 1000;
    const storeCpu = process.cpuUsage(storeCpuBefore);
    const cpu = servers.map((x, k) => `${Math.round(((x.cpuSeconds() - (cpuBefore[k] ?? 0)) / elapsed) * 100)}%`);

    // What was kept: each acknowledged sighting and photo exactly once, and nothing else.
    const stored = await admin(async (c) => {
      const s = await c.query<{ note: string; n: string }>('select note, count(*) as n from sightings group by note');
      const ph = await c.query<{ note: string; n: string }>('select note, count(*) as n from photos group by note');
      return { sightings: s.rows, photos: ph.rows };
    }, url.toString());
    const check = (acked: Set<string>, rows: { note: string; n: string }[]) => {
      const counts = new Map(rows.map((r) => [r.note, Number(r.n)]));
      let lost = 0;
      let duplicated = 0;
      let unacknowledged = 0;
      for (const k of acked) if (!counts.has(k)) lost++;
      for (const [k, n] of counts) {
        if (n > 1) duplicated += n - 1;
        if (!acked.has(k)) unacknowledged++;
      }
      return { lost, duplicated, unacknowledged };
    };
    const sightings = check(t.sightings, stored.sightings);
    const photos = check(new Set(t.photos.keys()), stored.photos);
    // Every acknowledged photo, read back through every process.
    let unreadable = 0;
    for (const link of t.photos.values())
      for (const srv of servers) {
        const res = await fetch(srv.base + new URL(link, 'http://x').pathname);
        await res.arrayBuffer();
        if (res.status !== 200) unreadable++;
      }

    const writes = t.sightings.size + t.photos.size;
    const writesPerSecond = writes / elapsed;
    console.log(`\n${processes} process${processes > 1 ? 'es' : ''}, ${CLIENTS} clients, ${elapsed.toFixed(1)} s`);
    console.log(
      `  server CPU use ${cpu.join(', ')} of one core each; object store ${Math.round(((storeCpu.user + storeCpu.system) / 1e6 / elapsed) * 100)}%`,
    );
    console.log(
      `  requests ${t.requests} (${Math.round(t.requests / elapsed)}/s), shed and sent again ${t.shed}, errors ${t.errors}${t.errorSamples.length ? ` (${t.errorSamples.join('; ')})` : ''}`,
    );
    console.log(
      `  writes acknowledged ${writes} (${writesPerSecond.toFixed(0)}/s: ${t.sightings.size} sightings, ${t.photos.size} photos), write p50 ${p(t.writeLatencies, 0.5).toFixed(1)} ms p99 ${p(t.writeLatencies, 0.99).toFixed(1)} ms, read p50 ${p(t.readLatencies, 0.5).toFixed(1)} ms p99 ${p(t.readLatencies, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  sightings lost ${sightings.lost}, duplicated ${sightings.duplicated}, stored without an acknowledgement ${sightings.unacknowledged}`,
    );
    console.log(
      `  photos lost ${photos.lost}, duplicated ${photos.duplicated}, stored without an acknowledgement ${photos.unacknowledged}, unreadable from a process ${unreadable}`,
    );
    return { processes, writesPerSecond };
  } finally {
    for (const s of servers) await s.stop();
    await admin((c) => c.query(`drop database if exists ${name} with (force)`));
  }
}

async function main(): Promise<void> {
  if (!/^postgres(ql)?:\/\//.test(ADMIN_URL)) {
    console.error('bench:cluster needs TEST_DATABASE_URL=postgres://… (npm run bench:cluster starts a throw-away server)');
    process.exit(2);
  }
  const s3 = await startObjectStore();
  const commons = await fakeService('/w/api.php', () => ({ body: {} }));
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4a7c3a' } })
    .png()
    .toBuffer();
  try {
    const one = await phase(1, s3, commons.url, photo);
    const two = await phase(2, s3, commons.url, photo);
    console.log(
      `\nwrite rate, two processes / one: ${(two.writesPerSecond / one.writesPerSecond).toFixed(2)}× (goal ≥ 1.6×, with 0 errors, 0 lost, 0 duplicated)`,
    );
  } finally {
    await commons.close();
    await s3.close();
  }
}

if (process.env.CLUSTER_CLIENTS === '1') {
  process.once('message', async (job) => {
    const result = await runClientJob(job as ClientJob);
    process.send?.(result, () => process.exit(0));
  });
} else {
  await main();
}
