// Helpers for the server's tests: a fresh database of each kind, a quiet
// configuration, and the small fixture catalogue.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import type { DialectName } from './db/dialect.ts';

export const FIXTURE_CATALOGUE = resolve(import.meta.dirname, '..', 'e2e', 'fixtures', 'catalogue');

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server the tests may create databases on. */
export const DIALECTS: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TempDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function tempDatabase(kind: DialectName): Promise<TempDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'verdelune-db-'));
    return { url: `sqlite:${join(dir, 'test.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const admin = process.env.TEST_DATABASE_URL as string;
  const name = `verdelune_t_${randomBytes(5).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = mkdtempSync(join(tmpdir(), 'verdelune-var-'));
  const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, CATALOGUE_DIR: FIXTURE_CATALOGUE });
  return {
    ...config,
    // Password hashes at a thousandth of the real cost, so suites can sign in freely;
    // the password service's own tests use the real one.
    auth: { ...config.auth, scryptLogN: 10 },
    ...overrides,
  };
}

/** Registers an account and gives its token. */
export async function registered(app: FastifyInstance, email: string, password = 'motdepasse', name = ''): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password, name } });
  if (res.statusCode !== 201) throw new Error(`registration of ${email} answered ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

/** The app on a fresh database of this kind for the tests of one suite, closed and dropped after them. */
export function useAppOn(kind: DialectName): { app: FastifyInstance } {
  const shared = {} as { app: FastifyInstance; temp: TempDatabase };
  beforeAll(async () => {
    shared.temp = await tempDatabase(kind);
    shared.app = await buildApp(testConfig({ databaseUrl: shared.temp.url }));
  });
  afterAll(async () => {
    await shared.app?.close();
    await shared.temp?.drop();
  });
  return shared;
}

/** Like useAppOn, listening on 127.0.0.1 for clients that speak HTTP (the native bridge's tests). */
export function useListeningAppOn(kind: DialectName): { app: FastifyInstance; base: string } {
  const shared = useAppOn(kind) as { app: FastifyInstance; base: string };
  beforeAll(async () => {
    await shared.app.listen({ port: 0, host: '127.0.0.1' });
    const address = shared.app.server.address();
    shared.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  return shared;
}
