// npm start: builds the page (dist/) and the server (dist-server/) when one of
// their sources is newer than their last build, then runs the built server
// with node alone: no TypeScript loader in the serving process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const catalogue = process.env.CATALOGUE_DIR || 'data';

/** The newest modification time of these files and under these folders, tests left out. */
function newest(dirs) {
  let t = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.test\.ts$/.test(e.name)) t = Math.max(t, statSync(p).mtimeMs);
    }
  };
  for (const d of dirs) {
    if (!existsSync(d)) continue;
    if (statSync(d).isDirectory()) walk(d);
    else t = Math.max(t, statSync(d).mtimeMs);
  }
  return t;
}
const builtAt = (dir) => {
  const stamp = join(root, dir, '.build-stamp');
  return existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
};
const at = (...names) => names.map((n) => (isAbsolute(n) ? n : resolve(root, n)));

// The page is exported with the catalogue; the server reads the catalogue at each start.
const page = builtAt('dist') < newest(at('app', 'bridge', 'worker', 'public', 'contract', catalogue));
// The server bundles its pure JavaScript packages: an install that changes them builds it again.
const server = builtAt('dist-server') < newest(at('server', 'contract', 'package-lock.json', 'node_modules/.package-lock.json'));
if (page || server) {
  const what = page && server ? [] : [page ? 'page' : 'server'];
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build.ts'), ...what], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
// Named by its path: the file exists only once built, so no checker may take it for a missing module.
await import(pathToFileURL(join(root, 'dist-server', 'main.mjs')).href);
