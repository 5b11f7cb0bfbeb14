import type { Db } from './connection.ts';
import type { LimitedKey, LoginAttemptRepository } from '../types.ts';
import { nextAllowed } from '../login_schedule.ts';

export class SqliteLoginAttemptRepository implements LoginAttemptRepository {
  private readonly db: Db;
  private readonly statements;

  constructor(db: Db) {
    this.db = db;
    this.statements = {
      recent: db.prepare<[string, number], { at: number }>(
        'SELECT at FROM login_attempts WHERE key = ? AND at > ? ORDER BY at',
      ),
      insert: db.prepare('INSERT INTO login_attempts (attempt, key, at) VALUES (?, ?, ?)'),
      forgetAttempt: db.prepare('DELETE FROM login_attempts WHERE attempt = ?'),
      forgetKey: db.prepare('DELETE FROM login_attempts WHERE key = ?'),
      prune: db.prepare('DELETE FROM login_attempts WHERE at <= ?'),
      remember: db.prepare(
        `INSERT INTO login_known_addresses (key, last_success_at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET last_success_at = max(last_success_at, excluded.last_success_at)`,
      ),
      lastSuccess: db.prepare<[string], { at: number }>(
        'SELECT last_success_at AS at FROM login_known_addresses WHERE key = ?',
      ),
    };
  }

  async reserve(
    attempt: string,
    keys: readonly LimitedKey[],
    now: number,
    windowMs: number,
  ): Promise<number> {
    // IMMEDIATE takes the write lock before reading, so no other process counts in between.
    return this.db
      .transaction((): number => {
        let allowedAt = 0;
        for (const key of keys) {
          const times = this.statements.recent.all(key.key, now - windowMs).map((row) => row.at);
          allowedAt = Math.max(allowedAt, nextAllowed(key, times, now, windowMs));
        }
        if (allowedAt > 0) return allowedAt;
        for (const { key } of keys) this.statements.insert.run(attempt, key, now);
        return 0;
      })
      .immediate();
  }

  async succeeded(attempt: string, clearKey: string): Promise<void> {
    this.db.transaction(() => {
      this.statements.forgetAttempt.run(attempt);
      this.statements.forgetKey.run(clearKey);
    })();
  }

  async prune(before: number): Promise<void> {
    this.statements.prune.run(before);
  }

  async rememberSuccess(key: string, at: number): Promise<void> {
    this.statements.remember.run(key, at);
  }

  async lastSuccess(key: string): Promise<number | null> {
    return this.statements.lastSuccess.get(key)?.at ?? null;
  }
}
