import type pg from 'pg';
import type { LimitedKey, LoginAttemptRepository } from '../types.ts';
import { inTransaction } from './connection.ts';
import { nextAllowed } from '../login_schedule.ts';

export class PgLoginAttemptRepository implements LoginAttemptRepository {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async reserve(
    attempt: string,
    keys: readonly LimitedKey[],
    now: number,
    windowMs: number,
  ): Promise<number> {
    // A transaction-long advisory lock per key (taken in one order, so two attempts cannot
    // deadlock) makes count-then-record one step against every instance.
    const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return inTransaction(this.pool, async (client) => {
      await client.query(
        'SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM unnest($1::text[]) AS k',
        [sorted.map((key) => key.key)],
      );
      let allowedAt = 0;
      for (const key of sorted) {
        const { rows } = await client.query<{ at: bigint }>(
          'SELECT at FROM login_attempts WHERE key = $1 AND at > $2 ORDER BY at',
          [key.key, now - windowMs],
        );
        const times = rows.map((row) => Number(row.at));
        allowedAt = Math.max(allowedAt, nextAllowed(key, times, now, windowMs));
      }
      if (allowedAt > 0) return allowedAt;
      await client.query(
        'INSERT INTO login_attempts (attempt, key, at) SELECT $1, k, $3 FROM unnest($2::text[]) AS k',
        [attempt, sorted.map((key) => key.key), now],
      );
      return 0;
    });
  }

  async succeeded(attempt: string, clearKey: string): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE attempt = $1 OR key = $2', [
      attempt,
      clearKey,
    ]);
  }

  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE at <= $1', [before]);
  }

  async rememberSuccess(key: string, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO login_known_addresses (key, last_success_at) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE
       SET last_success_at = greatest(login_known_addresses.last_success_at, excluded.last_success_at)`,
      [key, at],
    );
  }

  async lastSuccess(key: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ at: bigint }>(
      'SELECT last_success_at AS at FROM login_known_addresses WHERE key = $1',
      [key],
    );
    return rows[0] === undefined ? null : Number(rows[0].at);
  }
}
