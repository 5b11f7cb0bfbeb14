/** Work refused because the gate's queue is full; the caller answers "busy" instead of waiting. */
export class GateFull extends Error {
  constructor() {
    super('Too much of this work is waiting already.');
    this.name = 'GateFull';
  }
}

/**
 * Lets at most `limit` pieces of work run at once and at most `maxWaiting` wait for their turn.
 * Password hashing runs on the thread pool that also reads static files: left unbounded, a flood
 * of logins queued there ahead of every file the app needs. Costly searches share the database
 * connections the readers need in the same way.
 */
export class WorkGate {
  private readonly limit: number;
  private readonly maxWaiting: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(limit: number, maxWaiting: number) {
    this.limit = Math.max(1, limit);
    this.maxWaiting = maxWaiting;
  }

  /** Whether new work would be refused now. */
  get isFull(): boolean {
    return this.running >= this.limit && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

/**
 * Runs the work of one key one at a time, in the order asked; work of other keys runs alongside.
 * Work that would only queue for a lock of its key waits here, holding nothing, rather than
 * holding a scarce resource (a database connection) while it waits.
 */
export class KeyedTurns {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
