import type { FeedItem, FetchOutcome, StoreFeedOptions, StoreResult } from '../types.ts';
import type { ExpiryBatch } from '../feed_stories.ts';
import { ConnectionThread } from './connection_thread.ts';

export type FeedWrite =
  | {
      kind: 'storeFeedItems';
      /** The store's clock, read on the thread that was asked. */
      now: number;
      sourceId: number;
      region: string;
      items: readonly FeedItem[];
      options: StoreFeedOptions;
    }
  | { kind: 'recordOutcome'; sourceId: number; outcome: FetchOutcome }
  | { kind: 'removeExpired'; before: number };

type FeedWriteResult = StoreResult | ExpiryBatch | null;

/** How many writes were handed to the writer, and how many it has answered (either way). */
export interface WriterActivity {
  readonly started: number;
  readonly finished: number;
}

/**
 * A refresh's writes (stored feeds, fetch outcomes) on a thread with a write connection of its
 * own: storing a feed takes milliseconds (the search index, the counts, the commit), hundreds of
 * times per refresh, and readers on the main connection need not wait for any of it (WAL lets
 * them read meanwhile). It counts the writes it hands over and has answered, so that the main
 * connection can tell these commits from other processes' (see `ChangeTracker`): a write is
 * counted as started before the thread sees it and as finished after its commit.
 */
export class FeedWriter implements WriterActivity {
  private readonly thread: ConnectionThread<FeedWrite, FeedWriteResult>;
  private writesStarted = 0;
  private writesFinished = 0;

  constructor(file: string) {
    this.thread = new ConnectionThread({
      besideUrl: import.meta.url,
      entry: 'feed_writer_thread',
      workerData: { file },
      failure: 'Storing failed',
    });
  }

  get started(): number {
    return this.writesStarted;
  }

  get finished(): number {
    return this.writesFinished;
  }

  async storeFeedItems(
    write: Omit<Extract<FeedWrite, { kind: 'storeFeedItems' }>, 'kind'>,
  ): Promise<StoreResult> {
    return (await this.write({ kind: 'storeFeedItems', ...write })) as StoreResult;
  }

  /** One batch of the retention's removal, in a transaction of its own. */
  async removeExpired(before: number): Promise<ExpiryBatch> {
    return (await this.write({ kind: 'removeExpired', before })) as ExpiryBatch;
  }

  async recordOutcome(sourceId: number, outcome: FetchOutcome): Promise<void> {
    await this.write({ kind: 'recordOutcome', sourceId, outcome });
  }

  close(): Promise<void> {
    return this.thread.close();
  }

  private async write(job: FeedWrite): Promise<FeedWriteResult> {
    this.writesStarted++;
    try {
      return await this.thread.run(job);
    } finally {
      this.writesFinished++;
    }
  }
}
