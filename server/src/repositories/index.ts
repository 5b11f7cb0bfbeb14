import type { Clock } from '../time.ts';
import { openSqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';

export type { Repositories, Store } from './types.ts';

export interface StoreOptions {
  /** Directory of the SQLite file. */
  dataDir: string;
  clock: Clock;
}

/** Opens the configured store with its schema brought up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  return openSqliteStore(options.dataDir, options.clock);
}
