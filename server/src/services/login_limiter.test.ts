/*
 * Exercises `LoginLimiter` against real stores, running the same cases once per store kind. A case
 * opens one or more stores on a fresh database, builds limiters over them and calls `reserve`. An
 * allowed attempt goes on counting as a failure unless it is handed to `succeeded`. Cases that
 * depend on time pass a clock reading a local `now`, so moving that variable lets windows, pauses
 * and remembered addresses run out without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { openStore } from '../repositories/index.ts';
import type { Store } from '../repositories/types.ts';
import { STORE_KINDS, testDatabase, type StoreKind } from '../testing/helpers.ts';
import { systemClock } from '../lib/time.ts';
import { LoginLimiter, type LoginLimits, type LoginReservation } from './login_limiter.ts';

/** `count` stores on one fresh database, as that many instances would open it. */
async function stores(t: TestContext, kind: StoreKind, count = 1): Promise<Store[]> {
  const database = await testDatabase(t, kind);
  const opened: Store[] = [];
  for (let n = 0; n < count; n++) {
    const store = await openStore({ ...database, clock: systemClock });
    // Registered inside the loop, so stores already opened are closed even if a later one fails to
    // open.
    t.after(() => store.close());
    opened.push(store);
  }
  return opened;
}

/**
 * Zero can only mean allowed, because a refusal carries a wait of at least 1 ms.
 */
function waitOf(reservation: LoginReservation): number {
  return reservation.allowed ? 0 : reservation.retryAfterMs;
}

