import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { headline } from '../../matching/dedupe.ts';
import { story } from '../../testing/helpers.ts';
import { testDatabaseUrl } from '../../testing/postgres.ts';
import { LoopTurns } from '../../lib/loop_turns.ts';
import { systemClock } from '../../lib/time.ts';
import { CandidateHeadlines } from '../headline_lookup.ts';
import { openStore } from '../index.ts';
import { createPool, inTransaction } from './connection.ts';
import { headlineCandidates } from './headline_words.ts';

describe('PostgreSQL headline lookup', () => {
  it('finds the same stories however few rows it fetches at a time', async (t) => {
    const url = await testDatabaseUrl(t);
    const store = await openStore({ dataDir: '', databaseUrl: url, clock: systemClock });
    t.after(() => store.close());
    await store.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
    const now = systemClock.nowMicros();
    const places = ['Lisbon', 'Porto', 'Nairobi', 'Quito', 'Hanoi', 'Oslo'];
    const subjects = ['harbour district', 'cycling plan', 'night trains', 'school meals'];
    // Stories that share several words with the items, so each is found through several rows
    // and its rows straddle batch edges; some are near misses.
    await store.repos.articles.createMany(
      places.flatMap((place, p) =>
        subjects.map((subject, s) =>
          story({
            title: `Storm floods the ${subject} of ${place} overnight${s % 2 ? ' again' : ''}`,
            publishedAt: now - (p * subjects.length + s + 1) * 60_000_000,
          }),
        ),
      ),
    );
    const items = [
      'Storm floods harbour district of Lisbon overnight',
      'Overnight storm floods the night trains of Hanoi',
      'Storm floods school meals in Oslo overnight again',
      'Quito approves a cycling plan after the storm',
    ].map(headline);
    const since = now - 48 * 3_600_000_000;
    const pool = createPool(url);
    t.after(() => pool.end());
    const found = async (fetchRows: number) =>
      inTransaction(pool, async (client) => {
        const index = await headlineCandidates(
          client,
          'europe',
          since,
          items,
          new CandidateHeadlines(),
          new LoopTurns(),
          fetchRows,
        );
        return items.map((item) => index.find(item, -1, since)?.id ?? null);
      });

    const whole = await found(100_000);
    const { rows } = await pool.query<{ id: bigint; title: string }>(
      'SELECT id, title FROM articles',
    );
    const titles = new Map(rows.map((row) => [row.id, row.title]));
    assert.deepEqual(
      whole.slice(0, 3).map((id) => (id === null ? null : titles.get(id))),
      [
        'Storm floods the harbour district of Lisbon overnight',
        'Storm floods the night trains of Hanoi overnight',
        'Storm floods the school meals of Oslo overnight again',
      ],
    );
    for (const fetchRows of [1, 2, 3, 5, 8, 13]) {
      assert.deepEqual(await found(fetchRows), whole, `${fetchRows} rows at a time`);
    }
  });
});
