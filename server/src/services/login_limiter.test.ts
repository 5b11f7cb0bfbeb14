import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoginLimiter } from './login_limiter.ts';

describe('LoginLimiter', () => {
  it('counts failures in a sliding window and forgets them as it moves on', () => {
    let now = 0;
    const limiter = new LoginLimiter(
      { perAccount: 3, perAddress: 100, windowMs: 60_000, maxKeys: 100 },
      () => now,
    );
    for (const at of [0, 10_000, 20_000]) {
      now = at;
      limiter.recordFailure('10.0.0.1', 'Admin');
    }
    const waits: [number, string, number][] = [
      [20_000, 'admin', 40_000],
      [59_999, 'ADMIN', 1],
      [60_000, 'admin', 0],
      [60_000, 'other', 0],
    ];
    for (const [at, username, wait] of waits) {
      now = at;
      assert.equal(limiter.retryAfterMs('10.0.0.1', username), wait, `${username} at ${at}`);
    }
    assert.equal(limiter.retryAfterMs('10.0.0.2', 'admin'), 0);
  });

  it('clears an account after a success and stays bounded in memory', () => {
    const limiter = new LoginLimiter({
      perAccount: 1,
      perAddress: 100,
      windowMs: 60_000,
      maxKeys: 10,
    });
    limiter.recordFailure('10.0.0.1', 'admin');
    assert.ok(limiter.retryAfterMs('10.0.0.1', 'admin') > 0);
    limiter.recordSuccess('10.0.0.1', 'admin');
    assert.equal(limiter.retryAfterMs('10.0.0.1', 'admin'), 0);
    for (let n = 0; n < 1000; n++) limiter.recordFailure(`10.1.${n >> 8}.${n & 255}`, 'x');
    assert.equal(limiter.retryAfterMs('10.0.0.1', 'admin'), 0);
    assert.ok(limiter.retryAfterMs('10.1.3.231', 'x') > 0, 'the newest keys are kept');
  });
});
