import { headline, HeadlineIndex } from '../feeds/dedupe.ts';

/**
 * Stories of a word beyond this many are not counted: a word that common is looked up only
 * when an item has no rarer ones left to look up.
 */
export const WORD_COUNT_CAP = 200;

/** The stories a lookup found, as a stored feed's items are compared with them. */
export function candidateIndex(
  rows: Iterable<{ id: bigint; sourceId: number | null; title: string; publishedAt: number }>,
): HeadlineIndex {
  const index = new HeadlineIndex();
  for (const row of rows) index.add({ ...row, headline: headline(row.title) });
  return index;
}
