import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteArticleRepository } from './articles.ts';
import { ChangeTracker } from './change_tracker.ts';
import { configureWriter } from './connection.ts';
import { serveJobs } from './connection_thread.ts';
import type { FeedWrite } from './feed_writer.ts';
import { QuietCommits } from './quiet_commits.ts';
import { SqliteSourceRepository } from './sources.ts';
import { systemClock } from '../../lib/time.ts';

// The feed writer's thread: its own write connection, one write at a time in the order asked.
const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
configureWriter(db);
// Stores move no change version; the main connection's tracker tells these commits apart, and
// other processes know them by their count.
const articles = new SqliteArticleRepository(db, systemClock, new ChangeTracker(db));
const sources = new SqliteSourceRepository(db);
const quiet = new QuietCommits(db);

serveJobs('feed_writer_thread', (write: FeedWrite) =>
  quiet.run(() => {
    if (write.kind === 'recordOutcome') {
      sources.recordOutcomeNow(write.sourceId, write.outcome);
      return null;
    }
    if (write.kind === 'removeExpired') return articles.removeExpiredBatch(write.before);
    return articles.storeFeedItemsAt(
      write.now,
      write.sourceId,
      write.region,
      write.items,
      write.options,
    );
  }),
);
