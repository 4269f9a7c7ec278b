// Builds dist/, the only place build output goes: the bridge, the main logic
// and the offline worker, minified with source maps; styles, fonts and the map
// library, served from our own origin; the exported local data files.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, gzipSync } from 'node:zlib';
import { type BuildOptions, build, type Plugin } from 'esbuild';
import { LOCAL_FILES, type LocalFile, type WorkerBuild } from '../contract/offline.ts';
import { type Catalogue, loadCatalogue } from '../server/catalogue/load.ts';
import { faunaFileRecord, lookalikeIndex, plantFileRecord, survivalFileRecord } from '../server/catalogue/project.ts';
import { byFrenchName } from '../server/catalogue/text.ts';
import { ROOT } from '../server/config.ts';
import { type AppSettings, appSettings } from './app-settings.ts';

const DIST = join(ROOT, 'dist');
const PUBLIC = join(ROOT, 'public');
const nm = (p: string) => join(ROOT, 'node_modules', p);

/** The catalogue the build exports: the one the server seeds from (`CATALOGUE_DIR`, else data/), so both give the same answers. */
const catalogueDir = () => {
  const d = process.env.CATALOGUE_DIR || 'data';
  return isAbsolute(d) ? d : resolve(ROOT, d);
};

/**
 * The exported local data files, the whole catalogue in the order the server
 * lists it: plants.json (plants and mushrooms), fauna.json (animals and
 * habitats) and survival.json (techniques with their steps). A catalogue the
 * server would refuse is refused here too (CatalogueError), before anything is written.
 */
export function exportDataFiles(source: string | Catalogue, outDir: string): Record<LocalFile, number> {
  const c = typeof source === 'string' ? loadCatalogue(source) : source;
  const index = lookalikeIndex(c.plants, c.fauna);
  const files: Record<LocalFile, Record<string, unknown>[]> = {
    plants: [...c.plants].sort(byFrenchName).map((p) => plantFileRecord(p, index)),
    fauna: [...c.fauna].sort(byFrenchName).map((f) => faunaFileRecord(f, index)),
    survival: [...c.survival].sort(byFrenchName).map(survivalFileRecord),
  };
  for (const [file, records] of Object.entries(files)) {
    const path = join(outDir, LOCAL_FILES[file as LocalFile]);
    writeFileSync(path, `${JSON.stringify(records, null, 1)}\n`);
    // A compressed copy of an earlier export would be served in place of this one.
    dropCompressedCopies(path);
  }
  return { plants: files.plants.length, fauna: files.fauna.length, survival: files.survival.length };
}

/** What the server sends compressed; other files (pictures, fonts) are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.webmanifest', '.txt', '.xml']);
const COMPRESSED_COPIES = ['.br', '.gz'] as const;

const brotli = promisify(brotliCompress);
const gz9 = promisify(gzip);

/** Removes the compressed copies beside a file, for a file rewritten after the build. */
export function dropCompressedCopies(file: string): void {
  for (const ext of COMPRESSED_COPIES) rmSync(`${file}${ext}`, { force: true });
}

/**
 * Writes `name.br` (brotli at its best) and `name.gz` (gzip level 9) beside
 * every compressible file under `dir`, so the server sends them as they are
 * and never compresses a static file per request. A copy that would not be
 * smaller is not written: the file itself is sent. Gives the bytes written.
 */
export async function precompress(dir: string): Promise<{ files: number; bytes: number; copies: number }> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (COMPRESSIBLE.has(extname(e.name))) files.push(p);
    }
  };
  walk(dir);
  let bytes = 0;
  let copies = 0;
  await Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz9(raw, { level: 9 }),
      ]);
      dropCompressedCopies(file);
      for (const [ext, out] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (out.length >= raw.length) continue;
        writeFileSync(`${file}${ext}`, out);
        bytes += out.length;
        copies++;
      }
    }),
  );
  return { files: files.length, bytes, copies };
}

const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10);
/** A file's address with its content's version: it can then be cached for a year. */
const versioned = (path: string) => `${path}?v=${hashOf(join(DIST, path))}`;

