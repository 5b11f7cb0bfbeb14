import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { story, tempDir } from '../../testing/helpers.ts';
import type { ArticleRecord, ConsoleFilter } from '../types.ts';
import { ConnectionThread } from './connection_thread.ts';
import { openSqliteStore } from './store.ts';

const clock = { nowMicros: () => Date.UTC(2025, 2, 14, 9, 30) * 1000 };
const filter: ConsoleFilter = {
  region: null,
  status: 'all',
  query: 'harbour',
  limit: 10,
  offset: 0,
};

describe('ConnectionThread', () => {
  const cases = [
    {
      name: 'stops a thread that had no job for its idle time, and starts it anew for the next',
      idleMs: 100,
      pauseMs: 1500,
      runningAfterPause: false,
    },
    {
      name: 'keeps a thread within its idle time',
      idleMs: 60_000,
      pauseMs: 300,
      runningAfterPause: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const store = openSqliteStore(tempDir(t), clock);
      t.after(() => store.close());
      await store.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
      await store.repos.articles.createMany([
        story({ title: 'Harbour reopens' }),
        story({ title: 'Council meets' }),
      ]);
      // The search thread's entry, with an idle time of the test's own.
      const thread = new ConnectionThread<ConsoleFilter, ArticleRecord[]>({
        besideUrl: new URL('./search_thread.ts', import.meta.url).href,
        entry: 'search_worker',
        workerData: { file: store.db.name },
        failure: 'Search failed',
        idleMs: c.idleMs,
      });
      t.after(() => thread.close());
      const titles = async () => (await thread.run(filter)).map((record) => record.title);

      assert.deepEqual(await titles(), ['Harbour reopens']);
      assert.equal(thread.isRunning, true);
      await new Promise((resolve) => setTimeout(resolve, c.pauseMs));
      assert.equal(thread.isRunning, c.runningAfterPause);
      assert.deepEqual(await titles(), ['Harbour reopens']);
      assert.equal(thread.isRunning, true);
    });
  }
});
