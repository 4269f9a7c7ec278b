// Builds dist/, the only place build output goes: the bridge, the main logic
// and the offline worker, minified with source maps; styles, fonts and the map
// library, served from our own origin; the exported local data files.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { EXPORTED_PLANT_CATEGORIES } from '../contract/catalogue.ts';
import { loadCatalogue } from '../server/catalogue/load.ts';
import { faunaFileRecord, plantFileRecord } from '../server/catalogue/project.ts';
import { byFrenchName } from '../server/catalogue/text.ts';
import { ROOT } from '../server/config.ts';

const DIST = join(ROOT, 'dist');
const PUBLIC = join(ROOT, 'public');
const nm = (p: string) => join(ROOT, 'node_modules', p);

/** The exported plants.json and fauna.json, in the order the server lists them. */
export function exportDataFiles(dataDir: string, outDir: string): { plants: number; fauna: number } {
  const c = loadCatalogue(dataDir);
  const plants = c.plants
    .filter((p) => EXPORTED_PLANT_CATEGORIES.includes(p.category))
    .sort(byFrenchName)
    .map(plantFileRecord);
  const fauna = [...c.fauna].sort(byFrenchName).map(faunaFileRecord);
  writeFileSync(join(outDir, 'plants.json'), `${JSON.stringify(plants, null, 1)}\n`);
  writeFileSync(join(outDir, 'fauna.json'), `${JSON.stringify(fauna, null, 1)}\n`);
  return { plants: plants.length, fauna: fauna.length };
}

const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10);

const FONTS = [
  ['fraunces', 'fraunces-latin-600-normal.woff2'],
  ['source-sans-3', 'source-sans-3-latin-400-normal.woff2'],
  ['source-sans-3', 'source-sans-3-latin-600-normal.woff2'],
] as const;

export async function buildAll(opts: { quiet?: boolean } = {}): Promise<void> {
  const t0 = Date.now();
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(join(DIST, 'fonts'), { recursive: true });
  mkdirSync(join(DIST, 'vendor', 'leaflet'), { recursive: true });

  // Static files first; the built ones below take their place where names meet.
  cpSync(PUBLIC, DIST, { recursive: true, filter: (src) => !src.endsWith('.css') && !src.endsWith('index.html') });
  const counts = exportDataFiles(join(ROOT, 'data'), DIST);

  await build({
    entryPoints: {
      bridge: join(ROOT, 'bridge', 'index.ts'),
      app: join(ROOT, 'app', 'main.ts'),
      sw: join(ROOT, 'worker', 'sw.ts'),
    },
    outdir: DIST,
    bundle: true,
    minify: true,
    sourcemap: true,
    format: 'iife',
    target: ['es2020'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  await build({
    entryPoints: { styles: join(PUBLIC, 'styles.css') },
    outdir: DIST,
    bundle: true,
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    external: ['/fonts/*'],
  });

  for (const [pkg, file] of FONTS) cpSync(nm(`@fontsource/${pkg}/files/${file}`), join(DIST, 'fonts', file));
  cpSync(nm('leaflet/dist/leaflet.js'), join(DIST, 'vendor', 'leaflet', 'leaflet.js'));
  cpSync(nm('leaflet/dist/leaflet.css'), join(DIST, 'vendor', 'leaflet', 'leaflet.css'));
  cpSync(nm('leaflet/dist/images'), join(DIST, 'vendor', 'leaflet', 'images'), { recursive: true });

  // Versioned addresses: each asset's query changes with its content, so it can be cached for a year.
  let html = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
  html = html.replace(/(src|href)="(\/[^"?#]+\.(?:js|css|woff2))"/g, (m, attr, path) => {
    const file = join(DIST, path);
    return existsSync(file) ? `${attr}="${path}?v=${hashOf(file)}"` : m;
  });
  writeFileSync(join(DIST, 'index.html'), html);
  writeFileSync(join(DIST, '.build-stamp'), `${new Date().toISOString()}\n`);

  if (!opts.quiet) {
    const size = (f: string) => statSync(join(DIST, f)).size;
    console.log(
      `built dist/ in ${Date.now() - t0} ms: app.js ${size('app.js')} B, bridge.js ${size('bridge.js')} B, sw.js ${size('sw.js')} B, styles.css ${size('styles.css')} B; plants.json ${counts.plants} plants, fauna.json ${counts.fauna} animals and habitats`,
    );
  }
}

/** The newest modification time under the folders the build reads. */
export function newestSource(): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.test\.ts$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of ['app', 'bridge', 'worker', 'public', 'contract', 'data']) if (existsSync(join(ROOT, d))) walk(join(ROOT, d));
  return newest;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
