// API throughput on this machine: starts one server process on a temporary
// SQLite database with the full catalogue, then drives it with autocannon on
// 127.0.0.1 (bounded in time) and prints requests/s and latency percentiles.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { fakeService } from '../server/services/fake-services.ts';
import { Passwords } from '../server/services/passwords.ts';

const ROOT = join(import.meta.dirname, '..');
const PORT = 18000 + Math.floor(Math.random() * 1000);
export const BASE = `http://127.0.0.1:${PORT}`;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// One client thread cannot read large answers as fast as the server sends them.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

interface Scenario {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  goal?: string;
}

const browser = { 'accept-encoding': 'gzip, deflate, br' };

export const SCENARIOS: Scenario[] = [
  { name: 'full plant list', path: '/api/plants?lang=fr', headers: browser, goal: '≥ 5000 req/s, p99 < 20 ms' },
  { name: 'filtered fauna list', path: '/api/fauna?lang=fr&month=june&category=oiseau', headers: browser },
  { name: 'search', path: '/api/plants?lang=fr&q=lavande', headers: browser },
  { name: 'single record', path: '/api/plants/thym', headers: browser },
];

async function waitForServer(child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${BASE}/api/health`);
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start within 30 s');
}

function run(s: Scenario, seconds = SECONDS): Promise<autocannon.Result> {
  return autocannon({
    url: BASE + s.path,
    method: s.method ?? 'GET',
    body: s.body,
    headers: s.headers,
    connections: CONNECTIONS,
    duration: seconds,
    pipelining: 1,
    workers: WORKERS,
  });
}

export async function startBenchServer(extraEnv: Record<string, string> = {}): Promise<{ stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-bench-'));
  // This machine has no way out: a stand-in for the picture service, on
  // 127.0.0.1, finds no picture, so cards keep their placeholders as for items
  // without one (an unreachable service would make every picture a 503).
  const commons = await fakeService('/w/api.php', () => ({ body: {} }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      COMMONS_API_URL: commons.url,
      // All the load comes from one address: the per-address read limits would measure themselves.
      READ_RATE_LIMIT: '100000000',
      LOOKUP_RATE_LIMIT: '100000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForServer(child);
  return {
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await commons.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function report(name: string, r: autocannon.Result, goal?: string): void {
  const errors = r.errors + r.timeouts + (r.non2xx ?? 0);
  console.log(
    `${name.padEnd(24)} ${Math.round(r.requests.average).toString().padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   ${(r.throughput.average / 1e6).toFixed(1)} MB/s   errors ${errors}${goal ? `   (goal ${goal})` : ''}`,
  );
}

async function writeBench(): Promise<void> {
  const before = await (await fetch(`${BASE}/api/sightings`)).json();
  const r = await autocannon({
    url: `${BASE}/api/plants/thym/sighting`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lat: 44.93, lng: 4.89, note: 'bench' }),
    connections: 20,
    duration: SECONDS,
  });
  const after = (await (await fetch(`${BASE}/api/sightings`)).json()) as Record<string, number>;
  const stored = (after.thym ?? 0) - ((before as Record<string, number>).thym ?? 0);
  const acknowledged = r['2xx'];
  report('sighting write (SQLite)', r, '≥ 1000 acknowledged writes/s, no error, none lost');
  // Writes still in flight when the run stops are stored but not counted as answered.
  console.log(`${''.padEnd(24)} acknowledged ${acknowledged}, stored ${stored}, lost ${Math.max(0, acknowledged - stored)}`);
}

/** CPU time of one password hash at the server's cost, in this process (median of five). */
async function hashCpuMs(): Promise<number> {
  const passwords = new Passwords({ logN: 17, concurrency: 1 });
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const before = process.cpuUsage();
    await passwords.hash('bench-password');
    const used = process.cpuUsage(before);
    times.push((used.user + used.system) / 1000);
  }
  return times.sort((a, b) => a - b)[2] ?? 0;
}

const LOGIN_CONNECTIONS = 8;

async function authBench(): Promise<void> {
  const account = { email: 'bench@example.org', password: 'bench-password' };
  const reg = await fetch(`${BASE}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { token } = (await reg.json()) as { token: string };
  console.log(`${''.padEnd(24)} one password hash (scrypt N=2^17, r=8, p=1): ${Math.round(await hashCpuMs())} ms of CPU (goal 50–250 ms)`);
  // More connections than hashes run at once, fewer than the hashes allowed to wait.
  const logins = await autocannon({
    url: `${BASE}/api/auth/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
    connections: LOGIN_CONNECTIONS,
    duration: SECONDS,
  });
  report(`login (${LOGIN_CONNECTIONS} connections)`, logins);
  const me = await autocannon({
    url: `${BASE}/api/auth/me`,
    headers: { authorization: `Bearer ${token}` },
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
  });
  report('session check /auth/me', me);
}

async function main(): Promise<void> {
  const server = await startBenchServer({
    WRITE_RATE_LIMIT: '1000000',
    AUTH_RATE_LIMIT: '1000000',
    AUTH_ACCOUNT_RATE_LIMIT: '1000000',
  });
  try {
    console.log(`one server process, SQLite, ${CONNECTIONS} connections from ${WORKERS} client threads, ${SECONDS} s per scenario`);
    for (const s of SCENARIOS) {
      const head = await fetch(BASE + s.path, { headers: s.headers });
      const size = (await head.arrayBuffer()).byteLength;
      await run(s, 2); // warm-up
      const r = await run(s);
      report(`${s.name} (${Math.round(size / 1024)} KB JSON)`, r, s.goal);
    }
    await writeBench();
    await authBench();
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
