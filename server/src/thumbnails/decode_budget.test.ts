/*
 * Drives DecodeBudget with fake decodes that stay open until the test releases them, so their
 * overlap can be measured without real pictures or timers. A table of cases submits each batch in
 * one go, releases it in submission order, then compares the peak count, peak bytes, refusals and
 * start order. A separate test checks that a failing decode does not keep its share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GateFull } from '../lib/work_gate.ts';
import { DecodeBudget } from './decode_budget.ts';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('DecodeBudget', () => {
  // In the third case 50 runs and 90 waits, so both 10s queue although they would fit; releasing
  // 50 admits 90 and one 10, exactly 100 bytes.
  const cases = [
    {
      name: 'small decodes run side by side up to the count',
      budget: { maxBytes: 100, maxRunning: 2, maxWaiting: 10 },
      sizes: [10, 10, 10, 10],
      mostAtOnce: 2,
      refused: 0,
    },
    {
      name: 'large decodes take turns within the bytes',
      budget: { maxBytes: 100, maxRunning: 4, maxWaiting: 10 },
      sizes: [60, 60, 60],
      mostAtOnce: 1,
      refused: 0,
    },
    {
      name: 'a large one first keeps later small ones waiting behind it',
      budget: { maxBytes: 100, maxRunning: 4, maxWaiting: 10 },
      sizes: [50, 90, 10, 10],
      mostAtOnce: 2,
      refused: 0,
    },
    {
      name: 'one larger than the whole budget runs alone',
      budget: { maxBytes: 100, maxRunning: 4, maxWaiting: 10 },
      sizes: [10, 500, 10],
      mostAtOnce: 1,
      refused: 0,
    },
    {
      name: 'a full queue refuses the rest at once',
      budget: { maxBytes: 100, maxRunning: 4, maxWaiting: 2 },
      sizes: [80, 80, 80, 80, 80],
      mostAtOnce: 1,
      refused: 2,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const budget = new DecodeBudget(c.budget);
      let bytesInUse = 0;
      let open = 0;
      let mostOpen = 0;
      let mostBytes = 0;
      const order: number[] = [];
      const releases = c.sizes.map(deferred);
      // Every `run` is called in the same tick, so index order is arrival order. Mapping
      // rejections to strings here also keeps an early refusal from going unhandled during the
      // release loop.
      const outcomes = c.sizes.map((bytes, index) =>
        budget
          .run(bytes, async () => {
            open++;
            // Counts the share as `run` caps it: 500 against a budget of 100 adds 100.
            bytesInUse += Math.min(bytes, c.budget.maxBytes);
            mostOpen = Math.max(mostOpen, open);
            mostBytes = Math.max(mostBytes, bytesInUse);
            order.push(index);
            await releases[index]!.promise;
            open--;
            bytesInUse -= Math.min(bytes, c.budget.maxBytes);
          })
          .then(
            () => 'done',
            (error: unknown) => (error instanceof GateFull ? 'refused' : 'failed'),
          ),
      );
      for (const release of releases) {
        // Lets pending promise callbacks finish, so decodes admitted by the previous release are
        // open and counted before the next one ends.
        await new Promise((resolve) => setImmediate(resolve));
        release.resolve();
      }
      const results = await Promise.all(outcomes);
      assert.equal(results.filter((result) => result === 'refused').length, c.refused);
      assert.equal(results.filter((result) => result === 'failed').length, 0);
      assert.equal(mostOpen, c.mostAtOnce);
      assert.ok(mostBytes <= c.budget.maxBytes, `${mostBytes} bytes at once`);
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
        'decodes start in arrival order',
      );
    });
  }

  it('gives its share back when a decode fails', async () => {
    // With no waiting places, a share that was kept would make the second run reject with GateFull
    // instead of hanging.
    const budget = new DecodeBudget({ maxBytes: 10, maxRunning: 1, maxWaiting: 0 });
    await assert.rejects(
      budget.run(10, () => Promise.reject(new Error('broken'))),
      /broken/,
    );
    assert.equal(await budget.run(10, () => Promise.resolve('again')), 'again');
  });
});
