import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { story, tempDir } from '../../testing/helpers.ts';
import { systemClock } from '../../lib/time.ts';
import { openStore } from '../index.ts';
import { DATABASE_FILE_NAME } from './connection.ts';

describe('SQLite headline words', () => {
  it('works out the words of stories stored before they were kept, once', async (t) => {
    const dataDir = tempDir(t);
    const first = await openStore({ dataDir, clock: systemClock });
    await first.repos.regions.replaceAll([{ id: 'europe', name: 'Europe' }]);
    const recent = systemClock.nowMicros() - 3_600_000_000;
    await first.repos.articles.createMany([
      story({
        title: 'Storm floods the harbour district of Lisbon overnight',
        publishedAt: recent,
      }),
      story({ title: 'Council approves the new cycling plan for Nairobi', publishedAt: recent }),
    ]);
    await first.repos.sources.sync([
      { url: 'https://b.example/feed', region: 'europe', name: null },
    ]);
    await first.close();
    // As a file written by a server that kept no words looks once migrated.
    const raw = new Database(path.join(dataDir, DATABASE_FILE_NAME));
    raw.exec(`DELETE FROM headline_words;
      INSERT INTO server_state (key, value) VALUES ('headline_words_pending', '1');`);
    raw.close();

    const again = await openStore({ dataDir, clock: systemClock });
    t.after(() => again.close());
    const check = new Database(path.join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    t.after(() => check.close());
    assert.deepEqual(
      {
        words: check.prepare('SELECT count(*) FROM headline_words').pluck().get(),
        // Each row carries its story's number of words.
        counts: check
          .prepare('SELECT DISTINCT words FROM headline_words ORDER BY words')
          .pluck()
          .all(),
        pending: check
          .prepare("SELECT count(*) FROM server_state WHERE key LIKE 'headline%'")
          .pluck()
          .get(),
      },
      // storm, flood, harbour, district, lisbon, overnight; council, approv, cycl, plan, nairobi
      { words: 11, counts: [5, 6], pending: 0 },
    );
    const [source] = await again.repos.sources.listActive();
    const item = { source: 'Beta', summary: null, imageUrl: null, publishedAt: null };
    assert.deepEqual(
      await again.repos.articles.storeFeedItems(source!.id, 'europe', [
        {
          ...item,
          dedupeKey: 'guid:1',
          title: 'Storm floods harbour district in Lisbon overnight',
          url: 'https://b.example/1',
        },
        {
          ...item,
          dedupeKey: 'guid:2',
          title: 'Nairobi council approves new cycling plan',
          url: 'https://b.example/2',
        },
      ]),
      { added: 0, updated: 0, merged: 2 },
    );
  });
});
