import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { serveJobs } from './connection_thread.ts';
import { SqliteConsoleSearch } from './console_search.ts';
import type { ConsoleFilter } from '../types.ts';

// The search thread: its own read-only connection to the database file, one search at a time.
const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const search = new SqliteConsoleSearch(db);
serveJobs('search_worker', (filter: ConsoleFilter) => search.list(filter));
