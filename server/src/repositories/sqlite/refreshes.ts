import { randomBytes } from 'node:crypto';
import type { Db } from './connection.ts';
import type { Micros } from '../../lib/time.ts';
import { RefreshLockLost, toRun, type RunRow } from '../refresh_runs.ts';
import type { RefreshLock, RefreshRepository, RefreshRun } from '../types.ts';

export const LEASE = 'refresh';

/** Whether the lease of that token is held and not lapsed, as a feed's transaction checks it. */
export const HOLDS_LEASE = 'SELECT 1 FROM leases WHERE name = ? AND holder = ? AND expires_at > ?';

/** How long a lease outlives its last renewal; the holder renews it three times as often. */
export const LEASE_TTL_MS = 15_000;

const RUN_COLUMNS = 'id, holder, started_at AS startedAt, finished_at AS finishedAt, summary';

/**
 * Whether a lease's token names a process of this machine (every process on a SQLite file is)
 * that is no longer running: a holder killed before it could let go.
 */
function isLeftByDeadProcess(token: string): boolean {
  const pid = /^pid:(\d+):/.exec(token)?.[1];
  if (pid === undefined) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * SQLite has no lock that ends with its holder's connection, so the refresh lock is a lease:
 * a row with an expiry the holder keeps pushing forward. A killed holder's lease is taken at once
 * (its process is gone) and otherwise lapses within LEASE_TTL_MS. Expiry is wall-clock time,
 * shared by every process on the machine.
 */
export class SqliteRefreshRepository implements RefreshRepository {
  private readonly db: Db;
  private readonly statements;

  constructor(db: Db) {
    this.db = db;
    this.statements = {
      lease: db.prepare<[string], { holder: string; expiresAt: number }>(
        'SELECT holder, expires_at AS expiresAt FROM leases WHERE name = ?',
      ),
      take: db.prepare(
        `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at`,
      ),
      renew: db.prepare('UPDATE leases SET expires_at = ? WHERE name = ? AND holder = ?'),
      release: db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?'),
      start: db
        .prepare('INSERT INTO refresh_runs (holder, started_at) VALUES (?, ?)')
        .safeIntegers(true),
      finish: db.prepare('UPDATE refresh_runs SET finished_at = ?, summary = ? WHERE id = ?'),
      latest: db
        .prepare<[], RunRow>(`SELECT ${RUN_COLUMNS} FROM refresh_runs ORDER BY id DESC LIMIT 1`)
        .safeIntegers(true),
      find: db
        .prepare<[bigint], RunRow>(`SELECT ${RUN_COLUMNS} FROM refresh_runs WHERE id = ?`)
        .safeIntegers(true),
    };
  }

  async tryLock(holder: string): Promise<RefreshLock | null> {
    // Each grant its own token: a holder that lost its lease and took it again is told apart.
    // It names this process, so a lease left by a killed one is taken at once, not once lapsed.
    const token = `pid:${process.pid}:${randomBytes(4).toString('hex')}:${holder}`;
    const taken = this.db
      .transaction((): boolean => {
        const now = Date.now();
        const current = this.statements.lease.get(LEASE);
        if (
          current !== undefined &&
          current.expiresAt > now &&
          !isLeftByDeadProcess(current.holder)
        ) {
          return false;
        }
        this.statements.take.run(LEASE, token, now + LEASE_TTL_MS);
        return true;
      })
      .immediate();
    if (!taken) return null;
    const lost = new AbortController();
    const renewal = setInterval(() => {
      try {
        const renewed = this.statements.renew.run(Date.now() + LEASE_TTL_MS, LEASE, token);
        // Lapsed and taken by another holder (this process stalled past the lease).
        if (renewed.changes === 0) {
          clearInterval(renewal);
          lost.abort(new RefreshLockLost());
        }
      } catch {
        // A busy database delays one renewal; the next one is due well before the lease lapses.
      }
    }, LEASE_TTL_MS / 3);
    renewal.unref();
    return {
      token,
      lost: lost.signal,
      release: async () => {
        clearInterval(renewal);
        this.statements.release.run(LEASE, token);
      },
    };
  }

  async start(holder: string, at: Micros): Promise<bigint> {
    return this.statements.start.run(holder, at).lastInsertRowid as bigint;
  }

  async finish(id: bigint, at: Micros, summary: unknown): Promise<void> {
    this.statements.finish.run(at, JSON.stringify(summary), id);
  }

  async latest(): Promise<RefreshRun | null> {
    const row = this.statements.latest.get();
    return row === undefined ? null : toRun(row);
  }

  async find(id: bigint): Promise<RefreshRun | null> {
    const row = this.statements.find.get(id);
    return row === undefined ? null : toRun(row);
  }
}
