import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { testDatabaseUrl } from '../../testing/postgres.ts';
import { systemClock } from '../../time.ts';
import { openStore } from '../index.ts';
import { listMigrations } from '../migrations.ts';

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function asOwner<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL store', () => {
  it('migrates once when several instances open a new database together', async (t) => {
    const url = await testDatabaseUrl(t);
    const stores = await Promise.all(
      Array.from({ length: 5 }, () =>
        openStore({ dataDir: '', databaseUrl: url, clock: systemClock }),
      ),
    );
    t.after(() => Promise.all(stores.map((store) => store.close())));
    const versions = await asOwner(
      url,
      async (client) =>
        (
          await client.query<{ version: number }>(
            'SELECT version FROM schema_migrations ORDER BY version',
          )
        ).rows,
    );
    // Each migration recorded once, however many instances raced to apply it.
    const shipped = listMigrations(path.join(import.meta.dirname, 'migrations'));
    assert.ok(shipped.length > 0);
    assert.deepEqual(
      versions,
      shipped.map(({ version }) => ({ version })),
    );
    await stores[0]!.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
    assert.deepEqual(await stores[4]!.repos.regions.list(), [{ id: 'europe', name: 'Europe' }]);
  });

  it('says which statement the owner must run when its role may not create pg_trgm', async (t) => {
    const ownerUrl = await testDatabaseUrl(t);
    const database = new URL(ownerUrl).pathname.slice(1);
    const role = `limited_${database.slice(-12)}`;
    await asOwner(ownerUrl, async (client) => {
      await client.query(`CREATE ROLE ${role} LOGIN PASSWORD 'limited-password'`);
      // May create tables, but not extensions (that takes CREATE on the database).
      await client.query(`GRANT CREATE ON SCHEMA public TO ${role}`);
    });
    t.after(() =>
      asOwner(process.env.CORVANE_TEST_POSTGRES_URL!, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
      }),
    );
    const limitedUrl = new URL(ownerUrl);
    limitedUrl.username = role;
    limitedUrl.password = 'limited-password';
    const open = () =>
      openStore({ dataDir: '', databaseUrl: limitedUrl.toString(), clock: systemClock });
    await assert.rejects(open(), {
      message:
        'The database needs the pg_trgm extension for console search, and this role may not create it. ' +
        'As the database owner, run in this database: CREATE EXTENSION IF NOT EXISTS pg_trgm;',
    });
    await asOwner(ownerUrl, (client) => client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm'));
    const store = await open();
    await store.close();
  });

  it('names the database it cannot reach, never its password', async (t) => {
    const url = await testDatabaseUrl(t);
    const missing = new URL(url);
    missing.pathname = '/no_such_database';
    const refused = `postgres://corvane:hunter2-secret@127.0.0.1:${await closedPort()}/news`;
    const cases: { name: string; url: string; message: RegExp }[] = [
      {
        name: 'nothing listening',
        url: refused,
        message:
          /^Could not reach the PostgreSQL server of postgres:\/\/corvane@127\.0\.0\.1:\d+\/news \(ECONNREFUSED\)\.$/,
      },
      {
        name: 'no such database',
        url: missing.toString(),
        message:
          /^There is no database at postgres:\/\/postgres@127\.0\.0\.1:\d+\/no_such_database: /,
      },
    ];
    for (const c of cases) {
      await assert.rejects(
        openStore({ dataDir: '', databaseUrl: c.url, clock: systemClock }),
        (error: Error) => {
          assert.match(error.message, c.message, c.name);
          assert.doesNotMatch(error.message, /hunter2|corvane-test/, c.name);
          return true;
        },
      );
    }
  });
});
