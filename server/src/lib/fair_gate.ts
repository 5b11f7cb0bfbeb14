import { GateFull } from './work_gate.ts';

interface Waiter {
  start: () => void;
  refuse: (error: GateFull) => void;
}

/**
 * Like `WorkGate`, but the queue is shared fairly instead of first come, first served: preferred
 * work (a login from an address that has logged in to that account before) goes ahead of the
 * rest, and the rest is served one lane (client address) at a time in turn. When the queue is
 * full, a newcomer takes the place of the newest waiter of the longest lane, if that lane holds
 * more than the newcomer's would; a flood from one address or many cannot keep a preferred login
 * out, and one busy address cannot keep the others out.
 */
export class FairGate {
  private readonly limit: number;
  private readonly maxWaiting: number;
  private running = 0;
  private readonly preferred: Waiter[] = [];
  /** In turn order: the lane served next is first. */
  private readonly lanes = new Map<string, Waiter[]>();
  private waitingInLanes = 0;

  constructor(limit: number, maxWaiting: number) {
    this.limit = Math.max(1, limit);
    this.maxWaiting = maxWaiting;
  }

  get waiting(): number {
    return this.preferred.length + this.waitingInLanes;
  }

  /** Whether work of this lane would be refused now. */
  refuses(lane: string, preferred: boolean): boolean {
    if (this.running < this.limit || this.waiting < this.maxWaiting) return false;
    return this.victim(lane, preferred) === null;
  }

  async run<T>(lane: string, preferred: boolean, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting >= this.maxWaiting) {
        const victim = this.victim(lane, preferred);
        if (victim === null) throw new GateFull();
        const evicted = this.lanes.get(victim)!.pop()!;
        this.waitingInLanes--;
        if (this.lanes.get(victim)!.length === 0) this.lanes.delete(victim);
        evicted.refuse(new GateFull());
      }
      await new Promise<void>((start, refuse) => {
        const waiter = { start, refuse };
        if (preferred) {
          this.preferred.push(waiter);
        } else {
          const queue = this.lanes.get(lane);
          if (queue === undefined) this.lanes.set(lane, [waiter]);
          else queue.push(waiter);
          this.waitingInLanes++;
        }
      });
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in turn, or is given back.
      const next = this.next();
      if (next !== undefined) next.start();
      else this.running--;
    }
  }

  /** The lane whose newest waiter would give way to this newcomer, if any. */
  private victim(lane: string, preferred: boolean): string | null {
    let longest: string | null = null;
    let longestLength = 0;
    for (const [name, queue] of this.lanes) {
      if (queue.length > longestLength) {
        longest = name;
        longestLength = queue.length;
      }
    }
    if (longest === null) return null;
    if (preferred) return longest;
    const own = this.lanes.get(lane)?.length ?? 0;
    return longestLength > own + 1 ? longest : null;
  }

  private next(): Waiter | undefined {
    const first = this.preferred.shift();
    if (first !== undefined) return first;
    for (const [name, queue] of this.lanes) {
      const waiter = queue.shift()!;
      this.waitingInLanes--;
      // Served: the lane goes to the back of the turn order.
      this.lanes.delete(name);
      if (queue.length > 0) this.lanes.set(name, queue);
      return waiter;
    }
    return undefined;
  }
}
