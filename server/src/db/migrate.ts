/*
 * Brings a SQLite database up to the newest schema by running the numbered SQL files of the
 * migrations directory in ascending order, with user_version recording how far it has got. A
 * database ahead of the files is refused before anything runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

interface Migration {
  version: number;
  file: string;
}

function listMigrations(): Migration[] {
  // A name such as 0012_name.sql gives version 12; names of another shape are ignored.
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((file) => /^\d{4}_[a-z0-9_]+\.sql$/.test(file))
    .map((file) => ({ version: Number(file.slice(0, 4)), file }))
    .sort((a, b) => a.version - b.version);
}

/** Applies every numbered migration newer than the database's user_version, each in its own transaction. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const migrations = listMigrations();
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    throw new Error(
      `The database was written by a newer Corvane server (schema ${current}, this one knows ${latest}).`,
    );
  }
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, migration.file), 'utf8');
    // The version is written together with the schema change, so a failing file rolls back both
    // and is tried again on the next run.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
