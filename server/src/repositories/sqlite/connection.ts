import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fillPendingHeadlineWords } from './headline_words.ts';
import { migrate } from './migrate.ts';

export type Db = Database.Database;

export const DATABASE_FILE_NAME = 'corvane.db';

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * WAL with synchronous=NORMAL: a committed transaction survives the process being killed;
 * only a power loss can drop the last few commits, and it never corrupts the file.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE_NAME));
  db.pragma('journal_mode = WAL');
  configureWriter(db);
  migrate(db);
  fillPendingHeadlineWords(db);
  return db;
}

/** What every connection that writes sets for itself (the journal mode is the file's own). */
export function configureWriter(db: Db): void {
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Every write to the stories fires triggers, so each statement inside a transaction keeps a
  // statement journal to undo itself; in a temporary file that cost about 25 µs per statement,
  // as much as the row itself. A statement journal holds only the pages that one statement changed.
  db.pragma('temp_store = MEMORY');
}
