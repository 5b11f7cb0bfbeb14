import {
  couldMatchFound,
  headline,
  HeadlineIndex,
  numbersAgree,
  type Headline,
  type LookupPlan,
} from '../matching/dedupe.ts';
import type { LoopTurns } from '../lib/loop_turns.ts';

/**
 * How far the recent stories of a word are counted, in rounds: every word up to the first, then
 * only the words whose order still matters (`wordsToCountFurther`) up to the next. A word beyond
 * the last is looked up only when an item has no rarer ones left.
 */
export const WORD_COUNT_CAPS = [200, 3200, 51200] as const;

/**
 * Of the stories a lookup found (one row per looked-up word a story has, with the number of its
 * headline words; a word's rows only up to its `mostWords`), those that can still match one of
 * the items.
 */
export function keptCandidates(
  plan: Pick<LookupPlan, 'items' | 'mostWords'>,
  found: Iterable<{ word: string; id: bigint; words: number }>,
): bigint[] {
  const stories = new Map<bigint, { words: number; has: Set<string> }>();
  for (const row of found) {
    const story = stories.get(row.id);
    if (story === undefined) stories.set(row.id, { words: row.words, has: new Set([row.word]) });
    else story.has.add(row.word);
  }
  const mostWords = (word: string): number => plan.mostWords.get(word) ?? 0;
  const kept: bigint[] = [];
  for (const [id, story] of stories) {
    const has = (word: string): boolean => story.has.has(word);
    if (plan.items.some((lookup) => couldMatchFound(lookup, has, story.words, mostWords))) {
      kept.push(id);
    }
  }
  return kept;
}

type CandidateRow = { id: bigint; sourceId: number | null; title: string; publishedAt: number };

/** Headlines taken apart this many stories back are kept; about a kilobyte each. */
const KEPT_HEADLINES = 20_000;

/**
 * The stories a lookup found, as a stored feed's items are compared with them. The feeds of one
 * region find many of the same stories in a refresh, so their headlines, taken apart (the
 * costly part), are kept by id for as long as the title is the same.
 */
export class CandidateHeadlines {
  private readonly kept = new Map<bigint, { title: string; headline: Headline }>();

  /**
   * The index `items` are compared with. A story giving numbers that none of them agrees with
   * (`numbersAgree`) scores 0 against each and is left out, so no item's comparison walks past it.
   */
  index(rows: Iterable<CandidateRow>, items: readonly Headline[]): HeadlineIndex {
    const index = new HeadlineIndex();
    for (const row of rows) this.add(index, row, items);
    return index;
  }

  /** `index` on the event loop, pausing between stories when `turns` says so. */
  async indexInTurns(
    rows: Iterable<CandidateRow>,
    items: readonly Headline[],
    turns: LoopTurns,
  ): Promise<HeadlineIndex> {
    const index = new HeadlineIndex();
    for (const row of rows) {
      await turns.pause();
      this.add(index, row, items);
    }
    return index;
  }

  private add(index: HeadlineIndex, row: CandidateRow, items: readonly Headline[]): void {
    const shape = this.headline(row.id, row.title);
    if (items.some((item) => numbersAgree(item, shape))) index.add({ ...row, headline: shape });
  }

  private headline(id: bigint, title: string): Headline {
    const known = this.kept.get(id);
    if (known?.title === title) return known.headline;
    const shape = headline(title);
    // Started afresh when full: evicting one by one from a Map's front slows every later read.
    if (this.kept.size >= KEPT_HEADLINES) this.kept.clear();
    this.kept.set(id, { title, headline: shape });
    return shape;
  }
}
