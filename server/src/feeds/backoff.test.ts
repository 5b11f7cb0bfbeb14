import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MICROS_PER_MINUTE } from '../lib/time.ts';
import {
  backoffMicros,
  JITTER_SHARE,
  MAX_BACKOFF_MICROS,
  nextAttemptAfterFailure,
} from './backoff.ts';

const INTERVAL = 15 * MICROS_PER_MINUTE;

describe('backoffMicros', () => {
  const cases = [
    { name: 'the first failure waits the normal interval', streak: 1, expected: INTERVAL },
    { name: 'the second doubles it', streak: 2, expected: 2 * INTERVAL },
    { name: 'the fifth is sixteen intervals', streak: 5, expected: 16 * INTERVAL },
    { name: 'the seventh is sixteen hours', streak: 7, expected: 64 * INTERVAL },
    { name: 'the eighth is capped at a day', streak: 8, expected: MAX_BACKOFF_MICROS },
    { name: 'a streak of thousands stays at a day', streak: 5000, expected: MAX_BACKOFF_MICROS },
    { name: 'a streak below one counts as the first', streak: 0, expected: INTERVAL },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(
        backoffMicros({ failureStreak: c.streak, intervalMicros: INTERVAL, random: 0 }),
        c.expected,
      );
    });
  }

  it('jitter only shortens, by at most its share, and spreads sources apart', () => {
    const draws = [0, 0.25, 0.5, 0.75, 0.999];
    for (const streak of [1, 3, 9]) {
      const plain = backoffMicros({ failureStreak: streak, intervalMicros: INTERVAL, random: 0 });
      const waits = draws.map((random) =>
        backoffMicros({ failureStreak: streak, intervalMicros: INTERVAL, random }),
      );
      for (const wait of waits) {
        assert.ok(wait <= plain && wait >= plain * (1 - JITTER_SHARE), `${streak}: ${wait}`);
        assert.ok(wait <= MAX_BACKOFF_MICROS);
      }
      assert.equal(new Set(waits).size, draws.length);
    }
  });
});

describe('nextAttemptAfterFailure', () => {
  const at = 1_000_000_000_000;
  const backoff = { failureStreak: 2, intervalMicros: INTERVAL, random: 0 };
  const cases = [
    { name: 'no Retry-After: the back-off', retryAfter: null, expected: at + 2 * INTERVAL },
    {
      name: 'a shorter Retry-After: still the back-off',
      retryAfter: at + 60,
      expected: at + 2 * INTERVAL,
    },
    {
      name: 'a longer Retry-After wins',
      retryAfter: at + 5 * INTERVAL,
      expected: at + 5 * INTERVAL,
    },
    {
      name: 'a Retry-After of weeks is held to a day',
      retryAfter: at + 30 * MAX_BACKOFF_MICROS,
      expected: at + MAX_BACKOFF_MICROS,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(nextAttemptAfterFailure(at, backoff, c.retryAfter), c.expected);
    });
  }
});
