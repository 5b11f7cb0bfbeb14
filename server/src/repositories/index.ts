import type { Clock } from '../lib/time.ts';
import { openSqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';
import type { ChangeFeedLog } from './postgres/change_feed.ts';

export type { Repositories, Store } from './types.ts';

export interface StoreOptions {
  /** Directory of the SQLite file; used when there is no database URL. */
  dataDir: string;
  /** A postgres:// URL selects the shared PostgreSQL store. */
  databaseUrl?: string | null;
  clock: Clock;
  /** How long one search through the shared store's trigram index may run. */
  indexSearchTimeLimitMs?: number | undefined;
  /** Where the shared store reports its listening connection lost and back. */
  log?: ChangeFeedLog;
}

/** Opens the configured store with its schema brought up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl ?? null;
  if (url !== null) {
    // Loaded only when asked for: the PostgreSQL driver costs a SQLite server memory for nothing.
    const { openPgStore } = await import('./postgres/store.ts');
    return openPgStore(url, options.clock, {
      indexSearchTimeLimitMs: options.indexSearchTimeLimitMs,
      log: options.log,
    });
  }
  return openSqliteStore(options.dataDir, options.clock);
}
