import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LoopTurns } from './loop_turns.ts';

/** Waits on the real clock without giving the event loop a turn, so a due timer stays unrun. */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('LoopTurns', () => {
  const cases: { name: string; spentMs: number; paused: boolean }[] = [
    { name: 'goes on at once while its slice lasts', spentMs: 2.9, paused: false },
    { name: 'lets the loop serve what waits once its slice has run out', spentMs: 3, paused: true },
    { name: 'lets the loop serve what waits long past its slice', spentMs: 500, paused: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      let clock = 0;
      const turns = new LoopTurns(3, () => clock);
      const order: string[] = [];
      // From the loop's check phase, where a job resumed by a turn runs: a timer set now is due
      // in the loop's next timers phase, before the next turn.
      await new Promise((resolve) => setImmediate(resolve));
      // A timer that is due before the job pauses: the loop's next turn runs it first.
      setTimeout(() => order.push('waiting timer'), 0);
      spin(5);
      clock += c.spentMs;
      const pause = turns.pause();
      assert.equal(pause !== null, c.paused);
      await pause;
      order.push('job');
      await sleep(5);
      assert.deepEqual(order, c.paused ? ['waiting timer', 'job'] : ['job', 'waiting timer']);
    });
  }

  it('gives jobs paused together one turn, then a whole slice again', async () => {
    let clock = 0;
    const turns = new LoopTurns(3, () => clock);
    clock = 4;
    const first = turns.pause();
    const second = turns.pause();
    assert.ok(first !== null);
    assert.equal(second, first, 'one turn for every job paused in the slice');
    await first;
    assert.equal(turns.pause(), null, 'a new slice starts with the turn');
    clock = 6.9;
    assert.equal(turns.pause(), null);
    clock = 7;
    const next = turns.pause();
    assert.ok(next !== null && next !== first, 'the next slice ends with a turn of its own');
    await next;
  });
});
