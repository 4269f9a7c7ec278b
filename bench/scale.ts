// How the server's cost grows with its users' records: fills a temporary
// database (SQLite, and PostgreSQL when TEST_DATABASE_URL names a server the
// bench may create databases on) with 10k / 100k / 1M sightings and as many
// photo rows by direct inserts, then starts one server process on it and
// prints, for each size: the counts' latency at 1 and 10 connections, the
// write rate on the hottest item (beside the same on an empty table), the size
// and latency of the hottest item's first list page, and /api/health's latency
// while those lists are pulled. Traffic goes to 127.0.0.1 only, bounded in time.
//
// BENCH_SIZES=10000,100000 picks the sizes, BENCH_SECONDS the length of each run.
// Other processes share this machine: figures are noisy, compare them within a run.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const ROOT = join(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ADMIN_URL = process.env.TEST_DATABASE_URL ?? '';
// A popular item holds this share of every table; the rest spread over the catalogue.
const HOT_SHARE = 0.1;
const BATCH = 1000;

type Kind = 'sqlite' | 'postgres';

interface Target {
  kind: Kind;
  url: string;
  drop(): Promise<void>;
}

async function newDatabase(kind: Kind): Promise<Target> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'verdelune-scale-'));
    return { kind, url: `sqlite:${join(dir, 'scale.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `verdelune_scale_${randomBytes(4).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const u = new URL(ADMIN_URL);
  u.pathname = `/${name}`;
  return { kind, url: u.toString(), drop: () => adminQuery(`drop database if exists ${name} with (force)`) };
}

async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: ADMIN_URL });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

interface Server {
  base: string;
  /** Milliseconds from spawn to the first 200 of /api/health. */
  startMs: number;
  stop(): Promise<void>;
}

async function startServer(databaseUrl: string): Promise<Server> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-scale-var-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      // The bench is one client sending far more than any person would.
      WRITE_RATE_LIMIT: '1000000',
      READ_RATE_LIMIT: '100000000',
      RATE_LIMIT_STORE: 'memory',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // A large database is migrated at start: give it time.
  const deadline = Date.now() + 600_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('server did not start within 10 minutes');
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  const startMs = performance.now() - started;
  return {
    base,
    startMs,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The catalogue's item ids, as the server seeded them. */
async function itemIds(base: string): Promise<string[]> {
  const ids: string[] = [];
  for (const family of ['plants', 'fauna']) {
    const list = (await (await fetch(`${base}/api/${family}?lang=fr`)).json()) as { id: string }[];
    ids.push(...list.map((r) => r.id));
  }
  return ids;
}

interface Row {
  item_id: string;
  lat: number;
  lng: number;
  created_at: string;
  n: number;
}

function* rows(n: number, hot: string, ids: string[]): Generator<Row> {
  const t0 = Date.parse('2024-01-01T00:00:00Z');
  for (let i = 0; i < n; i++) {
    const item = i % Math.round(1 / HOT_SHARE) === 0 ? hot : (ids[i % ids.length] as string);
    yield {
      item_id: item,
      lat: 43 + ((i * 7919) % 50_000) / 10_000,
      lng: 1 + ((i * 104_729) % 50_000) / 10_000,
      created_at: new Date(t0 + i * 1000).toISOString(),
      n: i,
    };
  }
}

/** Sightings and photo rows straight into the tables, in batches of one transaction each. */
async function fill(t: Target, n: number, hot: string, ids: string[]): Promise<void> {
  if (t.kind === 'sqlite') {
    const db = new SQLite(t.url.slice('sqlite:'.length));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    const sighting = db.prepare(
      "insert into sightings (item_id, lat, lng, note, created_at, device_hash) values (?, ?, ?, '', ?, 'bench')",
    );
    const photo = db.prepare(
      "insert into photos (item_id, file_name, thumb_name, note, created_at, device_hash) values (?, ?, ?, '', ?, 'bench')",
    );
    const batch = db.transaction((list: Row[]) => {
      for (const r of list) {
        sighting.run(r.item_id, r.lat, r.lng, r.created_at);
        photo.run(r.item_id, `bench-${r.n}.jpg`, `bench-${r.n}-t.jpg`, r.created_at);
      }
    });
    let list: Row[] = [];
    for (const r of rows(n, hot, ids)) {
      list.push(r);
      if (list.length === BATCH * 10) {
        batch(list);
        list = [];
      }
    }
    if (list.length) batch(list);
    afterFill((text) => db.exec(text), hasTable(db));
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: t.url });
  await c.connect();
  try {
    let list: Row[] = [];
    const flush = async () => {
      const sv: unknown[] = [];
      const pv: unknown[] = [];
      const s: string[] = [];
      const p: string[] = [];
      for (const r of list) {
        const a = sv.push(r.item_id, r.lat, r.lng, r.created_at);
        s.push(`($${a - 3}, $${a - 2}, $${a - 1}, '', $${a}, 'bench')`);
        const b = pv.push(r.item_id, `bench-${r.n}.jpg`, `bench-${r.n}-t.jpg`, r.created_at);
        p.push(`($${b - 3}, $${b - 2}, $${b - 1}, '', $${b}, 'bench')`);
      }
      await c.query('begin');
      await c.query(`insert into sightings (item_id, lat, lng, note, created_at, device_hash) values ${s.join(',')}`, sv);
      await c.query(`insert into photos (item_id, file_name, thumb_name, note, created_at, device_hash) values ${p.join(',')}`, pv);
      await c.query('commit');
      list = [];
    };
    for (const r of rows(n, hot, ids)) {
      list.push(r);
      if (list.length === BATCH) await flush();
    }
    if (list.length) await flush();
    const tables = await c.query("select table_name from information_schema.tables where table_schema = 'public'");
    const names = new Set(tables.rows.map((r: { table_name: string }) => r.table_name));
    const statements: string[] = [];
    afterFill((text) => statements.push(text), names.has('sighting_counts'));
    for (const text of statements) await c.query(text);
    await c.query('analyze');
  } finally {
    await c.end();
  }
}

