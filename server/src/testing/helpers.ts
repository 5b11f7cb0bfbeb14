import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, type TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppConfig } from '../app.ts';
import type { SourcesConfig } from '../feeds/sources_file.ts';
import type { NewArticle } from '../repositories/types.ts';
import { LOOPBACK_FEEDS } from './feed_server.ts';
import { createTestDatabase, testDatabaseUrl } from './postgres.ts';

export const ADMIN = { username: 'admin', password: 'correct-horse-battery' };

export const TEST_SOURCES: SourcesConfig = {
  regions: [
    { id: 'europe', name: 'Europe', feeds: [] },
    { id: 'africa', name: 'Africa', feeds: [] },
    { id: 'asia_pacific', name: 'Asia Pacific', feeds: [] },
  ],
};

export function tempDir(t: TestContext, prefix = 'corvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export type StoreKind = 'sqlite' | 'postgres';

export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/**
 * The store of tests that name none: SQLite, or PostgreSQL when CORVANE_TEST_STORE=postgres (the
 * runner's second pass over the route suites).
 */
export const DEFAULT_TEST_STORE: StoreKind =
  process.env.CORVANE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh, empty database of that kind for one test: a SQLite file or a PostgreSQL database. */
export async function testDatabase(
  t: TestContext,
  kind: StoreKind,
): Promise<{ dataDir: string; databaseUrl: string | null }> {
  return {
    dataDir: tempDir(t),
    databaseUrl: kind === 'postgres' ? await testDatabaseUrl(t) : null,
  };
}

/**
 * The real app over a fresh store (a SQLite file unless `store` says otherwise), closed when the
 * test ends. It may fetch from the tests' feed servers on 127.0.0.1 (`fetcher` replaces that).
 */
export async function testApp(
  t: TestContext,
  config: Partial<AppConfig> & { store?: StoreKind } = {},
): Promise<FastifyInstance> {
  const { store = DEFAULT_TEST_STORE, ...rest } = config;
  const database =
    rest.dataDir !== undefined || rest.databaseUrl !== undefined
      ? { dataDir: rest.dataDir ?? tempDir(t), databaseUrl: rest.databaseUrl ?? null }
      : await testDatabase(t, store);
  const app = await buildApp({
    ...database,
    sources: TEST_SOURCES,
    initialAdmin: ADMIN,
    ...LOOPBACK_FEEDS,
    // Fixture feeds carry fixed dates that the real clock left behind long ago; the tests of
    // the retention period ask for one.
    retentionDays: 0,
    ...rest,
    ...database,
  });
  t.after(() => app.close());
  return app;
}

/**
 * One app for a describe block whose cases only read: built (and prepared) before the first case,
 * closed after the last, so each row of a table can be its own named case.
 */
export function suiteApp(
  config: Partial<AppConfig> = {},
  prepare: (app: FastifyInstance) => Promise<void> = async () => undefined,
): () => FastifyInstance {
  let app: FastifyInstance | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-'));
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  before(async () => {
    if (DEFAULT_TEST_STORE === 'postgres' && config.databaseUrl === undefined) {
      database = await createTestDatabase();
    }
    app = await buildApp({
      dataDir,
      databaseUrl: database?.url ?? null,
      sources: TEST_SOURCES,
      initialAdmin: ADMIN,
      ...LOOPBACK_FEEDS,
      retentionDays: 0,
      ...config,
    });
    await prepare(app);
  });
  after(async () => {
    await app?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (app === null) throw new Error('The shared test app is used before it was built.');
    return app;
  };
}

export async function login(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return (response.json() as { token: string }).token;
}

/** An inject call with the bearer header of `token`. */
export function asAdmin(app: FastifyInstance, token: string) {
  return (options: InjectOptions) =>
    app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } });
}

let counter = 0;

export function story(overrides: Partial<NewArticle> = {}): NewArticle {
  counter++;
  return {
    title: `Story number ${counter}`,
    url: `https://news.example/${counter}`,
    source: 'Example News',
    region: 'europe',
    publishedAt: Date.UTC(2025, 2, 14, 9, 30) * 1000 + counter * 1_000_000,
    summary: `Summary ${counter}`,
    imageUrl: null,
    isManual: false,
    isDisabled: false,
    ...overrides,
  };
}
