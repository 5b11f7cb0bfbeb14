import type { FeedItem, NewArticle } from './types.ts';

/** The story a feed item becomes when nothing stored matches it; both stores insert this shape. */
export function storyFromFeedItem(item: FeedItem, region: string, now: number): NewArticle {
  return {
    title: item.title,
    url: item.url,
    source: item.source,
    region,
    publishedAt: item.publishedAt ?? now,
    summary: item.summary,
    imageUrl: item.imageUrl,
    isManual: false,
    isDisabled: false,
  };
}

/** What both stores read of a stored story to tell whether a new fetch of its item changes it. */
export interface StoredFeedStory {
  title: string;
  url: string;
  source: string;
  region: string;
  publishedAt: bigint;
  summary: string | null;
  imageUrl: string | null;
  canonicalUrl: string | null;
}

/**
 * Whether a fetched item leaves its stored story as it is, taking `publishedAt` as the time the
 * story keeps (an item without a date keeps the stored one).
 */
export function feedItemUnchanged(
  existing: StoredFeedStory,
  item: FeedItem,
  region: string,
  publishedAt: number,
  canonicalUrl: string | null,
): boolean {
  return (
    existing.title === item.title &&
    existing.url === item.url &&
    existing.source === item.source &&
    existing.region === region &&
    existing.summary === item.summary &&
    existing.imageUrl === item.imageUrl &&
    existing.publishedAt === BigInt(publishedAt) &&
    // Stories stored before links were compared get their canonical link on their next fetch.
    existing.canonicalUrl === canonicalUrl
  );
}

/**
 * Rows one transaction of the retention's removal (`removeExpired`) takes at most, so that a first
 * removal of years of stories never holds the write lock for long.
 */
export const EXPIRY_BATCH = 500;

/** What one transaction of `removeExpired` removed. */
export interface ExpiryBatch {
  stories: number;
  reports: number;
}

/** Whether a batch found fewer rows than it could take, so that nothing expired is left. */
export function isLastExpiryBatch(batch: ExpiryBatch): boolean {
  return batch.stories < EXPIRY_BATCH && batch.reports < EXPIRY_BATCH;
}
