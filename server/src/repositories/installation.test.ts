/*
 * Checks that opening a new store writes one random identity that later opens leave alone, on each
 * kind of store. The tests open and close a database through `openStore`, reading the identity row
 * straight from its table in between.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { STORE_KINDS, testDatabase, type StoreKind } from '../testing/helpers.ts';
import { systemClock } from '../lib/time.ts';
import { openStore } from './index.ts';
import { INSTALLATION_ID } from './installation.ts';
import type { PgStore } from './postgres/store.ts';
import type { SqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';

/**
 * Undefined when the row does not exist, which the test turns into an empty text that fails the
 * pattern.
 */
async function identityOf(store: Store): Promise<string | undefined> {
  if (store.kind === 'sqlite') {
    return (store as SqliteStore).db
      .prepare<[string], string>('SELECT value FROM server_state WHERE key = ?')
      .pluck()
      .get(INSTALLATION_ID);
  }
  const { rows } = await (store as PgStore).pool.query<{ value: string }>(
    'SELECT value FROM server_state WHERE key = $1',
    [INSTALLATION_ID],
  );
  return rows[0]?.value;
}

async function identityAfterOpen(
  database: Awaited<ReturnType<typeof testDatabase>>,
): Promise<string | undefined> {
  const store = await openStore({ ...database, clock: systemClock });
  try {
    return await identityOf(store);
  } finally {
    // Closed even when the read fails. The next open then has only what the database itself kept.
    await store.close();
  }
}

describe('store identity', () => {
  for (const kind of STORE_KINDS) {
    it(`a new ${kind} store gets one of its own and keeps it across opens`, async (t: TestContext) => {
      const first = await testDatabase(t, kind as StoreKind);
      const other = await testDatabase(t, kind as StoreKind);
      const made = await identityAfterOpen(first);
      assert.match(made ?? '', /^[0-9a-f-]{36}$/);
      assert.equal(await identityAfterOpen(first), made);
      // A second database tells a random identity from a constant one, which would pass both
      // checks above.
      assert.notEqual(await identityAfterOpen(other), made);
    });
  }
});
