import { GateFull } from '../lib/work_gate.ts';

export interface DecodeBudgetOptions {
  /** Memory that decodes in progress may take together, by their estimates. */
  maxBytes: number;
  /** Decodes at once, whatever their size: each holds a thread of the pool that also reads files. */
  maxRunning: number;
  /** Decodes that may wait for their turn; one more is refused at once. */
  maxWaiting: number;
}

/**
 * Decodes of pictures within a memory budget: each says what it will take, and starts once that
 * fits beside the decodes in progress. Turns go in arrival order, so a large picture is not
 * passed over for ever by small ones; past `maxWaiting` a decode is refused with `GateFull`.
 */
export class DecodeBudget {
  readonly maxBytes: number;
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private usedBytes = 0;
  private running = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(options: DecodeBudgetOptions) {
    this.maxBytes = options.maxBytes;
    this.maxRunning = Math.max(1, options.maxRunning);
    this.maxWaiting = options.maxWaiting;
  }

  /** Runs `work`, which takes up to `bytes`, when the budget has room for it. */
  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    // A decode larger than the whole budget is the caller's to refuse; here it runs alone.
    const share = Math.min(Math.max(0, bytes), this.maxBytes);
    if (this.waiting.length > 0 || !this.fits(share)) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((start) => this.waiting.push({ bytes: share, start }));
    } else {
      this.take(share);
    }
    try {
      return await work();
    } finally {
      this.usedBytes -= share;
      this.running--;
      this.startWaiting();
    }
  }

  private fits(bytes: number): boolean {
    return this.running < this.maxRunning && this.usedBytes + bytes <= this.maxBytes;
  }

  private take(bytes: number): void {
    this.usedBytes += bytes;
    this.running++;
  }

  private startWaiting(): void {
    for (let next = this.waiting[0]; next !== undefined && this.fits(next.bytes);) {
      this.waiting.shift();
      this.take(next.bytes);
      next.start();
      next = this.waiting[0];
    }
  }
}
