// The built page's files held in memory: read once at start (each with the
// brotli and gzip copies the build wrote beside it), their headers prepared, so
// answering one is a map look-up and a write, with no file system work. A new
// build is noticed by its stamp, the last file the build writes, and read again
// whole. Big files, or those past the total, stay on disk for the static plugin.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

export type Coding = 'br' | 'gzip';

export interface HeldCopy {
  body: Buffer;
  etag: string;
  encoding?: Coding;
}

export interface HeldFile {
  /** The address it answers, `/app.js`. */
  url: string;
  type: string;
  /** Cache-Control of its plain address; a versioned one (`?v=`) is cached for a year. */
  cache: string;
  identity: HeldCopy;
  br?: HeldCopy;
  gzip?: HeldCopy;
}

/** Only types we know go from memory; any other file keeps the static plugin's answer. */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/vnd.microsoft.icon',
  woff2: 'font/woff2',
};

export const YEAR = 'public, max-age=31536000, immutable';

/** Fonts, the survival pictures and the map library change rarely and carry no version in their address. */
export const cacheOf = (url: string) => (/\/(survival-img|fonts|vendor)\//.test(url) ? 'public, max-age=86400' : 'no-cache');

export interface HoldLimits {
  /** Files bigger than this (the plain file) are not held. */
  fileBytes: number;
  /** All held bytes together, copies included. */
  totalBytes: number;
}

export const HOLD_LIMITS: HoldLimits = { fileBytes: 2 * 1024 * 1024, totalBytes: 64 * 1024 * 1024 };

const etagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

// Names the router takes as they are (no parameter or wildcard signs), and no hidden file.
const PLAIN_NAME = /^\/(?:[\w-][\w.-]*\/)*[\w-][\w.-]*$/;

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await walk(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

const readIfThere = (path: string) => readFile(path).catch(() => undefined);

/** Reads the files of a built folder that fit the limits, smallest first. */
export async function readBuiltFiles(root: string, limits: HoldLimits = HOLD_LIMITS): Promise<Map<string, HeldFile>> {
  const candidates: { path: string; url: string; type: string; size: number }[] = [];
  for (const path of await walk(root)) {
    const url = `/${relative(root, path).split(/[\\/]/).join('/')}`;
    if (/\.(?:br|gz)$/.test(url) || !PLAIN_NAME.test(url)) continue;
    const type = TYPES[url.slice(url.lastIndexOf('.') + 1).toLowerCase()];
    if (!type) continue;
    const { size } = await stat(path);
    if (size <= limits.fileBytes) candidates.push({ path, url, type, size });
  }
  candidates.sort((a, b) => a.size - b.size);
  const held = new Map<string, HeldFile>();
  let total = 0;
  for (const c of candidates) {
    const [body, br, gz] = await Promise.all([readIfThere(c.path), readIfThere(`${c.path}.br`), readIfThere(`${c.path}.gz`)]);
    // Gone since the listing: a build is under way, and its stamp will bring it back.
    if (!body) continue;
    const bytes = body.length + (br?.length ?? 0) + (gz?.length ?? 0);
    if (total + bytes > limits.totalBytes) break;
    total += bytes;
    const file: HeldFile = { url: c.url, type: c.type, cache: cacheOf(c.url), identity: { body, etag: etagOf(body) } };
    if (br) file.br = { body: br, etag: etagOf(br), encoding: 'br' };
    if (gz) file.gzip = { body: gz, etag: etagOf(gz), encoding: 'gzip' };
    held.set(c.url, file);
  }
  return held;
}

/** Whether a coding is accepted (a q of 0 refuses it; `*` stands for any not named). */
function accepts(header: string, coding: string): boolean {
  let star: boolean | undefined;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = !q || Number(q.slice(2)) > 0;
    if (name.trim() === coding) return ok;
    if (name.trim() === '*') star = ok;
  }
  return star ?? false;
}

// Clients send a handful of distinct Accept-Encoding values: each is read once.
const choices = new Map<string, { br: boolean; gzip: boolean }>();

/** The copy to send for this Accept-Encoding: brotli, then gzip, then the file itself. */
export function pickCopy(file: HeldFile, acceptEncoding: string | undefined): HeldCopy {
  const header = acceptEncoding ?? '';
  let ok = choices.get(header);
  if (!ok) {
    if (choices.size >= 256) choices.clear();
    ok = { br: accepts(header, 'br'), gzip: accepts(header, 'gzip') };
    choices.set(header, ok);
  }
  if (file.br && ok.br) return file.br;
  if (file.gzip && ok.gzip) return file.gzip;
  return file.identity;
}

export const fresh = (ifNoneMatch: string | undefined, etag: string) =>
  !!ifNoneMatch && (ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag));

/**
 * The held files of one built folder, read again when its build stamp
 * (`.build-stamp`) changes, looked at once a second by a timer, never per
 * request. A folder without a stamp is read once.
 */
export class BuiltFiles {
  files = new Map<string, HeldFile>();
  private stamp = 0;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    readonly root: string,
    private readonly limits: HoldLimits = HOLD_LIMITS,
  ) {}

  // The build removes the stamp first and writes it last: while it is away
  // a build is under way, and what is held stays.
  private stampNow = async (): Promise<number> => (await stat(join(this.root, '.build-stamp')).catch(() => undefined))?.mtimeMs ?? 0;

  async load(): Promise<void> {
    this.stamp = await this.stampNow();
    this.files = await readBuiltFiles(this.root, this.limits);
  }

  /** Reads the folder again if it was built since; one reading at a time. */
  refresh(): Promise<void> {
    this.reading ??= (async () => {
      const now = await this.stampNow();
      if (now && now !== this.stamp) await this.load();
    })()
      .catch(() => {})
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  watch(everyMs = 1000): void {
    this.timer = setInterval(() => void this.refresh(), everyMs).unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.reading;
  }
}
