import { setImmediate } from 'node:timers';

/** What a background job may run on the event loop before the requests waiting meanwhile go first. */
export const DEFAULT_SLICE_MS = 3;

/**
 * Background work on the one event loop (a refresh comparing and storing feeds), cut into slices
 * so that a request arriving meanwhile waits for one slice at most, not for the whole job. Every
 * job of one process shares the same slice: `pause()` answers null while it lasts; once it has
 * run its time, a promise that resolves after the loop has served what arrived (its I/O phase
 * comes before the immediate). Jobs paused together resume together on the next turn, and the
 * first of them to run starts the next slice, so several jobs at once still get one slice a turn.
 */
export class LoopTurns {
  private readonly sliceMs: number;
  private readonly now: () => number;
  private sliceStarted: number;
  private turn: Promise<void> | null = null;

  constructor(sliceMs = DEFAULT_SLICE_MS, now: () => number = () => performance.now()) {
    this.sliceMs = sliceMs;
    this.now = now;
    this.sliceStarted = now();
  }

  pause(): Promise<void> | null {
    if (this.now() - this.sliceStarted < this.sliceMs) return null;
    this.turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turn = null;
        this.sliceStarted = this.now();
        resolve();
      }),
    );
    return this.turn;
  }
}
