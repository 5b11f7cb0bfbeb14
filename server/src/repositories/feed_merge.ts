import { canonicalLink, headline, type Headline, type HeadlineIndex } from '../matching/dedupe.ts';
import { feedItemUnchanged, type StoredFeedStory } from './feed_stories.ts';
import type { FeedItem, StoreResult } from './types.ts';

/** A stored story of the feed's own source, found by its item's key. */
export interface KnownStory extends StoredFeedStory {
  id: bigint;
  isEdited: boolean;
}

/** An item of the feed's source already recorded as another story's report. */
export interface KnownReport {
  id: bigint;
  source: string;
  url: string;
}

/**
 * What the decision asks a store. SQLite answers from its statements inside its transaction;
 * PostgreSQL from what it read for the whole feed before deciding.
 */
export interface FeedMergeLookups {
  knownStory(dedupeKey: string): KnownStory | undefined;
  knownReport(dedupeKey: string): KnownReport | undefined;
  /** The region's oldest story with this canonical link. */
  storyWithLink(canonicalUrl: string): bigint | undefined;
}

/** A story this very feed adds, by its place among the feed's inserts (its id comes later). */
export interface FreshStory {
  fresh: number;
}

/**
 * One step of storing a feed, for the store to carry out in order. `headlines` asks for the
 * region's recent headlines that `items` could match, and must be answered (`next(index)`);
 * every other step is answered with nothing.
 */
export type FeedMergeStep =
  | { kind: 'headlines'; items: readonly Headline[] }
  | {
      kind: 'refresh';
      item: FeedItem;
      story: KnownStory;
      /** The time the story keeps: an item without a date keeps the stored one. */
      publishedAt: number;
      canonicalUrl: string | null;
    }
  | { kind: 'refresh-report'; item: FeedItem; report: KnownReport }
  | { kind: 'merge'; item: FeedItem; story: bigint | FreshStory }
  | { kind: 'insert'; item: FeedItem; canonicalUrl: string | null; fresh: number };

export interface FeedMergeContext {
  sourceId: number;
  /** The feed's region: its stories' region, and where duplicates are looked for. */
  region: string;
  /** Stories older than this are not compared by headline. */
  since: number;
  mergeDuplicates: boolean;
}

/**
 * How a fetched feed's items meet the stored stories, decided once for both stores. In order, an
 * item (each key once) that is
 * 1. already stored for its source: refreshes its story, unless edited or unchanged;
 * 2. already a report on another story: brings the report's outlet and link up to date;
 * 3. a story of the region with the same canonical link (stored, or added earlier in this feed):
 *    becomes a report on it;
 * 4. like a recent headline of another source: becomes a report on that story;
 * 5. anything else: a new story.
 * Steps 2 to 4 only when duplicates are merged. The recent headlines are asked for once, on the
 * first item that needs them, so a refresh of known items looks none up. Synchronous, so SQLite
 * can run it inside its transaction; the stores differ only in how they look up and write.
 */
export function* planFeedMerge(
  items: readonly FeedItem[],
  context: FeedMergeContext,
  lookups: FeedMergeLookups,
): Generator<FeedMergeStep, StoreResult, HeadlineIndex | undefined> {
  const unique = new Map<string, FeedItem>();
  for (const item of items) if (!unique.has(item.dedupeKey)) unique.set(item.dedupeKey, item);
  const result: StoreResult = { added: 0, updated: 0, merged: 0 };
  const freshLinks = new Map<string, number>();
  let headlines: HeadlineIndex | null = null;
  for (const item of unique.values()) {
    const canonicalUrl = canonicalLink(item.url);
    const story = lookups.knownStory(item.dedupeKey);
    if (story !== undefined) {
      if (story.isEdited) continue;
      const publishedAt = item.publishedAt ?? Number(story.publishedAt);
      if (feedItemUnchanged(story, item, context.region, publishedAt, canonicalUrl)) continue;
      yield { kind: 'refresh', item, story, publishedAt, canonicalUrl };
      result.updated++;
      continue;
    }
    if (context.mergeDuplicates) {
      const report = lookups.knownReport(item.dedupeKey);
      if (report !== undefined) {
        if (report.source !== item.source || report.url !== item.url) {
          yield { kind: 'refresh-report', item, report };
        }
        continue;
      }
      const sameLink =
        canonicalUrl === null
          ? undefined
          : (lookups.storyWithLink(canonicalUrl) ?? freshStory(freshLinks.get(canonicalUrl)));
      if (sameLink !== undefined) {
        yield { kind: 'merge', item, story: sameLink };
        result.merged++;
        continue;
      }
      if (headlines === null) {
        const asked = [...unique.values()]
          .filter(
            (other) =>
              lookups.knownStory(other.dedupeKey) === undefined &&
              lookups.knownReport(other.dedupeKey) === undefined,
          )
          .map((other) => headline(other.title));
        const answer = yield { kind: 'headlines', items: asked };
        if (answer === undefined)
          throw new Error('The recent headlines were asked for and not given.');
        headlines = answer;
      }
      const alike = headlines.find(headline(item.title), context.sourceId, context.since);
      if (alike !== null) {
        yield { kind: 'merge', item, story: alike.id };
        result.merged++;
        continue;
      }
      if (canonicalUrl !== null) freshLinks.set(canonicalUrl, result.added);
    }
    // Not added to the headline index: only another source's story can make an item a duplicate.
    yield { kind: 'insert', item, canonicalUrl, fresh: result.added };
    result.added++;
  }
  return result;
}

function freshStory(fresh: number | undefined): FreshStory | undefined {
  return fresh === undefined ? undefined : { fresh };
}
