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
