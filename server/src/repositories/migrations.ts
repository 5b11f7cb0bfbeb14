import fs from 'node:fs';
import path from 'node:path';

export interface Migration {
  version: number;
  path: string;
}

/** The numbered SQL files of one store (`0001_initial.sql`, `0002_…`), in order. */
export function listMigrations(dir: string): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((file) => /^\d{4}_[a-z0-9_]+\.sql$/.test(file))
    .map((file) => ({ version: Number(file.slice(0, 4)), path: path.join(dir, file) }))
    .sort((a, b) => a.version - b.version);
}

export function newerSchemaMessage(current: number, latest: number): string {
  return `The database was written by a newer Corvane server (schema ${current}, this one knows ${latest}).`;
}
