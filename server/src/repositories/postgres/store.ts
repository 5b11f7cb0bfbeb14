import type pg from 'pg';
import type { Clock } from '../../lib/time.ts';
import type { Repositories, Store } from '../types.ts';
import { INSTALLATION_ID, newInstallationId } from '../installation.ts';
import { StoreMessages } from '../migrations.ts';
import { INDEX_SEARCHES_AT_ONCE, INDEX_SEARCH_TIME_LIMIT_MS } from '../search_budget.ts';
import { PgActivityRepository } from './activity.ts';
import { PgAdminRepository } from './admins.ts';
import { PgArticleRepository, type PgArticleSettings } from './articles.ts';
import { PgChangeFeed, type ChangeFeedLog } from './change_feed.ts';
import { storeTrouble } from '../store_trouble.ts';
import { fillPendingHeadlineWords } from './headline_words.ts';
import { PgLoginAttemptRepository } from './login_attempts.ts';
import { PgRefreshRepository } from './refreshes.ts';
import {
  createPool,
  DEFAULT_POOL_MAX,
  describeUrl,
  latestSchemaVersion,
  migrate,
  UPKEEP_POOL,
  type PoolSettings,
} from './connection.ts';
import { PgRegionRepository } from './regions.ts';
import { PgSessionRepository } from './sessions.ts';
import { PgSecondFactorRepository } from './second_factors.ts';
import { PgSourceRepository } from './sources.ts';
import { PgStateRepository } from './state.ts';

/** `/readyz` answers within a second, whatever the database does meanwhile. */
export const READINESS_LIMIT_MS = 800;

/**
 * Work on the schema as a whole, which may take minutes on a large database: on a connection
 * of its own, without the time limits of the instance's pools.
 */
async function withUpkeepPool<T>(url: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = createPool(url, { max: 1 }, UPKEEP_POOL);
  try {
    return await work(pool);
  } finally {
    await pool.end().catch(() => undefined);
  }
}

/** The shared store: one PostgreSQL database that any number of instances use at once. */
export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly url: string;
  readonly pool: pg.Pool;
  /** The connections of the searches through the trigram index, apart from everything else. */
  readonly searchPool: pg.Pool;
  readonly repos: Repositories;
  private readonly changes: PgChangeFeed;
  private readonly articles: PgArticleRepository;

  constructor(
    url: string,
    pool: pg.Pool,
    searchPool: pg.Pool,
    changes: PgChangeFeed,
    clock: Clock,
    articleSettings: PgArticleSettings = {},
  ) {
    this.url = url;
    this.pool = pool;
    this.searchPool = searchPool;
    this.changes = changes;
    this.articles = new PgArticleRepository(pool, searchPool, clock, changes, articleSettings);
    this.repos = {
      changes,
      articles: this.articles,
      regions: new PgRegionRepository(pool, changes),
      sources: new PgSourceRepository(pool),
      admins: new PgAdminRepository(pool, clock),
      sessions: new PgSessionRepository(pool),
      state: new PgStateRepository(pool, changes),
      loginAttempts: new PgLoginAttemptRepository(pool),
      refreshes: new PgRefreshRepository(pool),
      activity: new PgActivityRepository(pool),
      secondFactors: new PgSecondFactorRepository(pool),
    };
  }

  /**
   * Within `READINESS_LIMIT_MS`: a database that does not answer by then is unreachable, unless
   * the question is still waiting for one of this instance's connections, all in use.
   */
  async readiness(): Promise<string | null> {
    const answer = this.pool
      .query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations')
      .then(
        ({ rows }) =>
          (rows[0]?.version ?? 0) === latestSchemaVersion() ? null : StoreMessages.schemaBehind,
        (error: unknown) => storeTrouble(error) ?? StoreMessages.unreachable,
      );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => {
        const isPoolFull =
          this.pool.waitingCount > 0 && this.pool.totalCount >= this.pool.options.max;
        resolve(isPoolFull ? StoreMessages.noConnection : StoreMessages.unreachable);
      }, READINESS_LIMIT_MS);
    });
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async sizeBytes(): Promise<number> {
    const { rows } = await this.pool.query<{ size: bigint }>(
      'SELECT pg_database_size(current_database()) AS size',
    );
    return Number(rows[0]!.size);
  }

  /** The headline words of stories written without them (see `fillPendingHeadlineWords`). */
  fillPendingHeadlineWords(): Promise<void> {
    return withUpkeepPool(this.url, fillPendingHeadlineWords);
  }

  async close(): Promise<void> {
    await this.changes.close();
    // Feeds waiting for their region's turn or a connection of the refresh's share are not yet
    // in the pool's queue; they get theirs first.
    await this.articles.feedsSettled();
    // Ending the pool turns away work still waiting for a connection, and it was asked for
    // before the close: it gets its connection first (each wait is bounded by the pool's own
    // connection timeout). Work holding a connection is waited for by `end` itself.
    while (this.pool.waitingCount > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all([this.pool.end(), this.searchPool.end()]);
  }
}

