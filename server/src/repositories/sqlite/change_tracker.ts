import type { Statement } from 'better-sqlite3';
import type { Db } from './connection.ts';
import type { ChangeVersion } from '../types.ts';
import type { WriterActivity } from './feed_writer.ts';

/**
 * A value that changes whenever what readers see may have changed: writes through this
 * connection bump a counter, and SQLite's data_version moves on commits by other connections
 * (the CLI, another process). Readers key their caches on it.
 *
 * Commits of this store's own feed writer are not such a change (a refresh moves the version
 * once, when it ends). SQLite cannot say who committed, so a move of data_version counts as the
 * writer's whenever one of its writes may have committed since the last look: one was started
 * by now that had not finished before the last look. Another process's commit that falls into
 * such a moment shows when the refresh ends, with the refresh's own stories.
 */
export class ChangeTracker implements ChangeVersion {
  /** Prepared once: it is read for every reader request, and `db.pragma` prepares anew each time. */
  private readonly dataVersionQuery: Statement<[], number>;
  /** The feed writer's counts, when this store has one. */
  private readonly writer: WriterActivity | null;
  private writes = 0;
  private others = 0;
  private seenDataVersion: number;
  private finishedBeforeLook = 0;

  constructor(db: Db, writer: WriterActivity | null = null) {
    this.dataVersionQuery = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.writer = writer;
    this.seenDataVersion = this.dataVersion();
  }

  bump(): void {
    this.writes++;
  }

  /** Other processes on the file see the commits themselves. */
  async publish(): Promise<void> {
    this.bump();
  }

  version(): string {
    // Finished before the look and started after it: a write that commits in between is seen.
    const finished = this.writer?.finished ?? 0;
    const dataVersion = this.dataVersion();
    const started = this.writer?.started ?? 0;
    if (dataVersion !== this.seenDataVersion) {
      const writerMayHaveCommitted = started > this.finishedBeforeLook;
      if (!writerMayHaveCommitted) this.others++;
      this.seenDataVersion = dataVersion;
    }
    this.finishedBeforeLook = finished;
    return `${this.writes}:${this.others}`;
  }

  private dataVersion(): number {
    return this.dataVersionQuery.get()!;
  }
}
