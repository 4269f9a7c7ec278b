// API throughput on this machine: starts one server process on a temporary
// SQLite database with the full catalogue, and beside it a bare Fastify that
// sends the very same bytes for each address, then drives both in turn with
// autocannon on 127.0.0.1 (bounded in time) and prints requests/s, latency
// percentiles, CPU time per request and our share of the bare server's rate.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildAll, buildServer } from '../scripts/build.ts';
import { fakeService } from '../server/services/fake-services.ts';
import { Passwords } from '../server/services/passwords.ts';
import type { BareAnswer } from './bare-server.ts';

const ROOT = join(import.meta.dirname, '..');
const PORT = 18000 + Math.floor(Math.random() * 1000);
export const BASE = `http://127.0.0.1:${PORT}`;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * A CPU number: each server then runs on that one core (taskset), its helper
 * threads (garbage collection, zlib) included, and the client threads off it;
 * figures depend less on what else the machine runs. Unset, the system places them.
 */
const PIN = process.env.BENCH_PIN;
if (PIN) {
  // The client threads (started later, they inherit it) go everywhere else.
  const others = Array.from({ length: availableParallelism() }, (_, i) => i).filter((i) => String(i) !== PIN);
  execFileSync('taskset', ['-a', '-p', '-c', others.join(','), String(process.pid)], { stdio: 'ignore' });
}
const pinned = (args: string[]): [string, string[]] =>
  PIN === undefined || PIN === '' ? [process.execPath, args] : ['taskset', ['-c', PIN, process.execPath, ...args]];
/** Rounds of ours-then-bare for each address in the comparison. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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
  { name: 'single record', path: '/api/plants/thym', headers: browser, goal: '≥ 0.8× bare' },
  { name: 'health', path: '/api/health', headers: browser },
  { name: 'sighting counts', path: '/api/sightings', headers: browser },
  { name: 'page /', path: '/', headers: browser, goal: '≥ 0.8× bare' },
];

/** The page's own addresses of its main script and style sheet, with their versions, read from the built page. */
function staticScenarios(): Scenario[] {
  const html = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
  const app = html.match(/src="(\/app\.js\?v=[^"]+)"/)?.[1];
  const css = html.match(/href="(\/[^"]+\.css\?v=[^"]+)"/)?.[1];
  if (!app || !css) throw new Error('the built page names no versioned app.js or style sheet');
  return [
    { name: 'app.js?v=', path: app, headers: browser, goal: '≥ 0.8× bare' },
    { name: 'style sheet', path: css, headers: browser },
  ];
}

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

function run(s: Scenario, seconds = SECONDS, base = BASE): Promise<autocannon.Result> {
  return autocannon({
    url: base + s.path,
    method: s.method ?? 'GET',
    body: s.body,
    headers: s.headers,
    connections: CONNECTIONS,
    duration: seconds,
    pipelining: 1,
    workers: WORKERS,
  });
}

