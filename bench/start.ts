// Start-up of the built server on this machine: time from the process start to
// the first 200 of /api/health and of /, and its resident memory 2 s later,
// idle. The median of a few runs on one SQLite database (made by a first run
// that is not counted), the way `npm start` runs it once built.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MAIN = join(ROOT, 'dist-server', 'main.mjs');

const status = (port: number, path: string) =>
  new Promise<number>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });

/** Resident memory of a process in MB, from /proc (Linux). */
const rssMb = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : Number.NaN;
};

async function once(dataDir: string, port: number): Promise<{ health: number; page: number; rss: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = async (path: string) => {
    while ((await status(port, path)) !== 200) {
      if (child.exitCode !== null) throw new Error(`the server stopped with ${child.exitCode}`);
      if (performance.now() - t0 > 30_000) throw new Error('no answer within 30 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    return (performance.now() - t0) / 1000;
  };
  try {
    const health = await until('/api/health');
    const page = await until('/');
    await new Promise((r) => setTimeout(r, 2000));
    return { health, page, rss: rssMb(child.pid as number) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

if (!existsSync(MAIN)) throw new Error('no built server: run "npm run build" first');
const dir = mkdtempSync(join(tmpdir(), 'verdelune-start-'));
const port = 19000 + Math.floor(Math.random() * 1000);
try {
  await once(dir, port); // makes and seeds the database
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(dir, port));
  const f = (xs: number[], d = 2) => `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`;
  console.log(`built server, ${RUNS} starts on a made database (median, min–max):`);
  console.log(`  first 200 of /api/health  ${f(runs.map((r) => r.health))} s   (goal ≤ 0.5 s)`);
  console.log(`  first 200 of /            ${f(runs.map((r) => r.page))} s   (goal ≤ 0.5 s)`);
  console.log(
    `  idle RSS after 2 s        ${f(
      runs.map((r) => r.rss),
      0,
    )} MB  (goal ≤ 110 MB)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
