import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import { toRun, type RunRow } from '../refresh_runs.ts';
import type { RefreshLock, RefreshRepository, RefreshRun } from '../types.ts';

/** The advisory lock key of the refresh (any constant other than the migration's). */
const REFRESH_LOCK = 0x434f5256524546n;

const RUN_COLUMNS = 'id, holder, started_at AS "startedAt", finished_at AS "finishedAt", summary';

/**
 * The refresh lock is a session advisory lock on one pooled connection, held for the whole
 * refresh: if the instance dies, PostgreSQL ends its connection and the lock with it.
 */
export class PgRefreshRepository implements RefreshRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async tryLock(): Promise<RefreshLock | null> {
    const client = await this.pool.connect();
    // While the lock is held the connection sits idle, outside the pool's care: losing it (and
    // the lock) must not end the process. The refresh itself goes on over other connections.
    let lost: Error | null = null;
    const onLost = (error: Error): void => {
      lost = error;
    };
    client.on('error', onLost);
    let taken = false;
    try {
      const { rows } = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS taken',
        [REFRESH_LOCK],
      );
      taken = rows[0]?.taken === true;
    } finally {
      if (!taken) {
        client.removeListener('error', onLost);
        client.release();
      }
    }
    if (!taken) return null;
    return {
      release: async () => {
        try {
          if (lost !== null) throw lost;
          await client.query('SELECT pg_advisory_unlock($1)', [REFRESH_LOCK]);
          client.removeListener('error', onLost);
          client.release();
        } catch (error) {
          // The connection is gone, and the lock with it; the connection is not reused.
          client.release(error instanceof Error ? error : true);
        }
      },
    };
  }

  async start(holder: string, at: Micros): Promise<bigint> {
    const { rows } = await this.pool.query<{ id: bigint }>(
      'INSERT INTO refresh_runs (holder, started_at) VALUES ($1, $2) RETURNING id',
      [holder, at],
    );
    return rows[0]!.id;
  }

  async finish(id: bigint, at: Micros, summary: unknown): Promise<void> {
    await this.pool.query('UPDATE refresh_runs SET finished_at = $2, summary = $3 WHERE id = $1', [
      id,
      at,
      JSON.stringify(summary),
    ]);
  }

  async latest(): Promise<RefreshRun | null> {
    const { rows } = await this.pool.query<RunRow>(
      `SELECT ${RUN_COLUMNS} FROM refresh_runs ORDER BY id DESC LIMIT 1`,
    );
    return rows[0] === undefined ? null : toRun(rows[0]);
  }

  async find(id: bigint): Promise<RefreshRun | null> {
    const { rows } = await this.pool.query<RunRow>(
      `SELECT ${RUN_COLUMNS} FROM refresh_runs WHERE id = $1`,
      [id],
    );
    return rows[0] === undefined ? null : toRun(rows[0]);
  }
}
