// Server settings, read from the environment once at start and validated.
// Every setting has a default that works on a fresh machine: an SQLite file and
// a photo folder under var/, the catalogue from data/, the page from dist/.
import { accessSync, constants, existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/** An S3-compatible object store for the photos. */
export interface S3Settings {
  /** Empty for the provider's own addresses; the address of any S3-compatible server otherwise. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty: the SDK's usual sources (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Put in front of every object name (a folder in a shared bucket). */
  prefix: string;
  /** bucket in the path rather than the host name, as most S3-compatible servers want. */
  forcePathStyle: boolean;
  timeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<path>` or `postgres://…`. */
  databaseUrl: string;
  /** PostgreSQL pool time limits, so a database that stops answering is told at once rather than waited for. */
  db: DatabaseTimeouts;
  /** Writable state: the SQLite file and, by default, the photo store. */
  dataDir: string;
  uploadDir: string;
  /** Bytes the catalogue's prepared answers may hold in this process's memory. */
  answerCacheBytes: number;
  /** Where photos are kept: the local folder uploadDir, or an S3-compatible object store shared by several machines. */
  photoStore: 'local' | 's3';
  s3: S3Settings;
  catalogueDir: string;
  staticDir: string;
  /** Origin put in front of absolute links the server hands out; empty gives relative links. */
  publicOrigin: string;
  /** Origins whose pages may call the API from elsewhere: the phone app's web view. */
  corsOrigins: string[];
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** What of the client's address a log line keeps: its network, or nothing. */
  logClientAddress: 'truncated' | 'none';
  /**
   * Which proxies in front of us are believed: false (none, the socket's address
   * is the client's), a number of hops, or their addresses and networks.
   */
  trustProxy: false | number | string[];
  /** Picture search (Wikimedia Commons API). */
  commonsApiUrl: string;
  commonsTimeoutMs: number;
  pictureTtlHours: number;
  pictureMissTtlHours: number;
  /** Recordings service (version 3 of its API); without a key the sounds are unavailable. */
  xenoCantoUrl: string;
  xenoCantoKey: string;
  soundsTimeoutMs: number;
  /** Recordings look-ups that may wait for their turn; beyond, 503. */
  soundsQueue: number;
  /** Writes (sightings, photos) allowed per client address and minute. */
  writeRateLimit: number;
  /** Requests per client address and minute on every route without a limit of its own (the reads). */
  readRateLimit: number;
  /** Picture and sound look-ups per client address and minute, each route counted apart. */
  lookupRateLimit: number;
  /** Milliseconds a process answers the sighting counts it read before reading them again (its own writes are seen at once). */
  sightingCountsMaxAgeMs: number;
  /** Where the request limits count: this process's memory, or the database that all processes share. */
  rateLimitStore: 'memory' | 'database';
  maxUploadBytes: number;
  /** Bytes of photos stored per day by one account or device, and by one client address. */
  uploadQuota: { perSubjectBytes: number; perAddressBytes: number };
  /** How often expired idempotency keys and cached answers are removed. */
  sweepIntervalMs: number;
  /** Milliseconds within which a whole request (headers and body) must arrive. */
  requestTimeoutMs: number;
  /** Milliseconds a connection may stay silent before it is closed. */
  idleTimeoutMs: number;
  /** Where an incoming photo is written while its request lasts. */
  uploadTempDir: string;
  /** Photos (to keep or to identify) received or encoded at once; beyond, 503. */
  uploadsInProgress: number;
  /** Photo encodes running at once. */
  photoEncodes: number;
  /** Photo identification: which service, its time limit, limits per address and per account, and each service's settings. */
  identify: {
    provider: 'none' | 'botanical' | 'vision' | 'fake';
    timeoutMs: number;
    rateLimit: number;
    accountRateLimit: number;
    /** Where an operator gets a key, shown by the page when nothing is configured. */
    keyUrl: string;
    botanical: { baseUrl: string; key: string; project: string; lang: string };
    vision: { baseUrl: string; key: string; model: string };
  };
  /** Accounts: how long a token lives, the sign-in limits and the cost of a password hash. */
  auth: {
    /** Days a token stays valid after its last use. */
    tokenDays: number;
    /** Sign-ins, registrations and password changes one client address may send per minute. */
    rateLimit: number;
    /** Wrong passwords one account may receive in 15 minutes before its sign-ins are refused for the rest of them. */
    accountRateLimit: number;
    /** scrypt's cost as a power of two (N = 2^scryptLogN). */
    scryptLogN: number;
    /** Password hashes computed at once (each holds 128 × N × r bytes while it runs). */
    hashConcurrency: number;
  };
  /** The Android app offered at /Verdelune.apk, when this file exists. */
  apkFile: string;
  /**
   * A certificate and its private key (PEM files) to serve https directly; null
   * serves plain http. The position and the clipboard work only on a secure
   * page, so a phone that reaches the server by a network address needs https.
   */
  tls: { certFile: string; keyFile: string } | null;
  /** The map tiles every map of the page draws, and the credit shown on them (markup: text and links). */
  map: { tileUrl: string; attribution: string };
}

export interface DatabaseTimeouts {
  /** Waiting for a connection, new or from the pool. */
  connectTimeoutMs: number;
  /** One statement, on the server (statement_timeout) and, a little later, on our side. */
  statementTimeoutMs: number;
  /** An unused connection is closed after this. */
  idleTimeoutMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * The project folder: the nearest one up from this file that holds package.json.
 * Relative folder settings are taken from it, not from the working directory.
 */
function projectRoot(): string {
  let d = import.meta.dirname;
  while (!existsSync(join(d, 'package.json')) && dirname(d) !== d) d = dirname(d);
  return d;
}
export const ROOT = projectRoot();

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, def: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

function bool(env: Env, key: string, def: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

function url(env: Env, key: string, def: string): string {
  const raw = env[key] || def;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`${key} must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

// The phone app's web view is https://localhost on Android, capacitor://localhost on iOS,
// and http://localhost when the app is built to use plain http.
const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/** A comma-separated list of origins (scheme, host, optional port; no path). */
function origins(env: Env, key: string, def: string[]): string[] {
  const raw = env[key];
  if (raw === undefined) return def;
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o))
      throw new ConfigError(`${key} must list origins such as https://localhost, got "${o}"`);
  return list;
}

/**
 * The proxies whose X-Forwarded-For entries are believed. Only the entries our
 * own proxies appended say who connected: the leftmost ones are whatever the
 * client wrote. So `true` means the one load balancer in front of us (one hop),
 * never "believe the whole header".
 */
function trustedProxies(env: Env, key: string): Config['trustProxy'] {
  const raw = (env[key] ?? '').trim();
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return int(env, key, 1, 1, 20);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    const [address, bits, ...rest] = a.split('/');
    const family = isIP(address ?? '');
    const max = family === 6 ? 128 : 32;
    if (!family || rest.length || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max)))
      throw new ConfigError(`${key} must be false, a number of proxy hops, or proxy addresses or networks (10.0.0.0/8), got "${a}"`);
  }
  return list;
}