export interface PgStoreSettings extends PoolSettings, PgArticleSettings {
  /** How long one search through the trigram index may run; `INDEX_SEARCH_TIME_LIMIT_MS` unless given. */
  indexSearchTimeLimitMs?: number | undefined;
  /** Where the store says what happens to its connections (the listener lost and back). */
  log?: ChangeFeedLog | undefined;
}

/**
 * The connections one instance may hold at most: its pool, the index searches' own, the
 * listener's, and for a moment at start or in migrate-store the upkeep's.
 */
export const INSTANCE_CONNECTIONS = DEFAULT_POOL_MAX + INDEX_SEARCHES_AT_ONCE + 1 + 1;

/** Connects, migrates under the shared lock and starts listening for other instances' changes. */
export async function openPgStore(
  url: string,
  clock: Clock,
  settings: PgStoreSettings = {},
): Promise<PgStore> {
  const pool = createPool(url, settings);
  // As many connections as index searches may run at once: they are never waited for, and a
  // search that runs to its time limit holds one of these, not one the readers need. Their
  // sessions carry the limit, so a search is one statement (0 would mean no limit at all).
  const searchPool = createPool(
    url,
    { max: INDEX_SEARCHES_AT_ONCE },
    {
      name: 'corvane-server search',
      statementTimeoutMs: Math.max(
        1,
        Math.round(settings.indexSearchTimeLimitMs ?? INDEX_SEARCH_TIME_LIMIT_MS),
      ),
    },
  );
  const changes = new PgChangeFeed(
    url,
    pool,
    settings.log === undefined ? {} : { log: settings.log },
  );
  try {
    await withUpkeepPool(url, async (upkeep) => {
      await migrate(upkeep);
      await ensureInstallationId(upkeep);
      await fillPendingHeadlineWords(upkeep);
    });
    await changes.start();
  } catch (error) {
    await changes.close();
    await pool.end().catch(() => undefined);
    await searchPool.end().catch(() => undefined);
    throw connectionProblem(error, url);
  }
  return new PgStore(url, pool, searchPool, changes, clock, settings);
}

/** Gives a new store its identity (`INSTALLATION_ID`); of instances starting together, one wins. */
async function ensureInstallationId(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query('SELECT 1 FROM server_state WHERE key = $1', [INSTALLATION_ID]);
  if (rows.length > 0) return;
  await pool.query(
    'INSERT INTO server_state (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
    [INSTALLATION_ID, newInstallationId()],
  );
}

/** A failure to reach the database as one sentence that names it (never its password). */
function connectionProblem(error: unknown, url: string): Error {
  if (!(error instanceof Error)) return new Error(`Could not open ${describeUrl(url)}.`);
  const code = (error as { code?: string }).code;
  const where = describeUrl(url);
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT') {
    return new Error(
      `Could not reach the PostgreSQL server of ${where} (${code}); check the host and port in ` +
        'the database URL, and that PostgreSQL runs there.',
      { cause: error },
    );
  }
  if (code === '28P01' || code === '28000') {
    return new Error(
      `PostgreSQL refused the login for ${where}: ${error.message}; check the user name and ` +
        'password in the database URL (special characters percent-encoded, @ as %40).',
      { cause: error },
    );
  }
  if (code === '53300') {
    return new Error(
      `PostgreSQL at ${where} has no free connection slot (${error.message}): each instance ` +
        `holds up to ${INSTANCE_CONNECTIONS} connections, so max_connections must be at least ` +
        `${INSTANCE_CONNECTIONS} times the number of instances, plus the slots of other clients.`,
      { cause: error },
    );
  }
  if (code === '3D000') {
    return new Error(
      `There is no database at ${where}: ${error.message}; create it (createdb) or correct the ` +
        'database name in the URL.',
      { cause: error },
    );
  }
  return error;
}
