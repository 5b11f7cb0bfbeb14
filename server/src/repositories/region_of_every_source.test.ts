/*
 * Takes a store of each kind back to the schema before its regions migration, plants sources whose
 * regions have no row, and opens it again to see what the upgrade makes of them. The store is
 * first created and closed through `openStore`, then changed over a plain driver connection, since
 * the repositories expect the current schema. The second `openStore` must find the same database
 * with a lowered schema version, or the migration would not run again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORE_KINDS, testDatabase, type StoreKind } from '../testing/helpers.ts';
import { systemClock } from '../lib/time.ts';
import { openStore } from './index.ts';
import { DATABASE_FILE_NAME } from './sqlite/connection.ts';

/**
 * The migrations after the one under test, undone newest first: the store is put back to the
 * schema before that one.
 */
const LATER_MIGRATIONS_UNDONE: Record<StoreKind, readonly string[]> = {
  sqlite: [
    'DROP TABLE login_tickets; DROP TABLE admin_recovery_codes; DROP TABLE admin_totp;',
    `DROP TABLE login_known_addresses; DROP INDEX sessions_public_id;
     ALTER TABLE sessions DROP COLUMN public_id; ALTER TABLE sessions DROP COLUMN user_agent;
     ALTER TABLE sessions DROP COLUMN login_address; ALTER TABLE sessions DROP COLUMN last_address;`,
    'DROP TABLE story_revisions; ALTER TABLE activity DROP COLUMN revision_id;',
    "INSERT INTO articles_fts (articles_fts, rank) VALUES ('secure-delete', 0);",
    'ALTER TABLE admins DROP COLUMN regions; ALTER TABLE admins DROP COLUMN role;',
  ],
  postgres: [
    'DROP TABLE login_tickets, admin_recovery_codes, admin_totp',
    `DROP TABLE login_known_addresses; ALTER TABLE sessions DROP COLUMN public_id,
     DROP COLUMN user_agent, DROP COLUMN login_address, DROP COLUMN last_address`,
    'DROP TABLE story_revisions; ALTER TABLE activity DROP COLUMN revision_id',
    'ALTER TABLE admins DROP COLUMN regions, DROP COLUMN role',
  ],
};

/** The number of the migration under test on each store (numbers need not follow on). */
const REGIONS_MIGRATION: Record<StoreKind, number> = { sqlite: 10, postgres: 11 };

/** Puts the store back to the schema before the regions migration, then runs `sql` on it. */
async function asOlderServerLeftIt(
  kind: StoreKind,
  database: { dataDir: string; databaseUrl: string | null },
  sql: string,
): Promise<void> {
  if (kind === 'sqlite') {
    const db = new Database(path.join(database.dataDir, DATABASE_FILE_NAME));
    try {
      for (const undo of LATER_MIGRATIONS_UNDONE.sqlite) db.exec(undo);
      // The triggers go before `sql` runs, because it inserts sources in regions that have no row.
      db.exec(`DROP TRIGGER sources_region_stored; DROP TRIGGER sources_region_kept;
        DROP TRIGGER regions_with_sources; ${sql}`);
      // SQLite keeps the schema version as one number, so 10 - 1 = 9 makes the migration under
      // test and those after it due again.
      db.pragma(`user_version = ${REGIONS_MIGRATION.sqlite - 1}`);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database.databaseUrl! });
  await client.connect();
  try {
    for (const undo of LATER_MIGRATIONS_UNDONE.postgres) await client.query(undo);
    // Without parameters, pg sends these statements as one simple query, which PostgreSQL runs as
    // one transaction: a failing `sql` also brings the constraint and index back. Versions are
    // rows here, so those from 11 up are deleted, later migrations included.
    await client.query(`ALTER TABLE sources DROP CONSTRAINT sources_region_stored;
      DROP INDEX sources_region; ${sql};
      DELETE FROM schema_migrations WHERE version >= ${REGIONS_MIGRATION.postgres}`);
  } finally {
    await client.end();
  }
}

for (const kind of STORE_KINDS) {
  describe(`upgrading a ${kind} store whose regions came from the sources file`, () => {
    it('gives a source left in a region the file dropped its region back, after the others', async (t) => {
      const database = await testDatabase(t, kind);
      // Both opens share this `database`, so the second one upgrades what the first one left.
      const open = () => openStore({ ...database, clock: systemClock });
      const old = await open();
      await old.repos.regions.replaceAll([
        { id: 'europe', name: 'Europe' },
        { id: 'africa', name: 'Africa' },
      ]);
      await old.close();
      // What an older server left: regions rewritten from the file, the sources kept.
      await asOlderServerLeftIt(
        kind,
        database,
        `INSERT INTO sources (url, region) VALUES ('https://a.example/feed', 'europe'),
           ('https://b.example/feed', 'oceania'), ('https://c.example/feed', 'asia'),
           ('https://d.example/feed', 'oceania')`,
      );

      const upgraded = await open();
      t.after(() => upgraded.close());
      // The stored regions keep their names and places. Two sources name oceania but it is added
      // once, ahead of asia as in the inserted rows, not by alphabet; each added region has its id
      // as its name.
      assert.deepEqual(await upgraded.repos.regions.list(), [
        { id: 'europe', name: 'Europe' },
        { id: 'africa', name: 'Africa' },
        { id: 'oceania', name: 'oceania' },
        { id: 'asia', name: 'asia' },
      ]);
      // On PostgreSQL null means that the highest recorded version is the latest again, so the
      // later migrations ran too.
      assert.equal(await upgraded.readiness(), null);
      // And from now on the store keeps it so.
      await assert.rejects(
        upgraded.repos.sources.create({
          url: 'https://e.example/feed',
          region: 'gone',
          name: null,
        }),
      );
    });
  });
}