const dir = (p: string) => (isAbsolute(p) ? p : resolve(ROOT, p));

/** Both files or neither, each readable; relative paths are taken from the project folder. */
function tls(env: Env): Config['tls'] {
  const cert = env.TLS_CERT_FILE || '';
  const key = env.TLS_KEY_FILE || '';
  if (!cert && !key) return null;
  if (!cert || !key)
    throw new ConfigError(`TLS_CERT_FILE and TLS_KEY_FILE go together: ${cert ? 'TLS_KEY_FILE' : 'TLS_CERT_FILE'} is missing`);
  const files = { certFile: dir(cert), keyFile: dir(key) };
  for (const [name, file] of [
    ['TLS_CERT_FILE', files.certFile],
    ['TLS_KEY_FILE', files.keyFile],
  ]) {
    try {
      accessSync(file as string, constants.R_OK);
    } catch {
      throw new ConfigError(`${name} names a file that cannot be read: "${file}"`);
    }
  }
  return files;
}

const PROVIDERS = ['none', 'botanical', 'vision', 'fake'] as const;

function identifySettings(env: Env): Config['identify'] {
  const provider = (env.IDENTIFY_PROVIDER || 'none') as Config['identify']['provider'];
  if (!PROVIDERS.includes(provider)) throw new ConfigError(`IDENTIFY_PROVIDER must be one of ${PROVIDERS.join(', ')}`);
  const project = env.BOTANICAL_PROJECT || 'all';
  if (!/^[a-z0-9-]{1,40}$/i.test(project)) throw new ConfigError(`BOTANICAL_PROJECT must be a project name such as all, got "${project}"`);
  const lang = env.BOTANICAL_LANG || 'fr';
  if (!/^[a-z]{2}$/.test(lang)) throw new ConfigError(`BOTANICAL_LANG must be a two-letter language code, got "${lang}"`);
  const keyUrl = env.IDENTIFY_KEY_URL || '';
  if (keyUrl) url(env, 'IDENTIFY_KEY_URL', keyUrl);
  return {
    provider,
    timeoutMs: int(env, 'IDENTIFY_TIMEOUT_MS', 15000, 100, 120000),
    rateLimit: int(env, 'IDENTIFY_RATE_LIMIT', 10, 1, 1_000_000),
    accountRateLimit: int(env, 'IDENTIFY_ACCOUNT_RATE_LIMIT', 30, 1, 1_000_000),
    keyUrl,
    botanical: {
      baseUrl: url(env, 'BOTANICAL_API_URL', 'https://botanical-identification.invalid'),
      key: env.BOTANICAL_API_KEY || '',
      project,
      lang,
    },
    vision: {
      baseUrl: url(env, 'VISION_API_URL', 'http://127.0.0.1:11434/v1'),
      key: env.VISION_API_KEY || '',
      model: env.VISION_MODEL || '',
    },
  };
}

