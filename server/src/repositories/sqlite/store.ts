/*
 * Builds the SQLite store around one open connection and ties its lifetime to two helpers, a
 * search thread and a feed writer. The constructor creates the helpers first, then the change
 * tracker, then the repositories that share them. `readiness` and `sizeBytes` report on the
 * database, and `close` ends the helpers before the connection.
 */
import fs from 'node:fs';
import type { Clock } from '../../lib/time.ts';
import { StoreMessages } from '../migrations.ts';
import type { Repositories, Store } from '../types.ts';
import { SqliteActivityRepository } from './activity.ts';
import { SqliteAdminRepository } from './admins.ts';
import { SqliteArticleRepository } from './articles.ts';
import { ChangeTracker } from './change_tracker.ts';
import { openDatabase, type Db } from './connection.ts';
import { SqliteLoginAttemptRepository } from './login_attempts.ts';
import { SqliteRefreshRepository } from './refreshes.ts';
import { latestSchemaVersion } from './migrate.ts';
import { SqliteRegionRepository } from './regions.ts';
import { FeedWriter } from './feed_writer.ts';
import { SearchThread } from './search_thread.ts';
import { SqliteSessionRepository } from './sessions.ts';
import { SqliteSecondFactorRepository } from './second_factors.ts';
import { SqliteSourceRepository } from './sources.ts';
import { SqliteStateRepository } from './state.ts';

/** The embedded store: one SQLite file in the data directory, nothing to set up. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Db;
  readonly repos: Repositories;
  /**
   * The version this code expects, worked out once per store and compared with the file's own on
   * each readiness check.
   */
  private readonly schemaVersion = latestSchemaVersion();

  private readonly searchThread: SearchThread;
  private readonly feedWriter: FeedWriter;

  constructor(db: Db, clock: Clock) {
    this.db = db;
    // Both helpers are given the database's file name, not this connection.
    this.searchThread = new SearchThread(db.name);
    this.feedWriter = new FeedWriter(db.name);
    // One tracker is shared by the story, region and state repositories, so it has to exist before
    // `repos` is built.
    const changes = new ChangeTracker(db, this.feedWriter);
    this.repos = {
      changes,
      articles: new SqliteArticleRepository(db, clock, changes, {
        search: this.searchThread,
        feedWriter: this.feedWriter,
      }),
      regions: new SqliteRegionRepository(db, changes),
      sources: new SqliteSourceRepository(db, this.feedWriter),
      admins: new SqliteAdminRepository(db, clock),
      sessions: new SqliteSessionRepository(db),
      state: new SqliteStateRepository(db, changes),
      loginAttempts: new SqliteLoginAttemptRepository(db),
      refreshes: new SqliteRefreshRepository(db),
      activity: new SqliteActivityRepository(db),
      secondFactors: new SqliteSecondFactorRepository(db),
    };
  }

  /**
   * Null means ready; otherwise the answer is the message to report. A failing read counts as
   * unreachable, and any version other than the expected one as a schema mismatch: with 12
   * expected, a file at 11 is not ready.
   */
  async readiness(): Promise<string | null> {
    let version: number;
    try {
      version = this.db.pragma('user_version', { simple: true }) as number;
    } catch {
      return StoreMessages.unreachable;
    }
    return version === this.schemaVersion ? null : StoreMessages.schemaBehind;
  }

  async sizeBytes(): Promise<number> {
    const file = this.db.name;
    let total = 0;
    // Recent commits sit in the write-ahead log until a checkpoint moves them into the main file,
    // so both count: 40960 bytes plus a log of 8192 gives 49152.
    for (const name of [file, `${file}-wal`]) {
      try {
        total += fs.statSync(name).size;
      } catch {
        // The log exists only while the database is open in WAL mode; a missing one is no size.
      }
    }
    return total;
  }

  async close(): Promise<void> {
    // The helpers close side by side, and the connection waits for both.
    await Promise.all([this.searchThread.close(), this.feedWriter.close()]);
    this.db.close();
  }
}

/**
 * The store takes over the connection opened here; closing the store closes it.
 */
export function openSqliteStore(dataDir: string, clock: Clock): SqliteStore {
  return new SqliteStore(openDatabase(dataDir), clock);
}
