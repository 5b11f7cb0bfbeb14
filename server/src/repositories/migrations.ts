/*
 * Finds a store's migration files and puts them in the order of their numbers, and holds the
 * messages about a database that cannot be used as it is.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Migration {
  version: number;
  path: string;
}

/** The numbered SQL files of one store (`0001_initial.sql`, `0002_…`), in order. */
export function listMigrations(dir: string): Migration[] {
  // A file whose name does not fit the pattern is skipped without an error, so `12_x.sql` would
  // never be listed. `0002_x.sql` gets version 2. The sort must come before the check below, which
  // compares only neighbours.
  const migrations = fs
    .readdirSync(dir)
    .filter((file) => /^\d{4}_[a-z0-9_]+\.sql$/.test(file))
    .map((file) => ({ version: Number(file.slice(0, 4)), path: path.join(dir, file) }))
    .sort((a, b) => a.version - b.version);
  // Two files of one number would leave one of them silently unapplied.
  const twice = migrations.find(
    (migration, index) => migrations[index - 1]?.version === migration.version,
  );
  if (twice !== undefined) {
    throw new Error(`Two migrations in ${dir} share the number ${twice.version}.`);
  }
  return migrations;
}

export function newerSchemaMessage(current: number, latest: number): string {
  return `The database was written by a newer Corvane server (schema ${current}, this one knows ${latest}).`;
}

export const StoreMessages = {
  unreachable: 'The database is not reachable.',
  schemaBehind: 'The database schema is not up to date.',
  noConnection: 'The database has no free connection. Try again in a moment.',
  tooSlow: 'The database took too long to answer. Try again in a moment.',
  diskFull: 'The disk of the database is full.',
} as const;
