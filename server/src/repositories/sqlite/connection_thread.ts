import { parentPort, type Worker } from 'node:worker_threads';
import { startThread } from '../../lib/threads.ts';

interface Job<J> {
  id: number;
  job: J;
}

type Reply<R> = { id: number; result: R } | { id: number; fault: string; code?: string };

interface Pending<R> {
  resolve(result: R): void;
  reject(error: Error): void;
}

/**
 * How long a thread without work is kept. A thread holds its own heap, modules and connection
 * (several MB); a server between refreshes, with nobody searching, gives that back, and the next
 * job starts it anew (tens of milliseconds).
 */
export const CONNECTION_THREAD_IDLE_MS = 30_000;

/**
 * Work on a thread of its own with its own connection to the database file, one job at a time in
 * the order given: on the thread that answers requests every reader would wait for it. Started at
 * the first job and stopped once idle; a thread that fails is started anew for the next one.
 */
export class ConnectionThread<J, R> {
  private readonly besideUrl: string;
  private readonly entry: string;
  private readonly workerData: unknown;
  /** Names the thread in a failure's sentence ("Search failed: …"). */
  private readonly failure: string;
  private readonly idleMs: number;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<R>>();
  private nextId = 1;
  private isClosed = false;
  private drained: (() => void) | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(options: {
    besideUrl: string;
    entry: string;
    workerData: unknown;
    failure: string;
    idleMs?: number;
  }) {
    this.besideUrl = options.besideUrl;
    this.entry = options.entry;
    this.workerData = options.workerData;
    this.failure = options.failure;
    this.idleMs = options.idleMs ?? CONNECTION_THREAD_IDLE_MS;
  }

  /** Whether a thread is running now. */
  get isRunning(): boolean {
    return this.worker !== null;
  }

  run(job: J): Promise<R> {
    if (this.isClosed) return Promise.reject(new Error('The store is closed.'));
    this.keep();
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    // A waiting job keeps the process alive; an idle thread does not.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, job } satisfies Job<J>);
    });
  }

  /** Lets the jobs already given finish (a write under way is kept), then stops the thread. */
  async close(): Promise<void> {
    this.isClosed = true;
    this.keep();
    const worker = this.worker;
    if (worker === null) return;
    if (this.pending.size > 0) {
      await new Promise<void>((resolve) => {
        this.drained = resolve;
      });
    }
    this.worker = null;
    await worker.terminate();
  }

  private start(): Worker {
    const worker = startThread(this.besideUrl, this.entry, { workerData: this.workerData });
    worker.on('message', (reply: Reply<R>) => {
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ('result' in reply) pending?.resolve(reply.result);
      else {
        // The code says what kind of failure it was (a full disk, a lost refresh lock).
        const failure = new Error(`${this.failure}: ${reply.fault}`);
        if (reply.code !== undefined) Object.assign(failure, { code: reply.code });
        pending?.reject(failure);
      }
      if (this.pending.size === 0) this.idle(worker);
    });
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      this.idle(worker);
    };
    worker.on('error', lost);
    worker.on('exit', (code) =>
      lost(new Error(`The ${this.entry} thread stopped (exit ${code}).`)),
    );
    this.worker = worker;
    return worker;
  }

  private idle(worker: Worker): void {
    worker.unref();
    this.drained?.();
    this.drained = null;
    if (this.isClosed || this.worker !== worker) return;
    this.idleTimer = setTimeout(() => this.retire(worker), this.idleMs).unref();
  }

  private keep(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Stops a thread with no job under way; its exit is then no failure. */
  private retire(worker: Worker): void {
    this.idleTimer = null;
    if (this.worker !== worker || this.pending.size > 0) return;
    this.worker = null;
    void worker.terminate();
  }
}

/**
 * The thread's side: answers each job with what `handle` returns, or the sentence it threw. Jobs
 * run one after another even when `handle` waits for something, so writes keep their order.
 */
export function serveJobs<J, R>(entry: string, handle: (job: J) => R | Promise<R>): void {
  const port = parentPort;
  if (port === null) throw new Error(`${entry} runs only as a worker thread.`);
  let previous = Promise.resolve();
  port.on('message', ({ id, job }: Job<J>) => {
    previous = previous.then(async () => {
      let reply: Reply<R>;
      try {
        reply = { id, result: await handle(job) };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        reply = {
          id,
          fault: error instanceof Error ? error.message : String(error),
          ...(typeof code === 'string' ? { code } : {}),
        };
      }
      port.postMessage(reply);
    });
  });
}