for (const kind of STORE_KINDS) {
  describe(`LoginLimiter (${kind} store)`, () => {
    // Three failures of "Admin" from 10.0.0.1 at 0 s, 10 s and 20 s, in a 60 s window; the
    // third is the last free one, so a fourth from anywhere waits a second after it.
    const waits: [number, string, string, number][] = [
      [20_000, '10.0.0.1', 'admin', 40_000],
      [59_999, '10.0.0.1', 'ADMIN', 1],
      [60_000, '10.0.0.1', 'admin', 0],
      [60_000, '10.0.0.1', 'other', 0],
      [20_000, '10.0.0.2', 'admin', 1000],
      [21_000, '10.0.0.2', 'admin', 0],
      [60_000, '10.0.0.2', 'admin', 0],
    ];
    for (const [at, address, username, wait] of waits) {
      it(`makes ${username} at ${address} wait ${wait} ms at ${at} ms`, async (t) => {
        const [store] = await stores(t, kind);
        // The limiter reads this variable through the closure at each call, so assigning it moves
        // the limiter's time.
        let now = 0;
        const limiter = new LoginLimiter(
          store!.repos.loginAttempts,
          { perAccount: 3, perAddress: 100, delaysMs: [0, 0, 0, 1000], windowMs: 60_000 },
          () => now,
        );
        // None of these is passed to `succeeded`, so all three stay counted. At 20 s the account
        // is at its limit of 3 until the attempt from 0 s leaves the window at 60 s, hence a wait
        // of 40 000 ms.
        for (const failedAt of [0, 10_000, 20_000]) {
          now = failedAt;
          assert.equal((await limiter.reserve('10.0.0.1', 'Admin')).allowed, true);
        }
        now = at;
        assert.equal(waitOf(await limiter.reserve(address, username)), wait);
      });
    }

    it('forgets a success and the earlier failures of that account, not of its address', async (t) => {
      const [store] = await stores(t, kind);
      const limiter = new LoginLimiter(store!.repos.loginAttempts, {
        perAccount: 2,
        perAddress: 3,
        windowMs: 60_000,
      });
      assert.equal((await limiter.reserve('10.0.0.1', 'admin')).allowed, true);
      const right = await limiter.reserve('10.0.0.1', 'admin');
      assert.ok(right.allowed);
      // Without this call the account would still hold two attempts, its limit, and the first of
      // the next three would be refused.
      await limiter.succeeded(right);
      const next = [];
      for (let n = 0; n < 3; n++) next.push((await limiter.reserve('10.0.0.1', 'admin')).allowed);
      // The account starts afresh; the address keeps its first failure, so its third try is refused.
      assert.deepEqual(next, [true, true, false]);
    });

    it('lets no more parallel guesses through than the limit, over one instance or three', async (t) => {
      // The empty `delaysMs` removes the pauses; otherwise simultaneous guesses would be refused
      // after the first three and the count limits would never be reached.
      const limits: Partial<LoginLimits> = {
        perAccount: 10,
        perAddress: 30,
        delaysMs: [],
        windowMs: 60_000,
      };
      const instances = await stores(t, kind, 3);
      const limiters = instances.map((s) => new LoginLimiter(s.repos.loginAttempts, limits));
      const guesses = await Promise.all(
        Array.from({ length: 120 }, (_, n) =>
          limiters[n % limiters.length]!.reserve('203.0.113.9', 'admin'),
        ),
      );
      assert.equal(guesses.filter((guess) => guess.allowed).length, 10);
      // Each name is new, so only the address count can refuse. Ten of its 30 places are taken and
      // the 110 refused guesses took none, which leaves 20.
      const otherNames = await Promise.all(
        Array.from({ length: 60 }, (_, n) =>
          limiters[n % limiters.length]!.reserve('203.0.113.9', `user${n}`),
        ),
      );
      assert.equal(otherNames.filter((guess) => guess.allowed).length, 20, 'the address limit');
    });

    it('counts a flood of addresses without refusing anyone else', async (t) => {
      const [store] = await stores(t, kind);
      let now = 0;
      const limiter = new LoginLimiter(
        store!.repos.loginAttempts,
        { perAccount: 1, perAddress: 100, windowMs: 60_000 },
        () => now,
      );
      // The last address, at n = 499, is 10.1.1.243. The 500 calls also reach the pruning step
      // twice, which must not drop attempts still inside the window.
      for (let n = 0; n < 500; n++) await limiter.reserve(`10.1.${n >> 8}.${n & 255}`, 'x');
      assert.equal((await limiter.reserve('10.0.0.1', 'admin')).allowed, true);
      // With the clock still at 0, the shared name `x` has used its three free attempts, so the
      // default pause of 1000 ms refuses this one.
      assert.equal((await limiter.reserve('10.1.1.243', 'x')).allowed, false, 'the newest kept');
      now = 60_000;
      assert.equal((await limiter.reserve('10.1.1.243', 'x')).allowed, true, 'window passed');
    });

    it('lets the first failures through at once and slows the later ones', async (t) => {
      const [store] = await stores(t, kind);
      let now = 0;
      const limiter = new LoginLimiter(
        store!.repos.loginAttempts,
        { perAccount: 100, perAddress: 100, delaysMs: [0, 0, 0, 1000, 5000], windowMs: 600_000 },
        () => now,
      );
      // [when, wait answered]: three free, then a second after the third, then five after each.
      const steps: [number, number][] = [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 1000],
        [999, 1],
        [1000, 0],
        [1000, 5000],
        [6000, 0],
        [6000, 5000],
        [11_000, 0],
      ];
      const answered = [];
      // Refused tries are not counted and do not extend the wait: after the refusals at 0 and 999
      // ms, the try at 1000 ms still passes. It is the fourth counted, so the next waits
      // `delaysMs[4]`, 5000 ms; later ones reuse that last entry.
      for (const [at] of steps) {
        now = at;
        answered.push([at, waitOf(await limiter.reserve('10.0.0.1', 'admin'))]);
      }
      assert.deepEqual(answered, steps);
    });

    it('spares an address the account logged in from when a flood of others is slowed', async (t) => {
      const [store] = await stores(t, kind);
      let now = 1_000_000;
      const limiter = new LoginLimiter(
        store!.repos.loginAttempts,
        { perUser: 20, knownForMs: 3_600_000, windowMs: 600_000 },
        () => now,
      );
      const home = await limiter.reserve('198.51.100.7', 'Admin');
      assert.ok(home.allowed);
      await limiter.succeeded(home);
      now += 1000;
      // The clock stands still here, so the default pause on the name `admin` soon refuses the
      // rest of the flood, well before `perUser` is reached.
      for (let n = 0; n < 40; n++) await limiter.reserve(`10.2.0.${n}`, 'admin');
      const newcomer = await limiter.reserve('10.3.0.1', 'admin');
      assert.equal(newcomer.allowed, false, 'an address new to the account waits its turn');
      const cases: [string, string, boolean][] = [
        ['198.51.100.7', 'admin', true],
        ['198.51.100.7', 'other', false],
        ['10.3.0.1', 'admin', false],
      ];
      for (const [address, username, known] of cases) {
        assert.equal(await limiter.isKnown(address, username), known, `${address} ${username}`);
        // The answer of `isKnown` is passed on, as `AuthService.checkPassword` does: when true,
        // the count by user name is left out. The name `other` passes without it, having no
        // attempts of its own.
        const attempt = await limiter.reserve(address, username, known);
        assert.equal(attempt.allowed, known || username === 'other', `${address} ${username}`);
      }
      // Together with the earlier 1000 ms, the success is now 3 601 000 ms old. At exactly 3 600
      // 000 ms the address would still be known, as the comparison includes the limit.
      now += 3_600_000;
      assert.equal(await limiter.isKnown('198.51.100.7', 'admin'), false, 'forgotten in time');
    });
  });
}
