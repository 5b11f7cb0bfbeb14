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
