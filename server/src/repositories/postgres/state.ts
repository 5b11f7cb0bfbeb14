import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import type { StateRepository } from '../types.ts';
import type { PgChangeFeed } from './change_feed.ts';
import { inTransaction } from './connection.ts';

const LAST_FETCH_AT = 'last_fetch_at';
const DEMO_SEEDED_AT = 'demo_seeded_at';
export const SOURCES_SEEDED_AT = 'sources_seeded_at';
const UPSERT = `INSERT INTO server_state (key, value) VALUES ($1, $2)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;

export class PgStateRepository implements StateRepository {
  private readonly pool: pg.Pool;
  private readonly changes: PgChangeFeed;

  constructor(pool: pg.Pool, changes: PgChangeFeed) {
    this.pool = pool;
    this.changes = changes;
  }

  lastFetchAt(): Promise<Micros | null> {
    return this.getMicros(LAST_FETCH_AT);
  }

  async setLastFetchAt(at: Micros): Promise<void> {
    // Quiet: the refresh that writes it moves every instance's version once it is written.
    await inTransaction(this.pool, (client) => client.query(UPSERT, [LAST_FETCH_AT, String(at)]), {
      quiet: true,
    });
  }

  async lastSeenAt(): Promise<Micros | null> {
    const { rows } = await this.pool.query<{ at: bigint | null }>(
      `SELECT max(t) AS at FROM (
         SELECT max(published_at) AS t FROM articles
         UNION ALL SELECT (SELECT coalesce(finished_at, started_at) FROM refresh_runs
           ORDER BY id DESC LIMIT 1)
         UNION ALL SELECT max(last_attempt_at) FROM sources
         UNION ALL SELECT max(at) FROM activity
         UNION ALL SELECT value::int8 FROM server_state WHERE key = $1
       ) times`,
      [LAST_FETCH_AT],
    );
    return rows[0]?.at === null || rows[0]?.at === undefined ? null : Number(rows[0].at);
  }

  demoSeededAt(): Promise<Micros | null> {
    return this.getMicros(DEMO_SEEDED_AT);
  }

  setDemoSeededAt(at: Micros): Promise<void> {
    return this.setMicros(DEMO_SEEDED_AT, at);
  }

  async secret(name: string, create: () => string): Promise<string> {
    const key = `secret:${name}`;
    // Of two instances making it at once, the first to write wins and both read that one.
    await this.pool.query(
      'INSERT INTO server_state (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
      [key, create()],
    );
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM server_state WHERE key = $1',
      [key],
    );
    return rows[0]!.value;
  }

  sourcesSeededAt(): Promise<Micros | null> {
    return this.getMicros(SOURCES_SEEDED_AT);
  }

  private async setMicros(key: string, at: Micros): Promise<void> {
    await this.pool.query(UPSERT, [key, String(at)]);
    this.changes.bump();
  }

  private async getMicros(key: string): Promise<Micros | null> {
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM server_state WHERE key = $1',
      [key],
    );
    return rows[0] === undefined ? null : Number(rows[0].value);
  }
}
