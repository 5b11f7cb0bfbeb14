/*
 * Drives a `FairGate` with a single slot and checks who is served, in what order, and who is
 * refused. `serve` holds the slot with a blocker while the jobs queue up, so the results depend on
 * the gate's rules and not on timing. The last test asks the gate what it would refuse and lets
 * the queued work finish.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FairGate } from './fair_gate.ts';
import { GateFull } from './work_gate.ts';

interface Job {
  lane: string;
  preferred?: boolean;
}

/**
 * Runs one slot's worth of blocking work, queues `jobs` behind it in order, then lets everything
 * finish: answers the order in which the queued jobs started, and which were refused.
 */
async function serve(
  maxWaiting: number,
  jobs: readonly Job[],
): Promise<{ order: string[]; refused: string[] }> {
  const gate = new FairGate(1, maxWaiting);
  let release!: () => void;
  // The slot is free, so `run` calls the work at once and `release` is set before the next
  // statement. Without the blocker, the first job would start immediately instead of queueing.
  const blocker = gate.run('blocker', false, () => new Promise<void>((done) => (release = done)));
  const order: string[] = [];
  const refused: string[] = [];
  const names = jobs.map(
    (job, index) => `${job.lane}${job.preferred === true ? '*' : ''}#${index}`,
  );
  // Each `run` queues, evicts or refuses before it first yields, so the jobs reach the gate in
  // list order while the slot is still held.
  const runs = jobs.map((job, index) =>
    gate
      .run(job.lane, job.preferred === true, async () => {
        order.push(names[index]!);
      })
      .catch((error: unknown) => {
        // Any other error fails the test rather than being counted as a refusal.
        assert.ok(error instanceof GateFull);
        refused.push(names[index]!);
      }),
  );
  release();
  await Promise.all([blocker, ...runs]);
  return { order, refused };
}

describe('FairGate', () => {
  // In the flooding case, a#0, a#1 and b#2 fill the three places. For c, lane a holds 2, more than
  // the 1 that c would have, so a#1 gives way. For d, each lane holds 1, so d itself is refused.
  // Among equally long lanes, a preferred job displaces from the one first in turn, hence a#0 in
  // the case of one waiter per address.
  const cases: {
    name: string;
    maxWaiting: number;
    jobs: Job[];
    order: string[];
    refused: string[];
  }[] = [
    {
      name: 'serves addresses in turn rather than first come, first served',
      maxWaiting: 10,
      jobs: [{ lane: 'a' }, { lane: 'a' }, { lane: 'a' }, { lane: 'b' }, { lane: 'c' }],
      order: ['a#0', 'b#3', 'c#4', 'a#1', 'a#2'],
      refused: [],
    },
    {
      name: 'serves preferred work first',
      maxWaiting: 10,
      jobs: [{ lane: 'a' }, { lane: 'b' }, { lane: 'k', preferred: true }],
      order: ['k*#2', 'a#0', 'b#1'],
      refused: [],
    },
    {
      name: 'a preferred login takes the place of the newest waiter of the longest lane',
      maxWaiting: 3,
      jobs: [{ lane: 'a' }, { lane: 'b' }, { lane: 'b' }, { lane: 'k', preferred: true }],
      order: ['k*#3', 'a#0', 'b#1'],
      refused: ['b#2'],
    },
    {
      name: 'a preferred login gets in past a full queue of one waiter per address',
      maxWaiting: 2,
      jobs: [{ lane: 'a' }, { lane: 'b' }, { lane: 'k', preferred: true }],
      order: ['k*#2', 'b#1'],
      refused: ['a#0'],
    },
    {
      name: 'a new address pushes out a flooding one, but not an equal one',
      maxWaiting: 3,
      jobs: [{ lane: 'a' }, { lane: 'a' }, { lane: 'b' }, { lane: 'c' }, { lane: 'd' }],
      order: ['a#0', 'b#2', 'c#3'],
      refused: ['a#1', 'd#4'],
    },
    {
      name: 'preferred work never pushes out preferred work',
      maxWaiting: 1,
      jobs: [
        { lane: 'k', preferred: true },
        { lane: 'j', preferred: true },
      ],
      order: ['k*#0'],
      refused: ['j*#1'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { order, refused } = await serve(c.maxWaiting, c.jobs);
      assert.deepEqual(order, c.order);
      // Sorted because the cases fix who is refused, not in which order.
      assert.deepEqual(refused.sort(), c.refused);
    });
  }

  it('says beforehand what it would refuse', async () => {
    const gate = new FairGate(1, 2);
    let release!: () => void;
    const blocker = gate.run('x', false, () => new Promise<void>((done) => (release = done)));
    const queued = [gate.run('a', false, async () => {}), gate.run('b', false, async () => {})];
    const settled = queued.map((run) => run.catch(() => 'refused'));
    // The queue is full with one waiter each for a and b. An ordinary c would hold one as well, so
    // nobody gives way, while a preferred c could displace a. Asking changes nothing in the queue.
    assert.equal(gate.refuses('c', false), true);
    assert.equal(gate.refuses('c', true), false);
    release();
    await Promise.all([blocker, ...settled]);
    // Once the queue has drained, the slot is given back, and a free slot means no refusal.
    assert.equal(gate.refuses('c', false), false);
  });
});