// The styles name the fonts by their versioned address, the same the page preloads.
const versionedFonts: Plugin = {
  name: 'versioned-fonts',
  setup(b) {
    b.onResolve({ filter: /^\/fonts\// }, (a) => ({ path: versioned(a.path), external: true }));
  },
};

/**
 * The lists the offline worker caches at installation. The build writes them at
 * the head of sw.js, so every build whose files differ is a new worker, which
 * caches the new files and drops the old versions when it takes over.
 */
function workerBuild(html: string, css: string): WorkerBuild {
  const firstView = [...html.matchAll(/(?:src|href)="(\/[^"]+\?v=[^"]+)"/g), ...css.matchAll(/url\((\/[^)]+\?v=[^)]+)\)/g)].map(
    (m) => m[1] as string,
  );
  const leaflet = ['leaflet.js', 'leaflet.css', ...readdirSync(join(DIST, 'vendor', 'leaflet', 'images')).map((f) => `images/${f}`)];
  const shell = [
    ...new Set([
      '/',
      ...firstView,
      versioned('/photo-id.js'),
      versioned('/account.js'),
      versioned('/technique.js'),
      versioned('/tools.js'),
      versioned('/maps.js'),
      versioned('/records.js'),
      versioned('/technique-cards.js'),
      '/manifest.json',
      '/icon.svg',
      ...leaflet.map((f) => `/vendor/leaflet/${f}`),
    ]),
  ];
  const data = Object.fromEntries(Object.entries(LOCAL_FILES).map(([k, path]) => [k, versioned(path)])) as Record<LocalFile, string>;
  const drawings = readdirSync(join(DIST, 'survival-img'))
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((f) => `/survival-img/${f}`);
  const offline = [...Object.values(data), ...drawings];
  const content = createHash('sha256');
  for (const url of [...shell, ...offline]) {
    const path = url === '/' ? '/index.html' : url.split('?')[0];
    content.update(url).update(readFileSync(join(DIST, path as string)));
  }
  return { version: content.digest('hex').slice(0, 10), shell, offline, data };
}

/** Puts the worker's lists on a line of their own before its code; the source map moves down one line. */
function writeWorkerBuild(wb: WorkerBuild): void {
  const js = join(DIST, 'sw.js');
  writeFileSync(js, `var __WORKER_BUILD__=${JSON.stringify(wb)};\n${readFileSync(js, 'utf8')}`);
  const map = JSON.parse(readFileSync(`${js}.map`, 'utf8')) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  writeFileSync(`${js}.map`, JSON.stringify(map));
}

const FONTS = [
  ['fraunces', 'fraunces-latin-600-normal.woff2'],
  ['source-sans-3', 'source-sans-3-latin-400-normal.woff2'],
  ['source-sans-3', 'source-sans-3-latin-600-normal.woff2'],
] as const;

/** What every page script is built with: one classic script each, minified, with its source map. */
export const SCRIPT: BuildOptions = {
  outdir: DIST,
  bundle: true,
  minify: true,
  sourcemap: true,
  format: 'iife',
  target: ['es2020'],
  legalComments: 'none',
  logLevel: 'warning',
};

/**
 * The addresses app.js and bridge.js are built with: the scripts they load
 * later, by their versioned addresses (those files must be in dist/ already).
 * The browser tests build a variant of app.js with the same.
 */
export function pageDefines(): Record<string, string> {
  return {
    __BRIDGE_NATIVE_URL__: JSON.stringify(versioned('/bridge-native.js')),
    __IDENTIFY_URL__: JSON.stringify(versioned('/photo-id.js')),
    __ACCOUNT_URL__: JSON.stringify(versioned('/account.js')),
    __TECHNIQUE_URL__: JSON.stringify(versioned('/technique.js')),
    __TOOLS_URL__: JSON.stringify(versioned('/tools.js')),
    __MAPS_URL__: JSON.stringify(versioned('/maps.js')),
    __RECORDS_URL__: JSON.stringify(versioned('/records.js')),
    __TECHNIQUE_CARDS_URL__: JSON.stringify(versioned('/technique-cards.js')),
  };
}

