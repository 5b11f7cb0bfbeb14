import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteConsoleSearch } from './console_search.ts';
import type { SearchJob, SearchReply } from './search_thread_pool.ts';

// The search thread: its own read-only connection to the database file, one search at a time.
const port = parentPort;
if (port === null) throw new Error('search_thread runs only as a worker thread.');
const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const search = new SqliteConsoleSearch(db);
port.on('message', (job: SearchJob) => {
  let reply: SearchReply;
  try {
    reply = { id: job.id, rows: search.list(job.filter) };
  } catch (error) {
    reply = { id: job.id, fault: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
