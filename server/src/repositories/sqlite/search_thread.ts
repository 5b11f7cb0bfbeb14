import type { ArticleRecord, ConsoleFilter } from '../types.ts';
import { ConnectionThread } from './connection_thread.ts';

/**
 * Console text searches on a thread of their own with a read-only connection: a search reads up
 * to thousands of stories, and on the thread that answers requests every reader would wait for
 * it. Started at the first search; a thread that fails is started anew for the next one.
 */
export class SearchThread {
  private readonly thread: ConnectionThread<ConsoleFilter, ArticleRecord[]>;

  constructor(file: string) {
    this.thread = new ConnectionThread({
      besideUrl: import.meta.url,
      entry: 'search_worker',
      workerData: { file },
      failure: 'Search failed',
    });
  }

  list(filter: ConsoleFilter): Promise<ArticleRecord[]> {
    return this.thread.run(filter);
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
