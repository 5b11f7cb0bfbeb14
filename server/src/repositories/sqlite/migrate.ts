import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { listMigrations, newerSchemaMessage } from '../migrations.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The schema version this server writes: the newest migration it ships. */
export function latestSchemaVersion(): number {
  return listMigrations(MIGRATIONS_DIR).at(-1)?.version ?? 0;
}

/**
 * Applies every numbered migration newer than the database's user_version (up to `upTo` when
 * given), each in its own IMMEDIATE transaction that re-reads the version once it holds the write
 * lock: of two processes opening the same new file at once, the second waits and then finds
 * nothing left to do.
 */
export function migrate(db: Database.Database, upTo?: number): void {
  const migrations = listMigrations(MIGRATIONS_DIR);
  const latest = migrations.at(-1)?.version ?? 0;
  const current = (): number => db.pragma('user_version', { simple: true }) as number;
  if (current() > latest) throw new Error(newerSchemaMessage(current(), latest));
  for (const migration of migrations) {
    if (upTo !== undefined && migration.version > upTo) break;
    db.transaction(() => {
      if (migration.version <= current()) return;
      db.exec(fs.readFileSync(migration.path, 'utf8'));
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}