export async function startBenchServer(extraEnv: Record<string, string> = {}): Promise<{ pid: number; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-bench-'));
  // This machine has no way out: a stand-in for the picture service, on
  // 127.0.0.1, finds no picture, so cards keep their placeholders as for items
  // without one (an unreachable service would make every picture a 503).
  const commons = await fakeService('/w/api.php', () => ({ body: {} }));
  // The server as `npm start` runs it: built from the sources as they are, run with node alone.
  await buildServer({ quiet: true });
  const [command, args] = pinned([join(ROOT, 'dist-server', 'main.mjs')]);
  const child = spawn(command, args, {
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
    pid: child.pid as number,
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

/** CPU time (user + system) a process has used so far, in microseconds, from /proc. */
function cpuMicros(pid: number): number {
  // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

interface Measured {
  rps: number;
  cpuUs: number;
  result: autocannon.Result;
}

async function measure(base: string, pid: number, s: Scenario): Promise<Measured> {
  const before = cpuMicros(pid);
  const result = await run(s, SECONDS, base);
  const cpu = cpuMicros(pid) - before;
  return { rps: result.requests.average, cpuUs: cpu / Math.max(1, result.requests.total), result };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Ours and the bare server in turn, ROUNDS times: other work on the machine
 * comes and goes, and taking each round's ratio lets both see the same load.
 */
async function compare(s: Scenario, ours: number, bare: { base: string; pid: number }) {
  await run(s, Math.min(2, SECONDS), BASE); // warm-up
  await run(s, Math.min(2, SECONDS), bare.base);
  const rounds: { us: Measured; them: Measured }[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push({ us: await measure(BASE, ours, s), them: await measure(bare.base, bare.pid, s) });
  const pick = (f: (r: { us: Measured; them: Measured }) => number) => median(rounds.map(f));
  return {
    rps: pick((r) => r.us.rps),
    bareRps: pick((r) => r.them.rps),
    ratio: pick((r) => r.us.rps / r.them.rps),
    cpu: pick((r) => r.us.cpuUs),
    bareCpu: pick((r) => r.them.cpuUs),
    p99: pick((r) => r.us.result.latency.p99),
    bareP99: pick((r) => r.them.result.latency.p99),
    errors: rounds.reduce((n, r) => n + r.us.result.errors + r.us.result.timeouts + (r.us.result.non2xx ?? 0), 0),
  };
}

/** Our answer to each address, as the bare server is to send it back: same status, body, type and encoding. */
async function recordAnswers(scenarios: Scenario[]): Promise<BareAnswer[]> {
  const out: BareAnswer[] = [];
  for (const s of scenarios) {
    // node:http rather than fetch: the body as sent, still compressed.
    const {
      status,
      headers: sent,
      body,
    } = await new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      httpGet(BASE + s.path, { headers: s.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      }).on('error', reject);
    });
    const headers: Record<string, string> = {};
    for (const h of ['content-type', 'content-encoding']) {
      const v = sent[h];
      if (typeof v === 'string') headers[h] = v;
    }
    out.push({ url: s.path, status, headers, body: body.toString('base64') });
  }
  return out;
}

async function startBare(answers: BareAnswer[]): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-bare-'));
  const file = join(dir, 'answers.json');
  writeFileSync(file, JSON.stringify(answers));
  const port = PORT + 1;
  const [command, args] = pinned(['--import', 'tsx', join(import.meta.dirname, 'bare-server.ts'), String(port), file]);
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function ratios(ours: { pid: number }): Promise<void> {
  const scenarios = [...SCENARIOS, ...staticScenarios()];
  const answers = await recordAnswers(scenarios);
  const bare = await startBare(answers);
  try {
    console.log(
      `\neach address against a bare Fastify 5 sending the same bytes (same content-type and content-encoding); medians of ${ROUNDS} rounds taken in turn`,
    );
    console.log(
      `${'address'.padEnd(24)} ${'size'.padStart(9)} ${'ours'.padStart(8)} ${'bare'.padStart(8)} ${'ratio'.padStart(6)}   CPU/request ours · bare   p99 ours · bare`,
    );
    for (const [i, s] of scenarios.entries()) {
      const a = answers[i] as BareAnswer;
      const m = await compare(s, ours.pid, bare);
      const bytes = Buffer.from(a.body, 'base64').length;
      const size = `${bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`}${a.headers['content-encoding'] ? ` ${a.headers['content-encoding']}` : ''}`;
      console.log(
        `${s.name.padEnd(24)} ${size.padStart(9)} ${Math.round(m.rps).toString().padStart(8)} ${Math.round(m.bareRps).toString().padStart(8)} ${m.ratio.toFixed(2).padStart(5)}×   ${m.cpu.toFixed(0).padStart(6)} µs · ${m.bareCpu.toFixed(0).padStart(4)} µs   ${String(m.p99).padStart(4)} · ${String(m.bareP99).padStart(3)} ms${m.errors ? `   errors ${m.errors}` : ''}${s.goal ? `   (goal ${s.goal})` : ''}`,
      );
    }
  } finally {
    await bare.stop();
  }
}

async function main(): Promise<void> {
  // The page's files are measured too: they need a build.
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) await buildAll({ quiet: true });
  const server = await startBenchServer({
    WRITE_RATE_LIMIT: '1000000',
    AUTH_RATE_LIMIT: '1000000',
    AUTH_ACCOUNT_RATE_LIMIT: '1000000',
  });
  try {
    console.log(
      `one server process, SQLite, ${CONNECTIONS} connections from ${WORKERS} client threads, ${SECONDS} s per scenario${PIN ? `, each server pinned to CPU ${PIN}, the client off it` : ''}`,
    );
    await ratios(server);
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
