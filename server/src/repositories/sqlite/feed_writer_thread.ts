import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteArticleRepository } from './articles.ts';
import { ChangeTracker } from './change_tracker.ts';
import { configureWriter } from './connection.ts';
import { serveJobs } from './connection_thread.ts';
import { WRITES_FINISHED, WRITES_STARTED, type FeedWrite } from './feed_writer.ts';
import { SqliteSourceRepository } from './sources.ts';

// The feed writer's thread: its own write connection, one write at a time in the order asked.
const { file, activity } = workerData as { file: string; activity: Int32Array };
const db = new Database(file, { fileMustExist: true });
configureWriter(db);
let now = 0;
// Its own tracker: the window of recent headlines it keeps is read anew once another connection
// (an administrator's edit, another process) has written.
const articles = new SqliteArticleRepository(db, { nowMicros: () => now }, new ChangeTracker(db));
const sources = new SqliteSourceRepository(db);

serveJobs('feed_writer_thread', async (write: FeedWrite) => {
  Atomics.add(activity, WRITES_STARTED, 1);
  try {
    if (write.kind === 'recordOutcome') {
      await sources.recordOutcome(write.sourceId, write.outcome);
      return null;
    }
    now = write.now;
    return await articles.storeFeedItems(write.sourceId, write.region, write.items, write.options);
  } finally {
    Atomics.add(activity, WRITES_FINISHED, 1);
  }
});