export async function buildAll(opts: { quiet?: boolean; app?: AppSettings } = {}): Promise<void> {
  const t0 = Date.now();
  const app = opts.app ?? appSettings(process.env);
  // Validated first: a refused catalogue leaves the last good build in place.
  const catalogue = loadCatalogue(catalogueDir());
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(join(DIST, 'fonts'), { recursive: true });
  mkdirSync(join(DIST, 'vendor', 'leaflet'), { recursive: true });

  // Static files first; the built ones below take their place where names meet.
  cpSync(PUBLIC, DIST, { recursive: true, filter: (src) => !src.endsWith('.css') && !src.endsWith('index.html') });
  const counts = exportDataFiles(catalogue, DIST);
  for (const [pkg, file] of FONTS) cpSync(nm(`@fontsource/${pkg}/files/${file}`), join(DIST, 'fonts', file));

  // The bridge's part that runs only inside the phone app: bridge.js loads it
  // there, so a browser never downloads it. Built first, for its versioned address.
  await build({
    ...SCRIPT,
    entryPoints: { 'bridge-native': join(ROOT, 'bridge', 'native.ts') },
    format: 'esm',
    define: { __APP_SERVER_ORIGIN__: JSON.stringify(app.serverOrigin), __APP_READ_TIMEOUT_MS__: String(app.readTimeoutMs) },
  });
  // The identification dialog (photo-id.js), the account's and suggestion
  // dialogs (account.js), the technique sheet (technique.js), the in-season and
  // quiz dialogs (tools.js), the maps (maps.js) and the saving and removal of
  // field records (records.js) and the survival techniques' cards
  // (technique-cards.js), each loaded by app.js on first use: built
  // before app.js, which names them by their versioned addresses.
  await build({
    ...SCRIPT,
    entryPoints: {
      'photo-id': join(ROOT, 'app', 'identify', 'dialog.ts'),
      account: join(ROOT, 'app', 'account', 'dialog.ts'),
      technique: join(ROOT, 'app', 'detail', 'survival.ts'),
      tools: join(ROOT, 'app', 'tools', 'dialog.ts'),
      maps: join(ROOT, 'app', 'tools', 'maps-entry.ts'),
      records: join(ROOT, 'app', 'records', 'writes.ts'),
      'technique-cards': join(ROOT, 'app', 'catalogue', 'techniques.ts'),
    },
  });
  await build({
    ...SCRIPT,
    entryPoints: {
      bridge: join(ROOT, 'bridge', 'index.ts'),
      app: join(ROOT, 'app', 'main.ts'),
      sw: join(ROOT, 'worker', 'sw.ts'),
    },
    define: pageDefines(),
  });
  await build({
    entryPoints: { styles: join(PUBLIC, 'styles.css') },
    outdir: DIST,
    bundle: true,
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    plugins: [versionedFonts],
  });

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
  const wb = workerBuild(html, readFileSync(join(DIST, 'styles.css'), 'utf8'));
  writeWorkerBuild(wb);
  // Last, once every file has its final bytes.
  const packed = await precompress(DIST);
  writeFileSync(join(DIST, '.build-stamp'), `${new Date().toISOString()}\n`);

  if (!opts.quiet) {
    const size = (f: string) => statSync(join(DIST, f)).size;
    const gz = (f: string) => gzipSync(readFileSync(join(DIST, f))).length;
    console.log(
      `built dist/ in ${Date.now() - t0} ms: app.js ${size('app.js')} B, bridge.js ${size('bridge.js')} B (${gz('bridge.js')} B gzipped; in the app only: bridge-native.js ${size('bridge-native.js')} B, ${gz('bridge-native.js')} B gzipped), sw.js ${size('sw.js')} B, styles.css ${size('styles.css')} B; plants.json ${counts.plants} plants and mushrooms, fauna.json ${counts.fauna} animals and habitats, survival.json ${counts.survival} techniques; the worker caches ${wb.shell.length} + ${wb.offline.length} files; ${packed.copies} compressed copies of ${packed.files} files`,
    );
  }
}

const SERVER_OUT = join(ROOT, 'dist-server');
const SERVER_EXTERNAL = ['better-sqlite3', 'sharp', 'pg', 'pg-*', '@aws-sdk/*', '@smithy/*', 'esbuild', 'tsx'];

/**
 * Builds the server to plain JavaScript (dist-server/main.mjs), so it starts
 * with node alone, without a TypeScript loader. Our code is bundled; the
 * packages stay in node_modules. Split at each dynamic import, so what only
 * some requests need (sharp, the PostgreSQL driver, the S3 client) is loaded
 * at its first use. The built code finds the project folder as the sources
 * do, from package.json, so data/, dist/ and var/ are where they always are.
 */
/**
 * Writes the few letters past ASCII that esbuild leaves in regular expression
 * literals as \\u escapes (the same in a string, a pattern or a name), so V8
 * keeps the bundle's text one byte a character rather than two.
 */
function asciiOnly(file: string): void {
  const code = readFileSync(file, 'utf8');
  const ascii = code.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (ascii !== code) writeFileSync(file, ascii);
}

export async function buildServer(opts: { quiet?: boolean } = {}): Promise<void> {
  const t0 = Date.now();
  rmSync(SERVER_OUT, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(ROOT, 'server', 'main.ts') },
    outdir: SERVER_OUT,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    // Pure JavaScript packages are bundled too (resolving hundreds of small
    // modules was most of the start); native ones, and the big ones only some
    // servers load (the other database's driver, the S3 client), stay outside.
    external: SERVER_EXTERNAL,
    // Bundled CommonJS code calls require() for Node's own modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    // Without comments and spaces the code held in memory is a third the size,
    // and one-byte (a single accented letter in a comment makes V8 keep the
    // whole text as two-byte); names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    charset: 'ascii',
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const f of readdirSync(SERVER_OUT)) if (f.endsWith('.mjs')) asciiOnly(join(SERVER_OUT, f));
  writeFileSync(join(SERVER_OUT, '.build-stamp'), `${new Date().toISOString()}\n`);
  if (!opts.quiet) console.log(`built dist-server/ in ${Date.now() - t0} ms: main.mjs ${statSync(join(SERVER_OUT, 'main.mjs')).size} B`);
}

// `build.ts page` or `build.ts server` builds one of the two; no argument, both.
if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv[2];
  (only === 'server' ? Promise.resolve() : buildAll())
    .then(() => (only === 'page' ? undefined : buildServer()))
    .catch((e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
