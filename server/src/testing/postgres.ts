import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import pg from 'pg';

/**
 * A fresh, empty database on the test cluster that `npm test` starts, dropped when the test ends.
 * Without that cluster this fails with a sentence saying so: a PostgreSQL test never skips.
 */
export async function testDatabaseUrl(t: TestContext): Promise<string> {
  const database = await createTestDatabase();
  t.after(() => database.drop());
  return database.url;
}

/** The same, for suite-wide hooks that have no test context: drop it yourself. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const clusterUrl = process.env.CORVANE_TEST_POSTGRES_URL;
  if (clusterUrl === undefined || clusterUrl === '') {
    throw new Error(
      'PostgreSQL for the tests is not running: run the suite with "npm test -w server", which starts a throwaway cluster.',
    );
  }
  const name = `corvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client(clusterUrl);
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/**
 * Every notification on the store's change channel, as another instance hears them. `settle`
 * sends a mark on a channel of its own and waits for it: notifications arrive in commit order
 * whatever their channel, so by then everything committed before has arrived.
 */
export async function listenForChanges(
  t: TestContext,
  url: string,
): Promise<{ heard: string[]; settle(): Promise<void> }> {
  const client = new pg.Client(url);
  // The database may be dropped before this connection ends.
  client.on('error', () => undefined);
  await client.connect();
  t.after(() => client.end().catch(() => undefined));
  const heard: string[] = [];
  let marked = (): void => undefined;
  client.on('notification', ({ channel, payload = '' }) => {
    if (channel === MARKS) marked();
    else heard.push(payload);
  });
  await client.query('LISTEN corvane_changes');
  await client.query(`LISTEN ${MARKS}`);
  return {
    heard,
    async settle() {
      const arrived = new Promise<void>((resolve) => (marked = resolve));
      await client.query(`NOTIFY ${MARKS}`);
      await arrived;
    },
  };
}

const MARKS = 'corvane_test_marks';