function photoStore(env: Env): Pick<Config, 'photoStore' | 's3'> {
  const kind = env.PHOTO_STORE || 'local';
  if (kind !== 'local' && kind !== 's3') throw new ConfigError(`PHOTO_STORE must be local or s3, got "${kind}"`);
  const endpoint = env.S3_ENDPOINT ? url(env, 'S3_ENDPOINT', env.S3_ENDPOINT) : '';
  const bucket = env.S3_BUCKET || '';
  if (kind === 's3' && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(`PHOTO_STORE=s3 needs S3_BUCKET, a bucket name such as verdelune-photos, got "${bucket}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID || '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || '';
  if (!accessKeyId !== !secretAccessKey) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const prefix = env.S3_PREFIX || '';
  if (!/^[A-Za-z0-9._/-]{0,200}$/.test(prefix)) throw new ConfigError(`S3_PREFIX may hold letters, digits, . _ - and /, got "${prefix}"`);
  return {
    photoStore: kind,
    s3: {
      endpoint,
      bucket,
      region: env.S3_REGION || 'us-east-1',
      accessKeyId,
      secretAccessKey,
      prefix,
      forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
      timeoutMs: int(env, 'S3_TIMEOUT_MS', 10000, 100, 120000),
    },
  };
}

/** Several processes share a PostgreSQL database, so their limits count there unless told otherwise. */
function rateLimitStore(env: Env, databaseUrl: string): Config['rateLimitStore'] {
  const raw = env.RATE_LIMIT_STORE || (databaseUrl.startsWith('sqlite:') ? 'memory' : 'database');
  if (raw !== 'memory' && raw !== 'database') throw new ConfigError(`RATE_LIMIT_STORE must be memory or database, got "${raw}"`);
  return raw;
}

// Leaflet fills these in a tile address; any other {name} would make it throw.
const TILE_PLACEHOLDERS = new Set(['{s}', '{z}', '{x}', '{y}', '{-y}', '{r}']);

function tileUrl(env: Env): string {
  const raw = env.MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  const marks: string[] = raw.match(/\{[^}]*\}/g) ?? [];
  const bad = marks.find((m) => !TILE_PLACEHOLDERS.has(m));
  if (bad || !['{z}', '{x}', '{y}'].every((m) => marks.includes(m) || (m === '{y}' && marks.includes('{-y}'))))
    throw new ConfigError(`MAP_TILE_URL must be a tile address with {z}, {x} and {y} (and maybe {s}, {r}), got "${raw}"`);
  url({ MAP_TILE_URL: raw.replaceAll('{s}', 'a') }, 'MAP_TILE_URL', '');
  return raw;
}

/**
 * The credit goes into every map as markup, so it may hold text and plain links
 * (`<a href="https://…">`) and nothing else: no other tag, no attribute that runs code.
 */
function attribution(env: Env): string {
  const raw = env.MAP_ATTRIBUTION || '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
  const rest = raw.replace(/<a href="https?:\/\/[^"<>\s]+">|<\/a>/g, '');
  if (/[<>]/.test(rest)) throw new ConfigError(`MAP_ATTRIBUTION may hold text and <a href="https://…"> links only, got "${raw}"`);
  return raw;
}

/**
 * The image source the page's content policy must allow for the tiles: none for
 * https tiles (any https image is allowed), the tile server's origin otherwise
 * (a subdomain placeholder becomes a wildcard).
 */
export function tileImageSource(template: string): string | null {
  if (template.startsWith('https:')) return null;
  const m = /^(http:\/\/[^/?#]+)/.exec(template);
  return m ? (m[1] as string).replaceAll('{s}', '*') : null;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function loadConfig(env: Env = process.env): Config {
  const dataDir = dir(env.DATA_DIR || 'var');
  const databaseUrl = env.DATABASE_URL || `sqlite:${resolve(dataDir, 'verdelune.db')}`;
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl))
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
  const logLevel = (env.LOG_LEVEL || 'info') as Config['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const logClientAddress = (env.LOG_CLIENT_ADDRESS || 'truncated') as Config['logClientAddress'];
  if (logClientAddress !== 'truncated' && logClientAddress !== 'none')
    throw new ConfigError('LOG_CLIENT_ADDRESS must be truncated or none');
  const publicOrigin = (env.PUBLIC_ORIGIN || '').replace(/\/+$/, '');
  if (publicOrigin) url(env, 'PUBLIC_ORIGIN', publicOrigin);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    db: {
      connectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 2000, 100, 60_000),
      statementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
      idleTimeoutMs: int(env, 'DB_IDLE_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    },
    dataDir,
    uploadDir: dir(env.UPLOAD_DIR || resolve(dataDir, 'uploads')),
    ...photoStore(env),
    catalogueDir: dir(env.CATALOGUE_DIR || 'data'),
    staticDir: dir(env.STATIC_DIR || 'dist'),
    publicOrigin,
    corsOrigins: origins(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    logLevel,
    logClientAddress,
    trustProxy: trustedProxies(env, 'TRUST_PROXY'),
    commonsApiUrl: url(env, 'COMMONS_API_URL', 'https://commons.wikimedia.org/w/api.php'),
    commonsTimeoutMs: int(env, 'COMMONS_TIMEOUT_MS', 2500, 100, 60000),
    pictureTtlHours: int(env, 'PICTURE_TTL_HOURS', 24 * 30, 1, 24 * 365),
    pictureMissTtlHours: int(env, 'PICTURE_MISS_TTL_HOURS', 6, 1, 24 * 365),
    xenoCantoUrl: url(env, 'XENO_CANTO_URL', 'https://xeno-canto.org/api/3/recordings'),
    xenoCantoKey: env.XENO_CANTO_KEY || '',
    soundsTimeoutMs: int(env, 'SOUNDS_TIMEOUT_MS', 4000, 100, 60000),
    soundsQueue: int(env, 'SOUNDS_QUEUE', 8, 0, 1000),
    answerCacheBytes: int(env, 'ANSWER_CACHE_BYTES', 64 * 1024 * 1024, 0, 2 ** 40),
    writeRateLimit: int(env, 'WRITE_RATE_LIMIT', 30, 1, 1_000_000),
    readRateLimit: int(env, 'READ_RATE_LIMIT', 1200, 1, 100_000_000),
    lookupRateLimit: int(env, 'LOOKUP_RATE_LIMIT', 300, 1, 100_000_000),
    sweepIntervalMs: int(env, 'SWEEP_INTERVAL_MINUTES', 60, 1, 24 * 60) * 60_000,
    uploadQuota: {
      perSubjectBytes: int(env, 'UPLOAD_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
      perAddressBytes: int(env, 'UPLOAD_ADDRESS_QUOTA_MB', 1000, 1, 1_000_000) * 1024 * 1024,
    },
    rateLimitStore: rateLimitStore(env, databaseUrl),
    sightingCountsMaxAgeMs: int(env, 'SIGHTING_COUNTS_MAX_AGE_MS', 1000, 0, 600_000),
    maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 12 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    uploadTempDir: dir(env.UPLOAD_TMP_DIR || resolve(dataDir, 'incoming')),
    uploadsInProgress: int(env, 'UPLOADS_IN_PROGRESS', 32, 1, 10_000),
    photoEncodes: int(env, 'PHOTO_ENCODES', 1, 1, 64),
    identify: identifySettings(env),
    auth: {
      tokenDays: int(env, 'AUTH_TOKEN_DAYS', 90, 1, 3650),
      rateLimit: int(env, 'AUTH_RATE_LIMIT', 30, 1, 1_000_000),
      accountRateLimit: int(env, 'AUTH_ACCOUNT_RATE_LIMIT', 10, 1, 1_000_000),
      scryptLogN: int(env, 'AUTH_SCRYPT_LOG_N', 17, 14, 20),
      hashConcurrency: int(env, 'AUTH_HASH_CONCURRENCY', 2, 1, 64),
    },
    apkFile: dir(env.APK_FILE || resolve(dataDir, 'Verdelune.apk')),
    tls: tls(env),
    map: { tileUrl: tileUrl(env), attribution: attribution(env) },
  };
}
