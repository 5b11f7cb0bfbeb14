import type { Statement } from 'better-sqlite3';
import type { Db } from './connection.ts';
import type { ChangeVersion } from '../types.ts';
import type { WriterActivity } from './feed_writer.ts';
import { QuietCommits } from './quiet_commits.ts';
import { QuietChanges } from '../quiet_changes.ts';

/**
 * A value that changes whenever what readers see may have changed: writes through this
 * connection bump a counter, and SQLite's data_version moves on commits by other connections
 * (the CLI, another process). Readers key their caches on it.
 *
 * Commits of a refresh's feed writer are not such a change one by one: they are gathered
 * (`QuietChanges`) and count as one a moment later, or at once when the refresh ends. SQLite
 * cannot say who committed, so a move of data_version counts as a writer's
 * - when one of this store's own writes may have committed since the last look: one was started
 *   by now that had not finished before the last look;
 * - or when the file's count of quiet commits (`QuietCommits`, kept by every process's writer)
 *   moved with it, read in one snapshot with data_version;
 * and never when a refresh's end was announced meanwhile.
 * Another commit that falls into such a moment shows with the refresh's own stories, when the
 * gathering ends; a refresh ends with a commit that is not quiet (`publish`).
 */
export class ChangeTracker implements ChangeVersion {
  private readonly db: Db;
  /** Prepared once: it is read for every reader request, and `db.pragma` prepares anew each time. */
  private readonly dataVersionQuery: Statement<[], number>;
  private readonly quiet: QuietCommits;
  /** The feed writer's counts, when this store has one. */
  private readonly writer: WriterActivity | null;
  private writes = 0;
  private others = 0;
  private seenDataVersion: number;
  private seenCounts: { quiet: string | null; announced: string | null };
  private finishedBeforeLook = 0;
  private readonly gathered: QuietChanges;

  constructor(db: Db, writer: WriterActivity | null = null, gathered = new QuietChanges()) {
    this.db = db;
    this.dataVersionQuery = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.quiet = new QuietCommits(db);
    this.writer = writer;
    this.gathered = gathered;
    [this.seenDataVersion, this.seenCounts] = this.snapshot();
  }

  bump(): void {
    this.writes++;
  }

  /** Here at once; in other processes on the file with a commit they do not take as quiet. */
  async publish(): Promise<void> {
    this.bump();
    this.quiet.announce();
  }

  version(): string {
    // Finished before the look and started after it: a write that commits in between is seen.
    const finished = this.writer?.finished ?? 0;
    if (this.dataVersionQuery.get()! !== this.seenDataVersion) {
      const started = this.writer?.started ?? 0;
      const [dataVersion, counts] = this.snapshot();
      const isQuiet =
        (started > this.finishedBeforeLook || counts.quiet !== this.seenCounts.quiet) &&
        counts.announced === this.seenCounts.announced;
      if (isQuiet) this.gathered.heard();
      else {
        this.others++;
        this.gathered.clear();
      }
      this.seenDataVersion = dataVersion;
      this.seenCounts = counts;
    }
    if (this.gathered.due()) this.others++;
    this.finishedBeforeLook = finished;
    return `${this.writes}:${this.others}`;
  }

  /** data_version and the quiet counts as of one and the same snapshot of the file. */
  private snapshot(): [number, ReturnType<QuietCommits['counts']>] {
    return this.db.transaction((): [number, ReturnType<QuietCommits['counts']>] => {
      const counts = this.quiet.counts();
      return [this.dataVersionQuery.get()!, counts];
    })();
  }
}