const hasTable = (db: SQLite.Database) =>
  !!db.prepare("select 1 from sqlite_master where type = 'table' and name = 'sighting_counts'").get();

/**
 * Rows inserted behind the server's back are not in its running counts (when
 * it keeps them): they are made again from the rows, as the migration that
 * introduced them does.
 */
function afterFill(run: (text: string) => void, keepsCounts: boolean): void {
  if (!keepsCounts) return;
  for (const [counts, rows] of [
    ['sighting_counts', 'sightings'],
    ['photo_counts', 'photos'],
  ]) {
    run(`delete from ${counts}`);
    run(`insert into ${counts} (item_id, total) select item_id, count(*) from ${rows} group by item_id`);
  }
}

interface Latency {
  rps: number;
  p50: number;
  p99: number;
  max: number;
}

async function cannon(url: string, connections: number, headers: Record<string, string> = {}, seconds = SECONDS): Promise<Latency> {
  const r = await autocannon({ url, connections, duration: seconds, pipelining: 1, headers });
  if (r.non2xx > 0) throw new Error(`${url}: ${r.non2xx} answers were not 2xx`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

/** Sequential GETs for a bounded time (at least `min` of them): latency in ms and the last answer's size. */
async function sequential(url: string, headers: Record<string, string> = {}, min = 5, seconds = SECONDS) {
  const times: number[] = [];
  let bytes = 0;
  const until = performance.now() + seconds * 1000;
  while (times.length < min || performance.now() < until) {
    const t = performance.now();
    const r = await fetch(url, { headers });
    const body = await r.arrayBuffer();
    if (!r.ok) throw new Error(`${url} answered ${r.status}`);
    times.push(performance.now() - t);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  return { n: times.length, p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1] as number, bytes };
}

/** Sequential sightings on one item for a bounded time: writes a second. */
async function writeRate(base: string, item: string): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  let n = 0;
  while (performance.now() < until) {
    const r = await fetch(`${base}/api/plants/${item}/sighting`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-key': 'bench-device-key-0123456789' },
      body: JSON.stringify({ lat: 44.9, lng: 4.9, note: '' }),
    });
    await r.arrayBuffer();
    if (r.status !== 201) throw new Error(`sighting answered ${r.status}`);
    n++;
  }
  return n / ((performance.now() - started) / 1000);
}

