/*
 * Drives `runInTurns` with a hand-cranked queue in place of real timers, so what has run can be
 * checked between any two turns. The table varies the number of steps and which of them throw; an
 * empty list is tested apart.
 */
import { runInTurns, type ScheduleTurn } from './start_in_turns';

/** A task queue the test turns by hand: each `turn()` runs the oldest scheduled task. */
function handQueue() {
  const queue: (() => void)[] = [];
  const schedule: ScheduleTurn = (run) => {
    queue.push(run);
  };
  return {
    schedule,
    pending: () => queue.length,
    // The task leaves the queue before it runs, so what it schedules is all that `pending()`
    // counts afterwards. Turning an empty queue throws.
    turn: () => queue.shift()!(),
  };
}

describe('runInTurns', () => {
  const cases = [
    { name: 'one step', steps: 1, failing: [] as number[] },
    { name: 'four steps', steps: 4, failing: [] as number[] },
    { name: 'four steps, the second throwing', steps: 4, failing: [1] },
    { name: 'three steps, the first and last throwing', steps: 3, failing: [0, 2] },
  ];
  for (const c of cases) {
    it(`runs ${c.name} in order, each in a turn of its own`, () => {
      const queue = handQueue();
      const ran: number[] = [];
      const errors: unknown[] = [];
      const steps = Array.from({ length: c.steps }, (_, index) => () => {
        // Recorded before the throw, so a failing step still counts as run.
        ran.push(index);
        if (c.failing.includes(index)) throw new Error(`step ${index}`);
      });

      runInTurns(steps, queue.schedule, (error) => errors.push(error));
      // Nothing runs in the caller's own task.
      expect(ran).toEqual([]);
      for (let turn = 0; turn < c.steps; turn++) {
        // A step's successor is scheduled only once that step has finished, even by throwing, so
        // one task waits, never the whole list.
        expect(queue.pending()).toBe(1);
        queue.turn();
        expect(ran).toEqual(Array.from({ length: turn + 1 }, (_, index) => index));
      }
      expect(queue.pending()).toBe(0);
      expect(errors.map((error) => (error as Error).message)).toEqual(
        c.failing.map((index) => `step ${index}`),
      );
    });
  }

  it('schedules nothing for no steps beyond its one empty turn', () => {
    const queue = handQueue();
    runInTurns([], queue.schedule, () => {});
    // The first turn is scheduled without looking at the list; it finds index 0 past the end and
    // returns.
    queue.turn();
    expect(queue.pending()).toBe(0);
  });
});
