import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteArticleRepository } from './articles.ts';
import { ChangeTracker } from './change_tracker.ts';
import { configureWriter } from './connection.ts';
import { serveJobs } from './connection_thread.ts';
import type { FeedWrite } from './feed_writer.ts';
import { SqliteSourceRepository } from './sources.ts';

// The feed writer's thread: its own write connection, one write at a time in the order asked.
const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
configureWriter(db);
let now = 0;
// Stores move no change version; the main connection's tracker tells these commits apart.
const articles = new SqliteArticleRepository(db, { nowMicros: () => now }, new ChangeTracker(db));
const sources = new SqliteSourceRepository(db);

serveJobs('feed_writer_thread', async (write: FeedWrite) => {
  if (write.kind === 'recordOutcome') {
    await sources.recordOutcome(write.sourceId, write.outcome);
    return null;
  }
  now = write.now;
  return articles.storeFeedItems(write.sourceId, write.region, write.items, write.options);
});
