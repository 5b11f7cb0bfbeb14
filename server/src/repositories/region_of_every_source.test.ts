import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORE_KINDS, testDatabase, type StoreKind } from '../testing/helpers.ts';
import { systemClock } from '../time.ts';
import { openStore } from './index.ts';
import { DATABASE_FILE_NAME } from './sqlite/connection.ts';

/** Marks the store's newest migration as not applied, as an older server left it. */
async function forgetNewestMigration(
  kind: StoreKind,
  database: { dataDir: string; databaseUrl: string | null },
): Promise<void> {
  if (kind === 'sqlite') {
    const db = new Database(path.join(database.dataDir, DATABASE_FILE_NAME));
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      db.pragma(`user_version = ${version - 1}`);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database.databaseUrl! });
  await client.connect();
  try {
    await client.query(
      'DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)',
    );
  } finally {
    await client.end();
  }
}

for (const kind of STORE_KINDS) {
  describe(`upgrading a ${kind} store whose regions came from the sources file`, () => {
    it('gives a source left in a region the file dropped its region back, after the others', async (t) => {
      const database = await testDatabase(t, kind);
      const open = () => openStore({ ...database, clock: systemClock });
      const old = await open();
      // What an older server left: regions rewritten from the file, the sources kept.
      await old.repos.regions.replaceAll([
        { id: 'europe', name: 'Europe' },
        { id: 'africa', name: 'Africa' },
      ]);
      await old.repos.sources.sync([
        { url: 'https://a.example/feed', region: 'europe', name: null },
        { url: 'https://b.example/feed', region: 'oceania', name: null },
        { url: 'https://c.example/feed', region: 'asia', name: null },
        { url: 'https://d.example/feed', region: 'oceania', name: null },
      ]);
      await old.close();
      await forgetNewestMigration(kind, database);

      const upgraded = await open();
      t.after(() => upgraded.close());
      assert.deepEqual(await upgraded.repos.regions.list(), [
        { id: 'europe', name: 'Europe' },
        { id: 'africa', name: 'Africa' },
        { id: 'oceania', name: 'oceania' },
        { id: 'asia', name: 'asia' },
      ]);
      assert.equal(await upgraded.readiness(), null);
    });
  });
}
