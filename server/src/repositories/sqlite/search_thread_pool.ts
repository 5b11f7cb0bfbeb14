import type { Worker } from 'node:worker_threads';
import { startThread } from '../../threads.ts';
import type { ArticleRecord, ConsoleFilter } from '../types.ts';

export interface SearchJob {
  id: number;
  filter: ConsoleFilter;
}

export type SearchReply = { id: number; rows: ArticleRecord[] } | { id: number; fault: string };

interface Pending {
  resolve(rows: ArticleRecord[]): void;
  reject(error: Error): void;
}

/**
 * Console text searches on a thread of their own with a read-only connection: a search reads up
 * to thousands of stories, and on the thread that answers requests every reader would wait for
 * it. Started at the first search; a thread that fails is started anew for the next one.
 */
export class SearchThread {
  private readonly file: string;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private isClosed = false;

  constructor(file: string) {
    this.file = file;
  }

  list(filter: ConsoleFilter): Promise<ArticleRecord[]> {
    if (this.isClosed) return Promise.reject(new Error('The store is closed.'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    // A waiting search keeps the process alive; an idle thread does not.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, filter } satisfies SearchJob);
    });
  }

  async close(): Promise<void> {
    this.isClosed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The store is closed.'));
    await worker?.terminate();
  }

  private start(): Worker {
    const worker = startThread(import.meta.url, 'search_thread', {
      workerData: { file: this.file },
    });
    worker.on('message', (reply: SearchReply) => {
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('rows' in reply) pending?.resolve(reply.rows);
      else pending?.reject(new Error(`Search failed: ${reply.fault}`));
    });
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The search thread stopped (exit ${code}).`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
