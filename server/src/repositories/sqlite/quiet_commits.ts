import type { Statement } from 'better-sqlite3';
import type { Db } from './connection.ts';

const QUIET = 'quiet_commits';
const ANNOUNCED = 'announced_changes';

/**
 * Commits that other processes on the file need not take as a change for their readers: a
 * refresh's stored feeds, fetch outcomes and fetch time, which the refresh announces once, at its
 * end. Each such commit also counts itself in `server_state`; a process that sees the file move
 * on (`data_version`) together with that count knows a quiet commit was among the changes.
 * (The same idea as the quiet transactions of the PostgreSQL store.)
 */
export class QuietCommits {
  private readonly db: Db;
  private readonly statements: {
    count: Statement<[string]>;
    read: Statement<[string], string | undefined>;
  };

  constructor(db: Db) {
    this.db = db;
    this.statements = {
      count: db.prepare<[string]>(
        `INSERT INTO server_state (key, value) VALUES (?, '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
      ),
      read: db
        .prepare<[string], string | undefined>('SELECT value FROM server_state WHERE key = ?')
        .pluck(),
    };
  }

  /** Runs `write` in one IMMEDIATE transaction that counts itself as quiet. */
  run<T>(write: () => T): T {
    return this.db
      .transaction(() => {
        const result = write();
        this.statements.count.run(QUIET);
        return result;
      })
      .immediate();
  }

  /** A commit every other process takes as a change: the end of a refresh. */
  announce(): void {
    this.statements.count.run(ANNOUNCED);
  }

  /**
   * How many quiet commits and announcements the file holds, as the connection's current
   * snapshot sees it: unchanged between two looks, every commit between them was quiet.
   */
  counts(): { quiet: string | null; announced: string | null } {
    return {
      quiet: this.statements.read.get(QUIET) ?? null,
      announced: this.statements.read.get(ANNOUNCED) ?? null,
    };
  }
}
