import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { listMigrations, newerSchemaMessage } from '../migrations.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The advisory lock key every instance takes to migrate (any constant; this one spells CORVANE). */
const MIGRATION_LOCK = 0x434f5256414e45n;

const INT8_OID = 20;

/** The channel every instance listens on for commits that change what readers see. */
export const CHANGE_CHANNEL = 'corvane_changes';

/** The payload of a refresh's quiet commits: stored, to be counted once gathered. */
export const QUIET_PAYLOAD = 'quiet';

/** int8 columns (story ids, instants, counts) read as bigint, so no id past 2^53 loses digits. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (text: string) => BigInt(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Connections of an instance's main pool unless `PoolSettings.max` says otherwise. */
export const DEFAULT_POOL_MAX = 10;

export interface PoolSettings {
  /** Connections this instance may hold at once. */
  max?: number;
}

/** What the sessions of one pool are for, when it is not the instance's main pool. */
export interface PoolRole {
  /** `application_name` of its sessions, as `pg_stat_activity` names them. */
  name: string;
  /**
   * The database stops any statement of its sessions past this many milliseconds, and the
   * driver gives up on an answer a moment later (a stopped or unreachable server stops
   * nothing). Zero: no limit, for the schema's upkeep, whose statements may run for minutes.
   */
  statementTimeoutMs?: number;
}

/**
 * No reader's or refresh's statement comes near this; a database that takes longer is in
 * trouble, and the request is answered that it is unreachable instead of hanging with it.
 */
export const STATEMENT_TIME_LIMIT_MS = 8_000;

/** How long a statement's answer is waited for past the database's own limit. */
const ANSWER_GRACE_MS = 1_000;

/** How long the driver waits to get a connection: from the pool, or a new one from the server. */
export const CONNECT_TIME_LIMIT_MS = 5_000;

/** A session left idle inside a transaction (its instance hung) holds its locks no longer. */
const IDLE_IN_TRANSACTION_MS = 30_000;

const MAIN_POOL: PoolRole = { name: 'corvane-server', statementTimeoutMs: STATEMENT_TIME_LIMIT_MS };

/** The pool of the schema's upkeep (migrations, filling in headline words): no time limits. */
export const UPKEEP_POOL: PoolRole = { name: 'corvane-server upkeep', statementTimeoutMs: 0 };

/** The pool of one instance; TLS and every other connection setting come from the URL, as pg reads it. */
export function createPool(
  url: string,
  settings: PoolSettings = {},
  role: PoolRole = MAIN_POOL,
): pg.Pool {
  const statementTimeoutMs = role.statementTimeoutMs ?? STATEMENT_TIME_LIMIT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: settings.max ?? DEFAULT_POOL_MAX,
    connectionTimeoutMillis: CONNECT_TIME_LIMIT_MS,
    idleTimeoutMillis: 30_000,
    application_name: role.name,
    // A peer that vanished (a host gone, a network cut) is found by the kernel, not left to hang.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // Startup parameters: every session carries them from its first statement, at no round trip.
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs === 0 ? 0 : IDLE_IN_TRANSACTION_MS,
    ...(statementTimeoutMs === 0 ? {} : { query_timeout: statementTimeoutMs + ANSWER_GRACE_MS }),
  });
  // A connection that dies while idle in the pool is dropped and replaced; not a crash.
  pool.on('error', () => undefined);
  return pool;
}

export interface TransactionOptions {
  /**
   * A refresh's transaction: the triggers notify nobody, and the other instances hear one
   * quiet notice instead, which they gather with the others into one change a moment later.
   */
  quiet?: boolean;
  /** Runs last inside the transaction; what it throws rolls everything back. */
  beforeCommit?: (client: pg.PoolClient) => Promise<void>;
}

/** The driver gave up waiting for an answer: the connection still has a statement under way. */
export function isAnswerTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}

/** Runs `work` in one transaction on one connection; rolls back on any failure. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const client = await pool.connect();
  // A connection lost mid-transaction fails the query under way; without a listener its
  // error event would also end the process.
  const ignore = (): void => undefined;
  client.on('error', ignore);
  // Set when the connection cannot be trusted with another transaction: it is closed, not reused.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    if (options.quiet === true) {
      await client.query("SELECT set_config('corvane.quiet', 'on', true), pg_notify($1, $2)", [
        CHANGE_CHANNEL,
        QUIET_PAYLOAD,
      ]);
    }
    const result = await work(client);
    await options.beforeCommit?.(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (isAnswerTimeout(error)) broken = error as Error;
    else {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
    }
    throw error;
  } finally {
    client.removeListener('error', ignore);
    client.release(broken);
  }
}

export const EXTENSIONS = ['pg_trgm'] as const;

function extensionStatement(name: string): string {
  return `CREATE EXTENSION IF NOT EXISTS ${name};`;
}

/** Creates the extensions the schema needs, or says exactly what the database owner must run. */
async function ensureExtensions(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ extname: string }>(
    'SELECT extname FROM pg_extension WHERE extname = ANY($1)',
    [EXTENSIONS],
  );
  const present = new Set(rows.map((row) => row.extname));
  for (const name of EXTENSIONS) {
    if (present.has(name)) continue;
    try {
      await client.query('SAVEPOINT extension');
      await client.query(extensionStatement(name));
      await client.query('RELEASE SAVEPOINT extension');
    } catch (error) {
      await client.query('ROLLBACK TO SAVEPOINT extension');
      const code = (error as { code?: string }).code;
      if (code === '42501' || code === '0A000' || code === '58P01') {
        throw new Error(
          `The database needs the ${name} extension for console search, and this role may not create it. ` +
            `As the database owner, run in this database: ${extensionStatement(name)}`,
        );
      }
      throw error;
    }
  }
}

/**
 * Whether the database at `url` holds a Corvane store (a schema some server made). Null when it
 * cannot be asked: opening the store then says why in its own words.
 */
export async function holdsCorvaneStore(url: string): Promise<boolean | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query<{ present: boolean }>(
      "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
    );
    return rows[0]!.present;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The schema version this server writes: the newest migration it ships. */
export function latestSchemaVersion(): number {
  return listMigrations(MIGRATIONS_DIR).at(-1)?.version ?? 0;
}

/**
 * Brings the schema up to date under an advisory lock held for the whole transaction, so of
 * several instances starting together one migrates and the others wait, then find it done.
 * Each migration and its row in schema_migrations commit together.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const migrations = listMigrations(MIGRATIONS_DIR);
  const latest = migrations.at(-1)?.version ?? 0;
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > latest) throw new Error(newerSchemaMessage(current, latest));
    if (current === latest) return;
    await ensureExtensions(client);
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await client.query(fs.readFileSync(migration.path, 'utf8'));
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        migration.version,
      ]);
    }
  });
}

/** Says where the store is without its password, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === '' ? '' : `${parsed.username}@`;
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the PostgreSQL database';
  }
}
