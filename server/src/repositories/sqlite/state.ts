/*
 * Reads and writes single facts in the `server_state` table, where each value is text under a
 * string key. Times go in as decimal strings and come back as numbers, with null for a key that
 * was never written. Writes take two paths: `setMicros` bumps the change tracker, while the last
 * fetch time goes through `QuietCommits`. `lastSeenAt` is the exception among the reads, as it
 * gathers its answer from several tables.
 */
import type { Db } from './connection.ts';
import type { StateRepository } from '../types.ts';
import type { ChangeTracker } from './change_tracker.ts';
import { QuietCommits } from './quiet_commits.ts';
import type { Micros } from '../../lib/time.ts';

const LAST_FETCH_AT = 'last_fetch_at';
const DEMO_SEEDED_AT = 'demo_seeded_at';
/**
 * This class only reads the key, through `sourcesSeededAt`.
 */
export const SOURCES_SEEDED_AT = 'sources_seeded_at';

/** Small facts about the server's own history, kept as key/value rows. */
export class SqliteStateRepository implements StateRepository {
  private readonly statements;

  private readonly changes: ChangeTracker;
  private readonly quiet: QuietCommits;

  constructor(db: Db, changes: ChangeTracker) {
    this.changes = changes;
    this.quiet = new QuietCommits(db);
    this.statements = {
      get: db.prepare<[string], { value: string }>('SELECT value FROM server_state WHERE key = ?'),
      set: db.prepare(
        `INSERT INTO server_state (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
      lastSeenAt: db
        .prepare<[], bigint | null>(
          `SELECT max(t) FROM (
             SELECT max(published_at) AS t FROM articles
             UNION ALL SELECT (SELECT coalesce(finished_at, started_at) FROM refresh_runs
               ORDER BY id DESC LIMIT 1)
             UNION ALL SELECT max(last_attempt_at) FROM sources
             UNION ALL SELECT max(at) FROM activity
             UNION ALL SELECT CAST(value AS INTEGER) FROM server_state WHERE key = '${LAST_FETCH_AT}'
           )`,
        )
        .pluck()
        .safeIntegers(true),
      setIfAbsent: db.prepare(
        'INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
      ),
    };
  }

  async lastFetchAt(): Promise<Micros | null> {
    return this.getMicros(LAST_FETCH_AT);
  }

  async setLastFetchAt(at: Micros): Promise<void> {
    // Quiet: the refresh that writes it moves every process's version once it is written.
    this.quiet.run(() => this.statements.set.run(LAST_FETCH_AT, String(at)));
  }

  async lastSeenAt(): Promise<Micros | null> {
    // The newest instant that stories, the latest refresh run, sources, activity or the stored
    // fetch time bear witness to. Sources without a value are ignored by `max`; when none has one,
    // the result is null. The value arrives as a bigint and converts exactly up to 2^53.
    const at = this.statements.lastSeenAt.get();
    return at === null || at === undefined ? null : Number(at);
  }

  async demoSeededAt(): Promise<Micros | null> {
    return this.getMicros(DEMO_SEEDED_AT);
  }

  async setDemoSeededAt(at: Micros): Promise<void> {
    this.setMicros(DEMO_SEEDED_AT, at);
  }

  async secret(name: string, create: () => string): Promise<string> {
    // The prefix keeps secrets apart from the other keys, so a secret named `last_fetch_at` would
    // not collide with the fetch time.
    const key = `secret:${name}`;
    const stored = this.statements.get.get(key);
    // A stored secret is returned as it is, and `create` is not called.
    if (stored !== undefined) return stored.value;
    // Of two processes making it at once, the first to write wins and both read that one.
    this.statements.setIfAbsent.run(key, create());
    // Read again rather than returning the value just made, which may have lost to another process
    // and not been stored.
    return this.statements.get.get(key)!.value;
  }

  async sourcesSeededAt(): Promise<Micros | null> {
    return this.getMicros(SOURCES_SEEDED_AT);
  }

  private setMicros(key: string, at: Micros): void {
    this.changes.bump();
    this.statements.set.run(key, String(at));
  }

  private getMicros(key: string): Micros | null {
    const row = this.statements.get.get(key);
    // A missing row gives null rather than 0, so "not yet" stays distinct from a real time.
    return row === undefined ? null : Number(row.value);
  }
}
