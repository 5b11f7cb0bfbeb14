import type { Db } from './connection.ts';
import type { ChangeVersion } from '../types.ts';

/**
 * A value that changes whenever what readers see may have changed: writes through this
 * connection bump a counter, and SQLite's data_version moves on commits by other connections
 * (the CLI, another process). Readers key their caches on it.
 */
export class ChangeTracker implements ChangeVersion {
  private readonly db: Db;
  private writes = 0;

  constructor(db: Db) {
    this.db = db;
  }

  bump(): void {
    this.writes++;
  }

  version(): string {
    return `${this.writes}:${this.db.pragma('data_version', { simple: true }) as number}`;
  }
}
