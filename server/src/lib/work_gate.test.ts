/*
 * Checks the two ways of limiting concurrent work: WorkGate, with a total limit and a bounded
 * queue, and KeyedTurns, with one job at a time for each key. The table tests start all their jobs
 * at once, hold each open on a deferred promise, and release them one by one. Meanwhile the jobs
 * record how many were open together and in which order they started. Separate tests make a job
 * fail and check that the next still runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GateFull, KeyedTurns, WorkGate } from './work_gate.ts';

/**
 * Hands out the resolve function so that a test decides when a job ends. The promise executor runs
 * at once, so resolve is set before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('WorkGate', () => {
  // Refusals are what neither runs nor fits the queue: of 9 jobs with a limit of 2 and 3 waiting,
  // 4 are refused.
  const cases = [
    { name: 'one at a time', limit: 1, maxWaiting: 10, jobs: 5, refused: 0 },
    { name: 'two at a time', limit: 2, maxWaiting: 10, jobs: 8, refused: 0 },
    { name: 'a full queue refuses the rest', limit: 2, maxWaiting: 3, jobs: 9, refused: 4 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const gate = new WorkGate(c.limit, c.maxWaiting);
      let open = 0;
      let mostOpen = 0;
      const order: number[] = [];
      const releases = Array.from({ length: c.jobs }, deferred);
      const results = releases.map((release, index) =>
        gate
          .run(async () => {
            open++;
            mostOpen = Math.max(mostOpen, open);
            order.push(index);
            await release.promise;
            open--;
          })
          .then(
            () => 'done',
            (error: unknown) => (error instanceof GateFull ? 'refused' : 'failed'),
          ),
      );
      // Nothing has been released yet, so the running jobs still hold their slots and the queue is
      // at its longest.
      assert.equal(gate.isFull, c.refused > 0);
      for (const release of releases) {
        release.resolve();
        // Lets the finished job's promise callbacks run, so a waiting job can start before the
        // next release. Releasing a job that has not started, or was refused, does no harm.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const outcomes = await Promise.all(results);
      assert.equal(outcomes.filter((outcome) => outcome === 'refused').length, c.refused);
      assert.equal(outcomes.filter((outcome) => outcome === 'failed').length, 0);
      assert.equal(mostOpen, c.limit);
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
        'work runs in arrival order',
      );
      assert.equal(gate.isFull, false);
    });
  }

  it('gives the slot back when the work fails', async () => {
    // With no room to wait, the second run gets through only if the failed one has returned its
    // slot.
    const gate = new WorkGate(1, 0);
    await assert.rejects(
      gate.run(async () => Promise.reject(new Error('broken'))),
      /broken/,
    );
    assert.equal(await gate.run(async () => 'next'), 'next');
  });
});

describe('KeyedTurns', () => {
  const cases = [
    { name: 'one key: one at a time, in order', keys: ['a', 'a', 'a', 'a'], mostOpen: 1 },
    { name: 'two keys run alongside', keys: ['a', 'b', 'a', 'b'], mostOpen: 2 },
    { name: 'every key its own', keys: ['a', 'b', 'c'], mostOpen: 3 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const turns = new KeyedTurns();
      const open = new Map<string, number>();
      let mostOpen = 0;
      const order: number[] = [];
      const releases = c.keys.map(deferred);
      const results = c.keys.map((key, index) =>
        turns.run(key, async () => {
          const now = (open.get(key) ?? 0) + 1;
          open.set(key, now);
          // A failure here rejects the job's own promise, which surfaces at Promise.all below.
          assert.equal(now, 1, `two at once for ${key}`);
          // Adds up the open jobs over all keys, since the limit holds for one key and different
          // keys may overlap.
          mostOpen = Math.max(
            mostOpen,
            [...open.values()].reduce((sum, n) => sum + n, 0),
          );
          order.push(index);
          await releases[index]!.promise;
          open.set(key, now - 1);
          return index;
        }),
      );
      for (const release of releases) {
        // The wait comes before the release, so every job that can start is open together when
        // mostOpen is taken. With keys a, b, a, b that is jobs 0 and 1.
        await new Promise((resolve) => setImmediate(resolve));
        release.resolve();
      }
      assert.deepEqual(
        await Promise.all(results),
        c.keys.map((_key, index) => index),
      );
      assert.equal(mostOpen, c.mostOpen);
      for (const key of new Set(c.keys)) {
        // Order is promised only within a key, so each key's jobs are compared separately.
        const mine = order.filter((index) => c.keys[index] === key);
        assert.deepEqual(
          mine,
          [...mine].sort((a, b) => a - b),
          `${key} runs in arrival order`,
        );
      }
    });
  }

  it('gives the turn on when the work fails', async () => {
    const turns = new KeyedTurns();
    const failed = turns.run('a', async () => Promise.reject(new Error('broken')));
    // Queued before the failure is awaited, so it waits behind a job that is about to reject.
    const next = turns.run('a', async () => 'next');
    await assert.rejects(failed, /broken/);
    assert.equal(await next, 'next');
  });
});
