import type pg from 'pg';
import {
  headline,
  HeadlineIndex,
  headlineKeys,
  sharedWordsNeeded,
  wordsToCountFurther,
  wordsToLookUp,
  type Headline,
} from '../../matching/dedupe.ts';
import { type CandidateHeadlines, keptCandidates, WORD_COUNT_CAPS } from '../headline_lookup.ts';
import type { LoopTurns } from '../../lib/loop_turns.ts';
import { inTransaction } from './connection.ts';

/** A story as its headline words are worked out from it. */
export interface WordedStory {
  id: bigint;
  title: string;
  region: string;
  publishedAt: bigint | number;
}

/**
 * Writes the headline words of `stories`; `replace` first drops the ones they had (a title that
 * changed). Their region and time are kept in step by a trigger from then on.
 */
export async function writeHeadlineWords(
  client: pg.PoolClient,
  stories: readonly WordedStory[],
  replace = false,
): Promise<void> {
  if (stories.length === 0) return;
  if (replace) {
    await client.query('DELETE FROM headline_words WHERE article_id = ANY($1::int8[])', [
      stories.map((story) => story.id),
    ]);
  }
  const ids: bigint[] = [];
  const words: string[] = [];
  const regions: string[] = [];
  const times: (bigint | number)[] = [];
  const counts: number[] = [];
  for (const story of stories) {
    const keys = headlineKeys(headline(story.title));
    for (const word of keys) {
      ids.push(story.id);
      words.push(word);
      regions.push(story.region);
      times.push(story.publishedAt);
      counts.push(keys.length);
    }
  }
  if (ids.length === 0) return;
  await client.query(
    `INSERT INTO headline_words (article_id, word, region, published_at, words)
     SELECT * FROM unnest($1::int8[], $2::text[], $3::text[], $4::int8[], $5::int4[])
     ON CONFLICT DO NOTHING`,
    [ids, words, regions, times, counts],
  );
}

type FoundWord = { word: string; id: bigint; words: number };

/** Rows of looked-up words fetched at a time: a few milliseconds of decoding and sifting. */
const FOUND_FETCH_ROWS = 2000;

/**
 * The stories of `region` since `since` that could be the same story as any of `items`; the
 * index scores them as it would the whole window. The words are counted among the region's
 * recent stories (`WORD_COUNT_CAPS`), then the rarest that every match must have one of are
 * looked up (`wordsToLookUp`). Two statements for the whole feed; the cost follows the items and the
 * stories resembling them, not the size of the window.
 */
export async function headlineCandidates(
  client: pg.PoolClient,
  region: string,
  since: number,
  items: readonly Headline[],
  candidates: CandidateHeadlines,
  turns: LoopTurns,
  fetchRows = FOUND_FETCH_ROWS,
): Promise<HeadlineIndex> {
  const matchable = items.filter((item) => sharedWordsNeeded(item) !== null);
  const distinct = [...new Set(matchable.flatMap((item) => [...item.set]))];
  if (distinct.length === 0) return new HeadlineIndex();
  const stories = new Map<string, number>();
  for (let round = 0, counting = new Set(distinct); counting.size > 0; round++) {
    const cap = WORD_COUNT_CAPS[round]!;
    const counted = await client.query<{ word: string; stories: number }>(
      `SELECT w.word, (SELECT count(*) FROM (
           SELECT 1 FROM headline_words h
           WHERE h.region = $1 AND h.word = w.word AND h.published_at >= $2 LIMIT $3
         ) recent)::int4 AS stories
       FROM unnest($4::text[]) AS w (word)`,
      [region, since, cap, [...counting]],
    );
    for (const row of counted.rows) stories.set(row.word, row.stories);
    counting =
      round + 1 < WORD_COUNT_CAPS.length
        ? wordsToCountFurther(matchable, (word) => stories.get(word) ?? 0, cap)
        : new Set();
  }
  const plan = wordsToLookUp(matchable, (word) => stories.get(word) ?? 0);
  if (plan.words.size === 0) return new HeadlineIndex();
  // A word of thousands of recent stories finds that many rows. Taken in one answer they would be
  // decoded and sifted in one piece on the event loop, stalling every reader for as long; fetched
  // in batches, other requests are served between them. The rows come ordered by story, so a
  // story's rows are sifted together: only the last story of a batch waits for the next one.
  await client.query(
    `DECLARE headline_rows NO SCROLL CURSOR FOR
     SELECT h.word, h.article_id AS id, h.words
     FROM unnest($2::text[], $3::int4[]) AS l (word, most)
     JOIN headline_words h ON h.region = $1 AND h.word = l.word AND h.published_at >= $4
       AND h.words <= l.most
     ORDER BY h.article_id`,
    [region, [...plan.mostWords.keys()], [...plan.mostWords.values()], since],
  );
  const ids: bigint[] = [];
  let waiting: FoundWord[] = [];
  for (;;) {
    const { rows } = await client.query<FoundWord>(`FETCH ${fetchRows} FROM headline_rows`);
    const all = waiting.concat(rows);
    const last = rows.length === fetchRows ? rows.at(-1)!.id : null;
    waiting = last === null ? [] : all.filter((row) => row.id === last);
    ids.push(...keptCandidates(plan, last === null ? all : all.filter((row) => row.id !== last)));
    if (last === null) break;
  }
  await client.query('CLOSE headline_rows');
  if (ids.length === 0) return new HeadlineIndex();
  const { rows } = await client.query<{
    id: bigint;
    sourceId: number | null;
    title: string;
    publishedAt: bigint;
  }>(
    `SELECT a.id, a.source_id AS "sourceId", a.title, a.published_at AS "publishedAt"
     FROM articles a WHERE a.id = ANY($1::int8[]) AND a.region = $2 AND a.published_at >= $3`,
    [ids, region, since],
  );
  return candidates.indexInTurns(
    rows.map((row) => ({ ...row, publishedAt: Number(row.publishedAt) })),
    matchable,
    turns,
  );
}

const FILL_BATCH = 5000;

/**
 * Works out the headline words of the stories stored before they were kept (a database from an
 * older server, or copied in by migrate-store), once: the first instance to open the database does
 * it while the others wait for it.
 */
export async function fillPendingHeadlineWords(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    const pending = await client.query(
      "SELECT 1 FROM server_state WHERE key = 'headline_words_pending' FOR UPDATE",
    );
    if (pending.rows.length === 0) return;
    for (let after = -(2n ** 63n); ;) {
      const { rows } = await client.query<WordedStory>(
        `SELECT id, title, region, published_at AS "publishedAt" FROM articles
         WHERE id > $1 ORDER BY id LIMIT ${FILL_BATCH}`,
        [after],
      );
      if (rows.length === 0) break;
      await writeHeadlineWords(client, rows);
      after = rows.at(-1)!.id;
    }
    await client.query("DELETE FROM server_state WHERE key = 'headline_words_pending'");
  });
}
