import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoginLimiter } from './login_limiter.ts';

describe('LoginLimiter', () => {
  // Three failures of "Admin" from 10.0.0.1 at 0 s, 10 s and 20 s, in a 60 s window.
  const waits: [number, string, string, number][] = [
    [20_000, '10.0.0.1', 'admin', 40_000],
    [59_999, '10.0.0.1', 'ADMIN', 1],
    [60_000, '10.0.0.1', 'admin', 0],
    [60_000, '10.0.0.1', 'other', 0],
    [20_000, '10.0.0.2', 'admin', 0],
    [60_000, '10.0.0.2', 'admin', 0],
  ];
  for (const [at, address, username, wait] of waits) {
    it(`makes ${username} at ${address} wait ${wait} ms at ${at} ms`, () => {
      let now = 0;
      const limiter = new LoginLimiter(
        { perAccount: 3, perAddress: 100, windowMs: 60_000, maxKeys: 100 },
        () => now,
      );
      for (const failedAt of [0, 10_000, 20_000]) {
        now = failedAt;
        limiter.recordFailure('10.0.0.1', 'Admin');
      }
      now = at;
      assert.equal(limiter.retryAfterMs(address, username), wait);
    });
  }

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
