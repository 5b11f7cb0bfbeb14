import { PgStore } from '../repositories/postgres/store.ts';
import { SqliteStore } from '../repositories/sqlite/store.ts';
import type { Store } from '../repositories/types.ts';

/**
 * Makes the next story created get `id`, so tests can reach ids past 2^53 without creating that
 * many. Test-only: it reaches past the repositories into the store's own id sequence.
 */
export async function setNextStoryId(store: Store, id: bigint): Promise<void> {
  if (store instanceof SqliteStore) {
    store.db.transaction(() => {
      store.db.prepare("DELETE FROM sqlite_sequence WHERE name = 'articles'").run();
      store.db
        .prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('articles', ?)")
        .run(id - 1n);
    })();
    return;
  }
  if (store instanceof PgStore) {
    await store.pool.query("SELECT setval(pg_get_serial_sequence('articles', 'id'), $1, false)", [
      id,
    ]);
    return;
  }
  throw new Error(`No id sequence helper for the ${store.kind} store.`);
}

/** Hex of every stored token hash, upper case, for tests that check what a session keeps. */
export async function storedTokenHashes(store: Store): Promise<string[]> {
  if (store instanceof SqliteStore) {
    return (
      store.db.prepare('SELECT hex(token_hash) AS hash FROM sessions').all() as { hash: string }[]
    ).map((row) => row.hash);
  }
  if (store instanceof PgStore) {
    const { rows } = await store.pool.query<{ hash: string }>(
      "SELECT upper(encode(token_hash, 'hex')) AS hash FROM sessions",
    );
    return rows.map((row) => row.hash);
  }
  throw new Error(`No session helper for the ${store.kind} store.`);
}

/** Puts the schema version back by one, as a database left behind by an older server would be. */
export async function rewindSchemaVersion(store: Store): Promise<void> {
  if (store instanceof SqliteStore) {
    const version = store.db.pragma('user_version', { simple: true }) as number;
    store.db.pragma(`user_version = ${version - 1}`);
    return;
  }
  throw new Error(`No schema helper for the ${store.kind} store.`);
}
