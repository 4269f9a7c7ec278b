// Builds the HTTP application from a configuration, so that tests can start it
// in-process and main.ts can listen with it.
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Ajv, { type ValidateFunction } from 'ajv';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
  LogController,
} from 'fastify';
import type { Kysely } from 'kysely';
import { AUTH_MESSAGES, authError, authValidationError } from './auth-errors.ts';
import { type Catalogue, loadCatalogue } from './catalogue/load.ts';
import { seedCatalogue } from './catalogue/seed.ts';
import { truncatedAddress } from './client-address.ts';
import { type Config, tileImageSource } from './config.ts';
import type { DialectName } from './db/dialect.ts';
import { isDatabaseUnavailable, isStorageFull } from './db/errors.ts';
import { type Database, openDatabase } from './db/index.ts';
import type { DB } from './db/schema.ts';
import { clientError, frameworkError, MAX_PARAM_LENGTH, refuseNul, refuseNulInAuthBody, unknownApiAddress } from './hostile-input.ts';
import { errorBody, HttpError } from './http.ts';
import { rateLimitStore } from './rate-store.ts';
import { type CounterStore, DatabaseCounters } from './records/counters.ts';
import { sweepExpired } from './records/sweep.ts';
import { apkRoutes } from './routes/apk.ts';
import { authRoutes } from './routes/auth.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { identifyRoutes } from './routes/identify.ts';
import { metaRoutes } from './routes/meta.ts';
import { pageRoutes } from './routes/pages.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { settingRoutes } from './routes/settings.ts';
import { sightingRoutes } from './routes/sightings.ts';
import { soundRoutes } from './routes/sounds.ts';
import { suggestionRoutes } from './routes/suggestions.ts';
import { uploadRoutes } from './routes/uploads.ts';
import type { IdentifyProvider } from './services/identify/provider.ts';
import { PhotoIntake } from './services/intake.ts';
import { Passwords } from './services/passwords.ts';
import { type PhotoStore, PhotoStoreUnavailable } from './services/photo-store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    dialect: DialectName;
    config: Config;
    catalogue: Catalogue;
    /** Counters in the database, shared by every process on it (limits, quotas). */
    counters: CounterStore;
  }
}

export interface BuildOptions {
  /** A catalogue already loaded (tests use small fixtures); read from config.catalogueDir otherwise. */
  catalogue?: Catalogue;
  /** An identification service given by the caller (tests) in place of the configured one. */
  identifyProvider?: IdentifyProvider | null;
  /** A certificate and its key: the app then answers over https only. */
  https?: { cert: Buffer; key: Buffer };
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The password hasher, in place of one of the configured cost (tests count its work). */
  passwords?: Passwords;
  /** Where photos are kept, in place of the local folder (tests make it fail). */
  photoStore?: PhotoStore;
  /** The intake of photos, in place of one of the configured caps (tests hold its places). */
  photoIntake?: PhotoIntake;
}

// Query keys whose values stay out of the log: an old page still puts the
// account's address in the address of its photo list, and a search text can
// name a street or an illness.
const SECRET_QUERY = /([?&](?:email|user_email|token|password|q)=)[^&#]*/gi;
const loggedUrl = (url: string) => (url.includes('?') ? url.replace(SECRET_QUERY, '$1[redacted]') : url);

/**
 * The cause of a failure as the log keeps it: a database error can carry the
 * row it refused (an address among them) in its other fields, so only these go.
 */
const loggedError = (err: Error & { code?: unknown }) => ({ type: err.name, message: err.message, code: err.code, stack: err.stack });

/** Map tiles over plain http (a tile server of one's own) are let in by their origin. */
const tileSources = (config: Config): string[] => {
  const source = tileImageSource(config.map.tileUrl);
  return source ? [source] : [];
};

/** Answers of /api/auth/* put a French sentence in `error` and the code in `code`. */
const isAuthRoute = (req: FastifyRequest) => req.url.startsWith('/api/auth/');

/**
 * One log line per request, written when it is answered: method, address,
 * status, time and the client's network (or nothing of it, a setting) at info, a failure of our own at error with its cause (an
 * outside service that fails is told once at warn by its look-ups). Headers and
 * bodies stay out of it, so tokens, cookies, notes and keys do too.
 */
class RequestLog extends LogController {
  /** The error behind a 500, kept by the error handler for the request's line. */
  readonly failures = new WeakMap<FastifyRequest, Error>();

  private readonly infoLogged: boolean;

  constructor(
    private readonly clientAddress: Config['logClientAddress'],
    level: Config['logLevel'],
  ) {
    super();
    this.infoLogged = level === 'info' || level === 'debug' || level === 'trace';
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const err = this.failures.get(req) ?? error;
    // Nothing to build for a line the level leaves out (an error is at most `silent` away).
    if (!err && !this.infoLogged) return;
    const status = reply.statusCode;
    const url = loggedUrl(req.url);
    const line = {
      method: req.method,
      url,
      status,
      ms: Math.round(reply.elapsedTime),
      ...(this.clientAddress === 'truncated' ? { client: truncatedAddress(req.ip) } : {}),
    };
    const msg = `${req.method} ${url} ${status}`;
    if (err) req.log.error({ ...line, err: loggedError(err) }, msg);
    else req.log.info(line, msg);
  }
}

/** The headers helmet sets with these options, as one list: asked once of the plugin on a throwaway instance. */
async function securityHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify();
  await probe.register(helmet, options);
  let headers: [string, string][] = [];
  probe.get('/', (_req, reply) => {
    // helmet writes on the raw answer, where nothing else has written yet.
    headers = Object.entries(reply.raw.getHeaders()).map(([k, v]) => [k, String(v)]);
    return reply.send('');
  });
  await probe.inject('/');
  await probe.close();
  return headers;
}

