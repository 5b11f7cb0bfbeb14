/*
 * Checks how the server writes instants and keeps them moving forward, along with the search
 * folding and truncation helpers. The formatting, text and SteadyClock tests call their functions
 * directly. The restart test runs two apps in turn on one database and one adjustable clock, once
 * for each store kind, to show that stored times still advance after the clock is set back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { foldForSearch, truncate } from './text.ts';
import type { FastifyInstance } from 'fastify';
import { login, STORE_KINDS, testApp, testDatabase } from '../testing/helpers.ts';
import { formatMicros, SteadyClock } from './time.ts';

describe('formatMicros', () => {
  // The -1 case shows why the seconds are floored: -1 microsecond floors to second -1, leaving a
  // positive remainder of 999999, so the text is the last microsecond of 1969.
  const cases: [number, string][] = [
    [Date.UTC(2025, 2, 14, 9, 30) * 1000, '2025-03-14T09:30:00Z'],
    [Date.UTC(2025, 2, 14, 9, 30) * 1000 + 123_456, '2025-03-14T09:30:00.123456Z'],
    [Date.UTC(2025, 2, 14, 9, 30) * 1000 + 1, '2025-03-14T09:30:00.000001Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [0, '1970-01-01T00:00:00Z'],
  ];
  for (const [micros, text] of cases) {
    it(`writes ${micros} as ${text}`, () => assert.equal(formatMicros(micros), text));
  }
});

describe('text helpers', () => {
  // Compatibility decomposition turns full-width letters into plain ones. Ø has no decomposition,
  // so it is only lowercased.
  const foldings: [string, string][] = [
    ['São Paulo', 'sao paulo'],
    ['ÉCOLE', 'ecole'],
    ['Ｆｕｌｌ', 'full'],
    ['Øresund', 'øresund'],
  ];
  for (const [text, folded] of foldings) {
    it(`folds ${text} to ${folded} for search`, () => assert.equal(foldForSearch(text), folded));
  }

  it('truncates at a word boundary without splitting surrogate pairs', () => {
    assert.equal(truncate('short', 10), 'short');
    // The first 14 units are "one two three " and the last space, at index 13, lies beyond 60% of
    // 15, so the cut falls there.
    assert.equal(truncate('one two three four', 15), 'one two three…');
    assert.equal(truncate('abcdefghijklmnop', 10), 'abcdefghi…');
    // The first three units end in the emoji's high surrogate, which is dropped, so the result is
    // shorter than the limit.
    assert.equal(truncate('ab😀cd', 4), 'ab…');
  });
});

for (const kind of STORE_KINDS) {
  describe(`a restart on a clock set back (${kind} store)`, () => {
    it('stores no earlier time than before, and refreshes as if the clock had not moved', async (t) => {
      const database = await testDatabase(t, kind);
      // The clock object reads this variable on each call, so changing it later moves the time for
      // whichever app is using the clock.
      let now = Date.UTC(2026, 4, 1, 12) * 1000;
      const clock = { nowMicros: () => now };
      const first = await testApp(t, { ...database, clock });
      // The same token is sent to the second app too, so it has to stay valid across the restart.
      const token = await login(first);
      const add = (app: FastifyInstance, title: string) =>
        app.inject({
          method: 'POST',
          url: '/api/admin/news',
          headers: { authorization: `Bearer ${token}` },
          payload: {
            title,
            url: `https://desk.example/${encodeURIComponent(title)}`,
            source: 'Desk',
            region: 'europe',
            summary: '',
            imageUrl: '',
            isDisabled: false,
          },
        });
      assert.equal((await add(first, 'Before the restart')).statusCode, 201);
      await first.feeds.refreshAll();
      const updatedBefore = (await first.inject({ url: '/api/regions' })).json().lastFetchAt;
      await first.close();

      // The host comes back an hour behind.
      now -= 3600 * 1_000_000;
      // Same database and clock as before, so the stored times are now up to an hour ahead of what
      // the clock reads.
      const second = await testApp(t, { ...database, clock });
      assert.equal((await add(second, 'After the restart')).statusCode, 201);
      const titles = (await second.inject({ url: '/api/news?region=europe' }))
        .json()
        .items.map((item: { title: string }) => item.title);
      // The list is newest first. Dated by the stepped clock, the later story would be an hour
      // older and come second.
      assert.deepEqual(titles, ['After the restart', 'Before the restart']);
      // The last refresh lies a moment back by the server's count, not an hour ahead: a refresh
      // due a millisecond after it is due now (on the stepped clock, not for another hour).
      assert.notEqual(await second.feeds.refreshIfDue(1000), null);
      const updatedAfter = (await second.inject({ url: '/api/regions' })).json().lastFetchAt;
      assert.ok(
        Date.parse(updatedAfter) > Date.parse(updatedBefore),
        `${updatedAfter} after ${updatedBefore}`,
      );
    });
  });
}

describe('SteadyClock', () => {
  it('follows its base clock unless that runs behind the kept instant', () => {
    let base = 5_000_000;
    const clock = new SteadyClock({ nowMicros: () => base });
    assert.equal(clock.nowMicros(), 5_000_000);
    clock.keepAfter(9_000_000);
    // The count starts one microsecond past the kept instant, so this holds even if no time has
    // passed.
    assert.ok(clock.nowMicros() > 9_000_000);
    assert.ok(clock.behindMicros() >= 4_000_000);
    // An instant already passed changes nothing; the base clock takes over once it catches up.
    clock.keepAfter(1_000_000);
    // The kept count grows only by the real time since keepAfter(9_000_000), so a base of
    // 20_000_000 is ahead of it by almost 11 seconds.
    base = 20_000_000;
    assert.equal(clock.nowMicros(), 20_000_000);
    assert.equal(clock.behindMicros(), 0);
  });
});
