import type { Clock } from '../../time.ts';
import type { Repositories, Store } from '../types.ts';
import { SqliteAdminRepository } from './admins.ts';
import { SqliteArticleRepository } from './articles.ts';
import { ChangeTracker } from './change_tracker.ts';
import { openDatabase, type Db } from './connection.ts';
import { SqliteLoginAttemptRepository } from './login_attempts.ts';
import { SqliteRefreshRepository } from './refreshes.ts';
import { SqliteRegionRepository } from './regions.ts';
import { SearchThread } from './search_thread_pool.ts';
import { SqliteSessionRepository } from './sessions.ts';
import { SqliteSourceRepository } from './sources.ts';
import { SqliteStateRepository } from './state.ts';

/** The embedded store: one SQLite file in the data directory, nothing to set up. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Db;
  readonly repos: Repositories;

  private readonly searchThread: SearchThread;

  constructor(db: Db, clock: Clock) {
    this.db = db;
    const changes = new ChangeTracker(db);
    this.searchThread = new SearchThread(db.name);
    this.repos = {
      changes,
      articles: new SqliteArticleRepository(db, clock, changes, this.searchThread),
      regions: new SqliteRegionRepository(db, changes),
      sources: new SqliteSourceRepository(db),
      admins: new SqliteAdminRepository(db, clock),
      sessions: new SqliteSessionRepository(db),
      state: new SqliteStateRepository(db, changes),
      loginAttempts: new SqliteLoginAttemptRepository(db),
      refreshes: new SqliteRefreshRepository(db),
    };
  }

  async close(): Promise<void> {
    await this.searchThread.close();
    this.db.close();
  }
}

export function openSqliteStore(dataDir: string, clock: Clock): SqliteStore {
  return new SqliteStore(openDatabase(dataDir), clock);
}