/** Believes the `hops` nearest addresses: the socket's peer and the entries our own proxies appended. */
const trustHops =
  (hops: number) =>
  (_address: string, i: number): boolean =>
    i < hops;

/**
 * Removes expired short-lived rows now and then on a timer that keeps no
 * process alive. Each process sweeps: deleting what another just deleted costs
 * nothing. A failed sweep (the database away) is told and tried again next time.
 */
function startSweeps(app: FastifyInstance): void {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    running ??= sweepExpired(app.db)
      .then((n) => {
        if (n.idempotencyKeys || n.cachedAnswers) app.log.info({ swept: n }, 'expired rows removed');
      })
      .catch((e: Error) => app.log.warn({ reason: e.message }, 'sweep of expired rows failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(sweep, app.config.sweepIntervalMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/**
 * A route's validator, compiled at its first request rather than at start:
 * compiling every schema was a fifth of the start, and most routes are not
 * asked in a process's first seconds. Fastify hands Ajv's functions their
 * parent (so a coerced root value lands in the request) when they carry a
 * schemaEnv, and reads their errors from them: both are passed along.
 */
function compiledOnFirstUse(compile: () => ValidateFunction): ValidateFunction {
  let compiled: ValidateFunction | undefined;
  const validate = ((data: unknown, cxt?: Parameters<ValidateFunction>[1]) => {
    compiled ??= compile();
    const ok = compiled(data, cxt);
    validate.errors = compiled.errors;
    return ok;
  }) as ValidateFunction;
  validate.schemaEnv = { root: true } as unknown as ValidateFunction['schemaEnv'];
  return validate;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // A bad record stops the start here, before anything listens.
  const catalogue = opts.catalogue ?? loadCatalogue(config.catalogueDir);
  const database: Database = await openDatabase(config.databaseUrl, undefined, config.db);
  try {
    await seedCatalogue(database.db, database.dialect, catalogue);
  } catch (e) {
    await database.close();
    throw e;
  }

  const tls = opts.https;
  // Request and answer objects are those of plain http either way.
  // A stalled client must not hold its connection (and what it sent) for ever:
  // the whole request has to arrive within requestTimeoutMs, and a connection
  // silent for idleTimeoutMs is closed. Node checks the first only every
  // connectionsCheckingInterval, so that is kept well below it.
  const timeouts = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(60_000, config.requestTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
  };
  const httpsServer: FastifyServerFactory | undefined =
    tls &&
    ((handler) => {
      const server = createHttpsServer({ ...tls, ...timeouts }, handler);
      server.setTimeout(config.idleTimeoutMs);
      return server as unknown as HttpServer;
    });
  const requestLog = new RequestLog(config.logClientAddress, config.logLevel);
  const app = Fastify({
    ...(httpsServer ? { serverFactory: httpsServer } : {}),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Tokens and cookies never reach the log.
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    logController: requestLog,
    // Fastify believes no hop of a bare count (a direct client could write them
    // all); a count here is for servers reachable only through their proxies.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    http: timeouts,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    bodyLimit: 64 * 1024,
    // Ids may be as long as their schema allows; what the router refuses still answers in our shape.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  });

  // Query strings are text and are coerced ("true", "12"); bodies are JSON and
  // are taken as sent: a null or "44.9" is not a latitude.
  const strict = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
  const lenient = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) => compiledOnFirstUse(() => (httpPart === 'body' ? strict : lenient).compile(schema)));

  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('config', config);
  app.decorate('catalogue', catalogue);
  app.decorate('counters', new DatabaseCounters(database.db) as CounterStore);
  app.addHook('onClose', async () => database.close());
  app.addHook('preValidation', refuseNul);
  app.addHook('preHandler', refuseNulInAuthBody);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const auth = isAuthRoute(req);
    if (err instanceof HttpError)
      return reply
        .code(err.statusCode)
        .headers(err.headers ?? {})
        .send(auth ? { error: err.detail ?? AUTH_MESSAGES.bad_request, code: err.code } : errorBody(err.code, err.detail));
    if (err instanceof PhotoStoreUnavailable) {
      requestLog.failures.set(req, err);
      return reply
        .code(503)
        .header('retry-after', '30')
        .send(errorBody('photo_store_unavailable', 'photos cannot be stored or read just now'));
    }
    const limited = err as unknown as { statusCode?: number; error?: string; detail?: string };
    if (limited.statusCode === 429)
      return reply
        .code(429)
        .send(auth ? authError('rate_limited', limited.detail) : errorBody('rate_limited', limited.detail ?? 'too many requests'));
    if (err.validation)
      return reply
        .code(400)
        .send(
          auth
            ? authValidationError(err)
            : errorBody(
                'bad_request',
                `${err.validationContext ?? 'request'} ${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? err.message}`
                  .replace(/\s+/g, ' ')
                  .trim(),
              ),
        );
    if (isStorageFull(err)) {
      requestLog.failures.set(req, err);
      return reply.code(507).send(errorBody('storage_full', 'the server has no room left to store this; try again later'));
    }
    if (isDatabaseUnavailable(err)) {
      // Logged with its cause like a failure of ours, but answered as what it is: try again shortly.
      requestLog.failures.set(req, err);
      reply.code(503).header('retry-after', '5');
      return reply.send(
        auth
          ? { error: 'Le service est momentanément indisponible, réessayez dans un instant.', code: 'database_unavailable' }
          : errorBody('database_unavailable', 'the database does not answer; try again shortly'),
      );
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      requestLog.failures.set(req, err);
      return reply.code(500).send(auth ? authError('internal') : errorBody('internal', 'the server could not answer this request'));
    }
    return reply
      .code(status)
      .send(
        auth ? authError('bad_request') : errorBody(err.code ? err.code.toLowerCase().replace(/^fst_/, '') : 'bad_request', err.message),
      );
  });
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(404)
      .send(
        isAuthRoute(req) ? authError('not_found') : errorBody('not_found', `${req.method} ${req.url.split('?')[0]} is not a known address`),
      );
  app.setNotFoundHandler(notFound);
  app.get('/api/*', { schema: { hide: true } }, (req, reply) => unknownApiAddress(req, reply, () => notFound(req, reply)));

  // The same security headers go on every answer: worked out once here, set by
  // one hook (the plugin would build helmet's middleware again for each request).
  const security = await securityHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...tileSources(config)],
        mediaSrc: ["'self'", 'https:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  // The phone app's page comes from its own package (https://localhost and the
  // like) and calls this server across origins: only the listed origins may,
  // with the methods and headers the page and the bridge send.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'X-Device-Key'],
    maxAge: 600,
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  // Every route is limited per client address: the reads (the page, the
  // catalogue, the records) share one generous count; writes, sign-ins and
  // look-ups set their own, each counted apart.
  await app.register(rateLimit, {
    global: true,
    max: config.readRateLimit,
    timeWindow: '1 minute',
    ...(config.rateLimitStore === 'database' ? { store: rateLimitStore(app.counters) } : {}),
    // A refusal says when to come back; the counts left are not sent with every
    // answer (three headers a request that no client of ours reads).
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      error: 'rate_limited',
      detail: `too many requests: at most ${ctx.max} a minute, try again in ${ctx.after}`,
    }),
  });
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Verdelune API',
        description: 'Encyclopédie Brevalon: catalogue, field records and pictures',
        version: catalogue.version,
      },
    },
  });

  await app.register(metaRoutes);
  await app.register(settingRoutes);
  await app.register(catalogueRoutes, { version: catalogue.version, cacheBytes: config.answerCacheBytes });
  await app.register(sightingRoutes);
  await app.register(pictureRoutes);
  await app.register(soundRoutes);
  // One intake for both photo routes, so their caps hold together.
  const intake =
    opts.photoIntake ?? new PhotoIntake({ dir: config.uploadTempDir, inProgress: config.uploadsInProgress, encodes: config.photoEncodes });
  // The daily photo quota counts where the request limits do: shared by every process on the database, or in this one.
  await app.register(uploadRoutes, {
    intake,
    ...(opts.photoStore ? { store: opts.photoStore } : {}),
    ...(config.rateLimitStore === 'database' ? { counters: app.counters } : {}),
  });
  await app.register(identifyRoutes, { intake, ...(opts.identifyProvider !== undefined ? { provider: opts.identifyProvider } : {}) });
  await app.register(authRoutes, {
    passwords: opts.passwords ?? new Passwords({ logN: config.auth.scryptLogN, concurrency: config.auth.hashConcurrency }),
  });
  await app.register(suggestionRoutes);
  await app.register(apkRoutes);
  await app.register(pageRoutes, { root: config.staticDir });

  startSweeps(app);
  await app.ready();
  return app;
}