const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`;
const kb = (b: number) => (b >= 1024 * 1024 ? `${(b / 1024 / 1024).toFixed(1)} MB` : `${(b / 1024).toFixed(1)} KB`);

/** How the sheet asks for an item's first page (BENCH_FIRST_PAGE= for the bare address older pages ask). */
const FIRST_PAGE = process.env.BENCH_FIRST_PAGE ?? '?limit=50';

async function measure(kind: Kind, n: number, emptyRate: number, hot: string, ids: string[]): Promise<void> {
  const t = await newDatabase(kind);
  try {
    // The server makes the tables and seeds the catalogue; the rows go in with it stopped.
    await (await startServer(t.url)).stop();
    const filling = performance.now();
    await fill(t, n, hot, ids);
    const fillS = (performance.now() - filling) / 1000;
    const server = await startServer(t.url);
    try {
      const { base } = server;
      console.log(
        `\n${kind}, ${n.toLocaleString('en')} sightings and photo rows (filled in ${fillS.toFixed(1)} s; first 200 after ${ms(server.startMs)})`,
      );
      for (const c of [1, 10]) {
        const l = await cannon(`${base}/api/sightings`, c, { 'accept-encoding': 'gzip, br' });
        console.log(
          `  counts, ${String(c).padStart(2)} conn.:      ${l.rps.toFixed(0).padStart(6)} req/s  p50 ${ms(l.p50)}  p99 ${ms(l.p99)}`,
        );
      }
      const rate = await writeRate(base, hot);
      console.log(
        `  hot-item writes:       ${rate.toFixed(0).padStart(6)} /s  (${(rate / emptyRate).toFixed(2)}× the empty table's ${emptyRate.toFixed(0)} /s)`,
      );
      for (const list of ['sightings', 'uploads']) {
        const url = `${base}/api/plants/${hot}/${list}${FIRST_PAGE}`;
        const s = await sequential(url);
        console.log(`  first ${list.padEnd(9)} page:  ${kb(s.bytes).padStart(9)}  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  (${s.n} GETs)`);
      }
      // /api/health while four clients pull the hottest item's lists.
      const pulling = Promise.all([
        cannon(`${base}/api/plants/${hot}/sightings${FIRST_PAGE}`, 2),
        cannon(`${base}/api/plants/${hot}/uploads${FIRST_PAGE}`, 2),
      ]);
      await new Promise((r) => setTimeout(r, 200));
      const health = await sequential(`${base}/api/health`, {}, 5, SECONDS - 0.5);
      const [sl, ul] = await pulling;
      console.log(
        `  health while pulled:   p50 ${ms(health.p50)}  p99 ${ms(health.p99)}  max ${ms(health.max)}  (lists at ${sl.rps.toFixed(0)} + ${ul.rps.toFixed(0)} req/s)`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    await t.drop();
  }
}

async function main(): Promise<void> {
  const kinds: Kind[] = ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!ADMIN_URL) console.log('TEST_DATABASE_URL is not set: SQLite only (npm run bench:scale starts a PostgreSQL when it can).');
  console.log(`runs of ${SECONDS} s; sizes ${SIZES.join(', ')}; ${HOT_SHARE * 100}% of the rows on the hottest item`);
  for (const kind of kinds) {
    const t = await newDatabase(kind);
    let emptyRate: number;
    let ids: string[];
    const hot = 'thym';
    try {
      const server = await startServer(t.url);
      try {
        ids = await itemIds(server.base);
        emptyRate = await writeRate(server.base, hot);
      } finally {
        await server.stop();
      }
    } finally {
      await t.drop();
    }
    console.log(`\n${kind}: ${emptyRate.toFixed(0)} hot-item writes/s on an empty table; ${ids.length} items`);
    for (const n of SIZES) await measure(kind, n, emptyRate, hot, ids);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
