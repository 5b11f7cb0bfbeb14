import type { Worker } from 'node:worker_threads';
import { startThread } from '../lib/threads.ts';
import type { Micros } from '../lib/time.ts';
import { FeedParseError } from './parse_error.ts';
import type { ParsedFeed } from './parser.ts';

/** Turns feed text into items; the pipeline's one way to parse. */
export interface FeedReader {
  parse(xml: string, baseUrl: string, fetchedAt: Micros): Promise<ParsedFeed>;
  close(): Promise<void>;
}

export interface ParseJob {
  id: number;
  xml: string;
  baseUrl: string;
  fetchedAt: Micros;
}

export type ParseReply =
  | { id: number; feed: ParsedFeed }
  | { id: number; parseError: string }
  | { id: number; fault: string };

export interface ParsePoolOptions {
  /** Threads parsing at once; feeds beyond that wait their turn. */
  threads: number;
  /** A parse running longer is stopped with its thread, which is started anew for the next feed. */
  timeoutMs: number;
  /** Heap of each thread; a feed that needs more fails alone instead of taking the server down. */
  maxHeapMb: number;
  /** A thread idle this long is stopped, giving back the memory its last feed took. */
  idleMs: number;
}

export const DEFAULT_PARSE_POOL_OPTIONS: ParsePoolOptions = {
  threads: 2,
  timeoutMs: 60_000,
  maxHeapMb: 512,
  idleMs: 30_000,
};

/** A feed fault inside the parsing thread, not the feed's: logged, and the feed counts as failed. */
export class ParseFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseFault';
  }
}

interface Pending extends ParseJob {
  resolve(feed: ParsedFeed): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Pending | null;
  timer: NodeJS.Timeout | null;
}

function startWorker(maxHeapMb: number): Worker {
  return startThread(import.meta.url, 'parse_thread', {
    resourceLimits: { maxOldGenerationSizeMb: maxHeapMb },
  });
}

/**
 * Parses feeds on worker threads, so that no feed, however hostile, holds up the requests the
 * main thread answers while a refresh runs.
 */
export class WorkerFeedReader implements FeedReader {
  private readonly options: ParsePoolOptions;
  private readonly slots: (Slot | null)[];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private isClosed = false;

  constructor(options: Partial<ParsePoolOptions> = {}) {
    this.options = { ...DEFAULT_PARSE_POOL_OPTIONS, ...options };
    this.slots = Array.from({ length: Math.max(1, this.options.threads) }, () => null);
  }

  parse(xml: string, baseUrl: string, fetchedAt: Micros): Promise<ParsedFeed> {
    if (this.isClosed) return Promise.reject(new ParseFault('The feed reader is closed.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, xml, baseUrl, fetchedAt, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.isClosed = true;
    for (const job of this.queue.splice(0))
      job.reject(new ParseFault('The feed reader is closed.'));
    await Promise.all(
      this.slots.map(async (slot, index) => {
        if (slot === null) return;
        this.slots[index] = null;
        this.settle(slot, null);
        slot.job?.reject(new ParseFault('The feed reader is closed.'));
        await slot.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    for (let index = 0; index < this.slots.length && this.queue.length > 0; index++) {
      const slot = this.slots[index] ?? this.open(index);
      if (slot.job !== null) continue;
      const job = this.queue.shift()!;
      this.settle(slot, job);
      slot.timer = setTimeout(() => this.abandon(index, slot), this.options.timeoutMs).unref();
      const message: ParseJob = {
        id: job.id,
        xml: job.xml,
        baseUrl: job.baseUrl,
        fetchedAt: job.fetchedAt,
      };
      slot.worker.postMessage(message);
    }
  }

  private open(index: number): Slot {
    const worker = startWorker(this.options.maxHeapMb);
    // An idle thread must not keep a process alive that has nothing else to do.
    worker.unref();
    const slot: Slot = { worker, job: null, timer: null };
    worker.on('message', (reply: ParseReply) => {
      const job = slot.job;
      if (job === null || job.id !== reply.id) return;
      this.settle(slot, null);
      if ('feed' in reply) job.resolve(reply.feed);
      else if ('parseError' in reply) job.reject(new FeedParseError(reply.parseError));
      else job.reject(new ParseFault(reply.fault));
      this.dispatch();
      if (slot.job === null) {
        slot.timer = setTimeout(() => this.retire(index, slot), this.options.idleMs).unref();
      }
    });
    const lost = (error: Error): void => {
      if (this.slots[index] !== slot) return;
      this.slots[index] = null;
      const job = slot.job;
      this.settle(slot, null);
      const outOfMemory = (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
      job?.reject(
        outOfMemory
          ? new FeedParseError('The feed needs too much memory to read.')
          : new ParseFault(`The parsing thread stopped: ${error.message}`),
      );
      if (!this.isClosed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    this.slots[index] = slot;
    return slot;
  }

  private retire(index: number, slot: Slot): void {
    if (this.slots[index] !== slot || slot.job !== null) return;
    this.slots[index] = null;
    void slot.worker.terminate();
  }

  /** A parse past its time: its thread is stopped, the feed fails, the next feed gets a new one. */
  private abandon(index: number, slot: Slot): void {
    if (this.slots[index] !== slot || slot.job === null) return;
    const job = slot.job;
    this.slots[index] = null;
    this.settle(slot, null);
    const seconds = Math.round(this.options.timeoutMs / 1000);
    job.reject(new FeedParseError(`The feed took longer than ${seconds} s to read.`));
    void slot.worker.terminate();
    this.dispatch();
  }

  private settle(slot: Slot, job: Pending | null): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = job;
  }
}
