// Builds the HTTP application from a configuration, so that tests can start it
// in-process and main.ts can listen with it.
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Ajv from 'ajv';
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
import { type Config, tileImageSource } from './config.ts';
import type { DialectName } from './db/dialect.ts';
import { type Database, openDatabase } from './db/index.ts';
import type { DB } from './db/schema.ts';
import { errorBody, HttpError } from './http.ts';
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
import { Passwords } from './services/passwords.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    dialect: DialectName;
    config: Config;
    catalogue: Catalogue;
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
}

// Query keys whose values stay out of the log: an old page still puts the
// account's address in the address of its photo list.
const SECRET_QUERY = /([?&](?:email|user_email|token|password)=)[^&#]*/gi;
const loggedUrl = (url: string) => url.replace(SECRET_QUERY, '$1[redacted]');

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
 * status and time at info, a failure of our own at error with its cause (an
 * outside service that fails is told once at warn by its look-ups). Headers and
 * bodies stay out of it, so tokens, cookies, notes and keys do too.
 */
class RequestLog extends LogController {
  /** The error behind a 500, kept by the error handler for the request's line. */
  readonly failures = new WeakMap<FastifyRequest, Error>();

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const url = loggedUrl(req.url);
    const line = { method: req.method, url, status, ms: Math.round(reply.elapsedTime) };
    const msg = `${req.method} ${url} ${status}`;
    const err = this.failures.get(req) ?? error;
    if (err) req.log.error({ ...line, err: loggedError(err) }, msg);
    else req.log.info(line, msg);
  }
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // A bad record stops the start here, before anything listens.
  const catalogue = opts.catalogue ?? loadCatalogue(config.catalogueDir);
  const database: Database = await openDatabase(config.databaseUrl);
  try {
    await seedCatalogue(database.db, database.dialect, catalogue);
  } catch (e) {
    await database.close();
    throw e;
  }

  const tls = opts.https;
  // Request and answer objects are those of plain http either way.
  const httpsServer: FastifyServerFactory | undefined = tls && ((handler) => createHttpsServer(tls, handler) as unknown as HttpServer);
  const requestLog = new RequestLog();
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
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  });

  // Query strings are text and are coerced ("true", "12"); bodies are JSON and
  // are taken as sent: a null or "44.9" is not a latitude.
  const strict = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
  const lenient = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? strict : lenient).compile(schema));

  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('config', config);
  app.decorate('catalogue', catalogue);
  app.addHook('onClose', async () => database.close());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const auth = isAuthRoute(req);
    if (err instanceof HttpError)
      return reply
        .code(err.statusCode)
        .send(auth ? { error: err.detail ?? AUTH_MESSAGES.bad_request, code: err.code } : errorBody(err.code, err.detail));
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
  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .send(
        isAuthRoute(req) ? authError('not_found') : errorBody('not_found', `${req.method} ${req.url.split('?')[0]} is not a known address`),
      ),
  );

  await app.register(helmet, {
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
  // The phone app's page comes from its own package (https://localhost and the
  // like) and calls this server across origins: only the listed origins may,
  // with the methods and headers the page and the bridge send.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      error: 'rate_limited',
      detail: `too many writes: at most ${ctx.max} a minute, try again in ${ctx.after}`,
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
  await app.register(catalogueRoutes, { version: catalogue.version });
  await app.register(sightingRoutes);
  await app.register(pictureRoutes);
  await app.register(soundRoutes);
  await app.register(uploadRoutes);
  await app.register(identifyRoutes, opts.identifyProvider !== undefined ? { provider: opts.identifyProvider } : {});
  await app.register(authRoutes, {
    passwords: opts.passwords ?? new Passwords({ logN: config.auth.scryptLogN, concurrency: config.auth.hashConcurrency }),
  });
  await app.register(suggestionRoutes);
  await app.register(apkRoutes);
  await app.register(pageRoutes, { root: config.staticDir });

  await app.ready();
  return app;
}
