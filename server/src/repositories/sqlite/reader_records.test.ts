import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { story, tempDir } from '../../testing/helpers.ts';
import type { ArticleRecord } from '../types.ts';
import { ReaderRecords } from './reader_records.ts';
import { openSqliteStore, type SqliteStore } from './store.ts';

const T0 = Date.UTC(2025, 2, 14, 9, 30) * 1000;
const clock = { nowMicros: () => T0 };

async function storeWith(t: TestContext, count: number): Promise<SqliteStore> {
  const store = openSqliteStore(tempDir(t), clock);
  t.after(() => store.close());
  await store.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
  await store.repos.articles.createMany(
    Array.from({ length: count }, (_, n) => story({ title: `Story ${n}`, publishedAt: T0 + n })),
  );
  return store;
}

const titles = (records: readonly ArticleRecord[]): string[] => records.map((r) => r.title);

// Writes that bypass the article repository's own methods still reach the kept records.
const rawWrites: { name: string; sql: string; expected: string[] }[] = [
  {
    name: 'an update',
    sql: "UPDATE articles SET title = 'Rewritten' WHERE title = 'Story 1'",
    expected: ['Story 2', 'Rewritten', 'Story 0'],
  },
  {
    name: 'a delete',
    sql: "DELETE FROM articles WHERE title = 'Story 1'",
    expected: ['Story 2', 'Story 0'],
  },
  {
    name: 'hiding',
    sql: "UPDATE articles SET is_disabled = 1 WHERE title = 'Story 2'",
    expected: ['Story 1', 'Story 0'],
  },
];

describe('reader records', () => {
  for (const c of rawWrites) {
    it(`drops a story changed by ${c.name} on the same connection, by any statement`, async (t) => {
      const store = await storeWith(t, 3);
      const records = new ReaderRecords(store.db);
      assert.deepEqual(titles(records.page('europe', null, 0, 10)), [
        'Story 2',
        'Story 1',
        'Story 0',
      ]);
      store.db.exec(c.sql);
      assert.deepEqual(titles(records.page('europe', null, 0, 10)), c.expected);
    });
  }

  it('hands out the same frozen record while its row is unchanged', async (t) => {
    const store = await storeWith(t, 3);
    const records = new ReaderRecords(store.db);
    const before = records.page('europe', null, 0, 10);
    store.db.exec("UPDATE articles SET summary = 'New' WHERE title = 'Story 0'");
    const after = records.page('europe', null, 0, 10);
    assert.equal(after[0], before[0]);
    assert.equal(after[1], before[1]);
    assert.notEqual(after[2], before[2]);
    assert.equal(after[2]!.summary, 'New');
    assert.ok(Object.isFrozen(after[0]));
  });

  // Ids are looked up as numbers while they are exactly one; past that, as bigints.
  const ids: { name: string; id: bigint }[] = [
    { name: 'the largest a number holds exactly', id: 2n ** 53n - 1n },
    { name: 'the first past it', id: 2n ** 53n + 1n },
    { name: 'the largest there is', id: 2n ** 63n - 1n },
  ];
  for (const c of ids) {
    it(`keeps and drops a story whose id is ${c.name}`, async (t) => {
      const store = await storeWith(t, 3);
      const records = new ReaderRecords(store.db);
      records.page('europe', null, 0, 10);
      // Two ids next to each other: past a number's exact range they round to the same one.
      store.db.exec(`UPDATE articles SET id = ${c.id} WHERE title = 'Story 1'`);
      store.db.exec(`UPDATE articles SET id = ${c.id - 1n} WHERE title = 'Story 2'`);
      const moved = records.page('europe', null, 0, 10);
      assert.deepEqual(
        moved.map((r) => [r.id, r.title]),
        [
          [c.id - 1n, 'Story 2'],
          [c.id, 'Story 1'],
          [1n, 'Story 0'],
        ],
      );
      // Kept: the same object again while the row is unchanged.
      assert.equal(records.page('europe', null, 0, 10)[1], moved[1]);
      store.db.exec(`UPDATE articles SET title = 'Rewritten' WHERE id = ${c.id}`);
      assert.deepEqual(titles(records.page('europe', null, 0, 10)), [
        'Story 2',
        'Rewritten',
        'Story 0',
      ]);
    });
  }

  it('answers exact pages when a region holds more stories than it keeps', async (t) => {
    const store = await storeWith(t, 12);
    const records = new ReaderRecords(store.db, 4);
    const expected = Array.from({ length: 12 }, (_, n) => `Story ${11 - n}`);
    for (const offset of [0, 5, 2, 8, 0, 9, 3]) {
      assert.deepEqual(
        titles(records.page('europe', null, offset, 3)),
        expected.slice(offset, offset + 3),
        `offset ${offset}`,
      );
    }
  });
});
