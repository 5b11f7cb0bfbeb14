import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, openDatabase } from './connection.ts';
import { latestSchemaVersion, migrate } from './migrate.ts';

/** A backup or restore that cannot be done; the message is a finished sentence for the operator. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface CopySummary {
  file: string;
  bytes: number;
  stories: number;
  schemaVersion: number;
}

const TABLES = ['articles', 'sources', 'admins', 'regions'];

function summarise(db: Database.Database, file: string): CopySummary {
  const { stories } = db.prepare('SELECT count(*) AS stories FROM articles').get() as {
    stories: number;
  };
  return {
    file,
    bytes: fs.statSync(file).size,
    stories,
    schemaVersion: db.pragma('user_version', { simple: true }) as number,
  };
}

/** Null when `db` holds a sound Corvane database, else what is wrong with it. */
function problemWith(db: Database.Database): string | null {
  let verdict: string;
  try {
    verdict = db.pragma('integrity_check', { simple: true }) as string;
  } catch (error) {
    return `it is not a readable SQLite database (${(error as Error).message})`;
  }
  if (verdict !== 'ok') return `SQLite's integrity check failed (${verdict})`;
  const version = db.pragma('user_version', { simple: true }) as number;
  const latest = latestSchemaVersion();
  if (version > latest) {
    return `it was written by a newer Corvane server (schema ${version}, this one knows ${latest})`;
  }
  const names = new Set(
    (
      db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]
    ).map((row) => row.name),
  );
  const missing = TABLES.filter((table) => !names.has(table));
  if (version < 1 || missing.length > 0) return 'it is not a Corvane database';
  return null;
}

// The copy and the journal SQLite keeps beside it while it writes.
const PARTIAL = /\.partial-(\d+)(?:-journal|-wal|-shm)?$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Not ours to signal, but alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the copies that backups killed midway left in `dir` (`FILE.partial-PID`, whose process
 * is gone): they are never whole, and each is as large as the database. Returns their paths.
 */
export function removeLeftoverPartials(dir: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = PARTIAL.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || isRunning(Number(pid))) continue;
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file);
      removed.push(file);
    } catch {
      // Removed meanwhile, or not ours to remove: the backup goes on.
    }
  }
  return removed;
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string | null;
}

function schemaOf(db: Database.Database): Map<string, SchemaObject> {
  // SQLite's own objects (its statistics, its sequence table) are no part of what a server makes,
  // and nobody can make one of that name.
  const objects = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .all() as SchemaObject[];
  return new Map(objects.map((object) => [`${object.type} "${object.name}"`, object]));
}

/**
 * A statement as SQLite may have rewritten it: ALTER TABLE edits the stored text in place, and
 * how it spaces and quotes the names it writes is the library's choice, not the schema's.
 */
function spelling(sql: string | null): string {
  return (sql ?? '')
    .replace(/["`[\]]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Null when the tables, indexes, triggers and views of `db` are exactly those this server's
 * migrations make at the database's own schema version, else the differences. A trigger or view
 * of someone else's making would go on acting in the restored store (undoing a password change,
 * say), and a rebuilt table would restore rows the server cannot read.
 */
function schemaProblem(db: Database.Database): string | null {
  const version = db.pragma('user_version', { simple: true }) as number;
  const made = new Database(':memory:');
  let expected: Map<string, SchemaObject>;
  try {
    migrate(made, version);
    expected = schemaOf(made);
  } finally {
    made.close();
  }
  const actual = schemaOf(db);
  const differences: string[] = [];
  for (const [name, object] of actual) {
    const wanted = expected.get(name);
    if (wanted === undefined) differences.push(`an extra ${name}`);
    else if (spelling(wanted.sql) !== spelling(object.sql)) differences.push(`the ${name} differs`);
  }
  for (const name of expected.keys()) {
    if (!actual.has(name)) differences.push(`no ${name}`);
  }
  if (differences.length === 0) return null;
  const named = differences.slice(0, 5).join(', ');
  const more = differences.length > 5 ? ` and ${differences.length - 5} more` : '';
  return `its schema is not the one a Corvane server makes at schema ${version} (${named}${more})`;
}

/** Creates `file` empty and readable by its owner only, for SQLite to fill (it keeps the mode). */
export function createPrivateFile(file: string): void {
  fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
}

/**
 * Copies the live database in `dataDir` to `file` while the server keeps running. VACUUM INTO
 * reads one snapshot in a single read transaction, so the copy holds exactly the commits made
 * before it began, and in WAL mode writers carry on meanwhile. (The page-by-page online backup
 * restarts whenever another process writes, so under steady writes it might never finish.)
 * The copy is written beside `file` and renamed into place, so a `file` that exists is whole;
 * what earlier backups killed midway left beside it goes first.
 */
export function backupDatabase(dataDir: string, file: string): CopySummary {
  const source = path.join(dataDir, DATABASE_FILE_NAME);
  if (!fs.existsSync(source)) throw new BackupError(`There is no Corvane database in ${dataDir}.`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) {
    throw new BackupError(`${target} already exists; name a new file for the backup.`);
  }
  removeLeftoverPartials(path.dirname(target));
  const partial = `${target}.partial-${process.pid}`;
  const folder = path.dirname(target);
  if (!fs.existsSync(folder)) {
    throw new BackupError(
      `There is no folder ${folder}; create it, or name a file in a folder that exists.`,
    );
  }
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // A backup holds password hashes and session keys: readable by its owner only.
    createPrivateFile(partial);
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`The backup failed: ${(error as Error).message}.`);
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true, fileMustExist: true });
  try {
    const problem = problemWith(copy);
    if (problem !== null) throw new BackupError(`The backup is not sound: ${problem}.`);
    const summary = summarise(copy, partial);
    fs.renameSync(partial, target);
    return { ...summary, file: target };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    copy.close();
  }
}

function isEmptyFolder(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    // No folder there yet (or none can be: making it says why).
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return true;
    throw error;
  }
}

/**
 * Checks a backup and makes it the database of `dataDir`, which must be empty so that no
 * store is overwritten by mistake. The restored copy is brought up to this server's schema.
 */
export function restoreDatabase(file: string, dataDir: string): CopySummary {
  const backup = path.resolve(file);
  if (!fs.existsSync(backup)) throw new BackupError(`There is no file ${backup}.`);
  if (!isEmptyFolder(dataDir)) {
    throw new BackupError(
      `The data folder ${dataDir} is not empty; restore only into an empty folder.`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(backup, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${backup} cannot be opened: ${(error as Error).message}.`);
  }
  const target = path.join(dataDir, DATABASE_FILE_NAME);
  try {
    const problem = problemWith(db) ?? schemaProblem(db);
    if (problem !== null) throw new BackupError(`${backup} cannot be restored: ${problem}.`);
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      createPrivateFile(target);
      db.prepare('VACUUM INTO ?').run(target);
    } catch (error) {
      // The folder was empty, and is again: a retry is not refused for a half-written file.
      if (fs.existsSync(target)) fs.rmSync(target);
      const reason = (error as Error).message.split(',')[0];
      throw new BackupError(
        `The restore into ${dataDir} failed (${reason}); give a --data folder this user may create and write.`,
      );
    }
  } finally {
    db.close();
  }
  const restored = openDatabase(dataDir);
  try {
    return summarise(restored, target);
  } finally {
    restored.close();
  }
}
