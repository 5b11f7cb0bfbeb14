import { headline, headlineKeys } from '../../matching/dedupe.ts';
import type { Db } from './connection.ts';

/** A story's headline words (a JSON list), with its region and time as stored. */
export const INSERT_WORDS = `INSERT OR IGNORE INTO headline_words (article_id, word, region, published_at, words)
  SELECT a.id, w.value, a.region, a.published_at, json_array_length(w.json)
  FROM articles a, json_each(?) w WHERE a.id = ?`;

const FILL_BATCH = 5000;

/**
 * Works out the headline words of the stories stored before they were kept (a database from an
 * older server), once: the first process to open the file does it, holding the write lock, and
 * any other finds it done.
 */
export function fillPendingHeadlineWords(db: Db): void {
  const pending = db.prepare("SELECT 1 FROM server_state WHERE key = 'headline_words_pending'");
  if (pending.get() === undefined) return;
  const batch = db
    .prepare<[bigint, number], { id: bigint; title: string }>(
      'SELECT id, title FROM articles WHERE id > ? ORDER BY id LIMIT ?',
    )
    .safeIntegers(true);
  const insert = db.prepare<[string, bigint]>(INSERT_WORDS);
  db.transaction(() => {
    if (pending.get() === undefined) return;
    for (let after = -(2n ** 63n); ;) {
      const rows = batch.all(after, FILL_BATCH);
      if (rows.length === 0) break;
      for (const row of rows) {
        const words = headlineKeys(headline(row.title));
        if (words.length > 0) insert.run(JSON.stringify(words), row.id);
      }
      after = rows.at(-1)!.id;
    }
    db.prepare("DELETE FROM server_state WHERE key = 'headline_words_pending'").run();
  }).immediate();
}
