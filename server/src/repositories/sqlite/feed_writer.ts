import type { FeedItem, FetchOutcome, StoreFeedOptions, StoreResult } from '../types.ts';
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
  | { kind: 'recordOutcome'; sourceId: number; outcome: FetchOutcome };

/** Positions in the shared activity counters. */
export const WRITES_STARTED = 0;
export const WRITES_FINISHED = 1;

/**
 * A refresh's writes (stored feeds, fetch outcomes) on a thread with a write connection of its
 * own: storing a feed takes milliseconds (the search index, the counts, the commit), hundreds of
 * times per refresh, and readers on the main connection need not wait for any of it (WAL lets
 * them read meanwhile). The thread counts the writes it starts and finishes where the main
 * thread can read them without asking, so that the main connection can tell these commits from
 * other processes' (see `ChangeTracker`).
 */
export class FeedWriter {
  /** [started, finished], written by the thread only. */
  readonly activity = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  private readonly thread: ConnectionThread<FeedWrite, StoreResult | null>;

  constructor(file: string) {
    this.thread = new ConnectionThread({
      besideUrl: import.meta.url,
      entry: 'feed_writer_thread',
      workerData: { file, activity: this.activity },
      failure: 'Storing failed',
    });
  }

  async storeFeedItems(
    write: Omit<Extract<FeedWrite, { kind: 'storeFeedItems' }>, 'kind'>,
  ): Promise<StoreResult> {
    return (await this.thread.run({ kind: 'storeFeedItems', ...write }))!;
  }

  async recordOutcome(sourceId: number, outcome: FetchOutcome): Promise<void> {
    await this.thread.run({ kind: 'recordOutcome', sourceId, outcome });
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
