import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fillPendingHeadlineWords } from './headline_words.ts';
import { INSTALLATION_ID, newInstallationId } from '../installation.ts';
import { migrate } from './migrate.ts';

export type Db = Database.Database;

export const DATABASE_FILE_NAME = 'corvane.db';

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * WAL with synchronous=NORMAL: a committed transaction survives the process being killed;
 * only a power loss can drop the last few commits, and it never corrupts the file.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  let db: Db;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    // It holds password hashes and session keys: readable by its owner only, and SQLite gives its
    // write-ahead log the same mode.
    if (!fs.existsSync(file)) fs.writeFileSync(file, '', { mode: 0o600, flag: 'a' });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    throw openProblem(error, file);
  }
  configureWriter(db);
  migrate(db);
  ensureInstallationId(db);
  fillPendingHeadlineWords(db);
  return db;
}

/** Why the database file could not be opened, as one sentence saying what to change. */
function openProblem(error: unknown, file: string): Error {
  const { code, message } = error as { code?: string; message: string };
  if (code === 'SQLITE_BUSY') {
    return new Error(
      `The database ${file} is held by a command that needs it alone (such as migrate-store); try again once it has finished.`,
      { cause: error },
    );
  }
  if (code === 'SQLITE_NOTADB') {
    return new Error(
      `${file} is not a SQLite database; give another --data folder (or CORVANE_DATA).`,
      { cause: error },
    );
  }
  // The file system's own reason (permission denied, not a directory, read-only) says what is wrong.
  const reason =
    code?.startsWith('SQLITE_') === false
      ? message.split(',')[0]!
      : 'it cannot be opened for writing';
  return new Error(
    `Cannot open the database ${file} (${reason}); give a --data folder (or CORVANE_DATA) that this user may write to.`,
    { cause: error },
  );
}

/** Gives a new store its identity (`INSTALLATION_ID`), once; an existing one is left as it is. */
export function ensureInstallationId(db: Db): void {
  const select = db.prepare('SELECT 1 FROM server_state WHERE key = ?').pluck();
  if (select.get(INSTALLATION_ID) !== undefined) return;
  db.prepare(
    'INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  ).run(INSTALLATION_ID, newInstallationId());
}

/**
 * Opens the database in `dataDir` for a command that must be its only user, and keeps every
 * other process out until it is closed (an exclusive lock, held from the first transaction on).
 * Null while another process has the file open: a server keeps its connections open the whole
 * time it runs, idle or not, so an open file means a server is using it.
 */
export function openAlone(dataDir: string): Db | null {
  const db = new Database(path.join(dataDir, DATABASE_FILE_NAME), { fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  configureWriter(db);
  migrate(db);
  ensureInstallationId(db);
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
