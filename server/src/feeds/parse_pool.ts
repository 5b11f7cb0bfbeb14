import type { Worker } from 'node:worker_threads';
import { startThread } from '../lib/threads.ts';
import type { Micros } from '../lib/time.ts';
import { OpmlError, type OpmlFeed } from './opml.ts';
import { FeedParseError } from './parse_error.ts';
import type { ParsedFeed } from './parser.ts';

/** Turns feed text into items, and OPML files into feed outlines; the one way to parse either. */
export interface FeedReader {
  parse(xml: string, baseUrl: string, fetchedAt: Micros): Promise<ParsedFeed>;
  parseOpml(text: string): Promise<OpmlFeed[]>;
  close(): Promise<void>;
}

export type ParseTask =
  | { kind: 'feed'; xml: string; baseUrl: string; fetchedAt: Micros }
  | { kind: 'opml'; text: string };

export type ParseJob = ParseTask & { id: number };

export type ParseReply =
  | { id: number; feed: ParsedFeed }
  | { id: number; opml: OpmlFeed[] }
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

interface Pending {
  id: number;
  task: ParseTask;
  resolve(result: ParsedFeed | OpmlFeed[]): void;
  reject(error: Error): void;
}

/** The error for a document that cannot be read, in the words of what it is. */
function unreadable(task: ParseTask, problem: string): Error {
  return task.kind === 'feed'
    ? new FeedParseError(`The feed ${problem}.`)
    : new OpmlError(problem, `The file ${problem}.`);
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
    return this.run({ kind: 'feed', xml, baseUrl, fetchedAt }) as Promise<ParsedFeed>;
  }

  /** An OPML file's feeds, read on a thread too: a hostile file is as large as a feed. */
  parseOpml(text: string): Promise<OpmlFeed[]> {
    return this.run({ kind: 'opml', text }) as Promise<OpmlFeed[]>;
  }

  private run(task: ParseTask): Promise<ParsedFeed | OpmlFeed[]> {
    if (this.isClosed) return Promise.reject(new ParseFault('The feed reader is closed.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve, reject });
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
      const message: ParseJob = { ...job.task, id: job.id };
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
      else if ('opml' in reply) job.resolve(reply.opml);
      else if ('parseError' in reply) {
        job.reject(
          job.task.kind === 'feed'
            ? new FeedParseError(reply.parseError)
            : new OpmlError(reply.parseError, reply.parseError),
        );
      } else job.reject(new ParseFault(reply.fault));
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
      if (job !== null) {
        job.reject(
          outOfMemory
            ? unreadable(job.task, 'needs too much memory to read')
            : new ParseFault(`The parsing thread stopped: ${error.message}`),
        );
      }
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
    job.reject(unreadable(job.task, `took longer than ${seconds} s to read`));
    void slot.worker.terminate();
    this.dispatch();
  }

  private settle(slot: Slot, job: Pending | null): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = job;
  }
}
