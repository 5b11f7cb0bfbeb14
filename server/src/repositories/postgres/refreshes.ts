import type pg from 'pg';
import type { Micros } from '../../lib/time.ts';
import { RefreshLockLost, toRun, type RunRow } from '../refresh_runs.ts';
import type { RefreshLock, RefreshRepository, RefreshRun } from '../types.ts';

/** The advisory lock key of the refresh (any constant other than the migration's). */
const REFRESH_LOCK = 0x434f5256524546n;

/** The key as `pg_locks` shows an advisory lock on a bigint: its high and low 32 bits. */
const LOCK_CLASS = Number(REFRESH_LOCK >> 32n);
const LOCK_OBJECT = Number(REFRESH_LOCK & 0xffffffffn);

const RUN_COLUMNS = 'id, holder, started_at AS "startedAt", finished_at AS "finishedAt", summary';

/**
 * Whether the session named by a lock's token (its process id and the instant it started, so a
 * new session that got the same process id after a restart is not taken for it) holds the lock.
 */
const HOLDS_LOCK = `SELECT EXISTS (
    SELECT 1 FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid
    WHERE l.locktype = 'advisory' AND l.granted AND l.classid = $1 AND l.objid = $2
      AND l.objsubid = 1 AND l.pid = $3
      AND (extract(epoch FROM s.backend_start) * 1000000)::int8 = $4
  ) AS held`;

/**
 * Inside a refresh's feed transaction: stores nothing unless the lock named by `token` is still
 * held, so a holder whose session ended (a database restart) never commits beside the next one.
 */
export async function checkRefreshLock(client: pg.PoolClient, token: string): Promise<void> {
  const [pid, startedAt] = token.split(':');
  const { rows } = await client.query<{ held: boolean }>(HOLDS_LOCK, [
    LOCK_CLASS,
    LOCK_OBJECT,
    Number(pid),
    startedAt,
  ]);
  if (rows[0]?.held !== true) throw new RefreshLockLost();
}

/**
 * The refresh lock is a session advisory lock on one pooled connection, held for the whole
 * refresh: if the instance dies, PostgreSQL ends its connection and the lock with it. The
 * refresh's feeds are stored over other connections, each checking that the lock's session
 * still holds it; losing that connection aborts the lock's `lost` signal at once.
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
    const lost = new AbortController();
    let failure: Error | null = null;
    const onLost = (error?: Error): void => {
      failure ??= error ?? new Error('The connection of the refresh lock ended.');
      lost.abort(failure);
    };
    client.on('error', onLost);
    client.on('end', onLost);
    const forget = (): void => {
      client.removeListener('error', onLost);
      client.removeListener('end', onLost);
    };
    let token: string | null = null;
    try {
      const { rows } = await client.query<{ taken: boolean; pid: number; startedAt: string }>(
        `SELECT pg_try_advisory_lock($1) AS taken, pg_backend_pid() AS pid,
           (SELECT (extract(epoch FROM backend_start) * 1000000)::int8::text FROM pg_stat_activity
            WHERE pid = pg_backend_pid()) AS "startedAt"`,
        [REFRESH_LOCK],
      );
      if (rows[0]?.taken === true) token = `${rows[0].pid}:${rows[0].startedAt}`;
    } catch (error) {
      forget();
      client.release(error instanceof Error ? error : true);
      throw error;
    }
    if (token === null) {
      forget();
      client.release();
      return null;
    }
    return {
      token,
      lost: lost.signal,
      release: async () => {
        try {
          if (failure !== null) throw failure;
          await client.query('SELECT pg_advisory_unlock($1)', [REFRESH_LOCK]);
          forget();
          client.release();
        } catch (error) {
          forget();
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
