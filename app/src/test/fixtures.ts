/**
 * Records for tests of UI code, built the way the client builds them (through fromJson), so a
 * fixture can never hold a value the server's answer could not.
 */
import { Article } from '../models/article';
import { LocalDateTime } from '../models/local_date_time';
import { Region } from '../models/region';
import type { JsonObject } from '../json/json';

export interface ArticleOverrides {
  id: string | number;
  title: string;
  url: string;
  source: string;
  region: string;
  /** RFC 3339 text, e.g. "2025-03-14T09:30:00Z". */
  publishedAt: string;
  summary: string | null;
  imageUrl: string | null;
  isManual: boolean;
  isDisabled: boolean;
  isEdited: boolean;
}

/** Publication time of the first fixture story; later ones are a minute older each. */
const BASE_PUBLISHED_AT = '2025-03-14T09:30:00Z';
const MINUTE_MICROS = 60_000_000n;

/** One story; unset fields follow from the id ("Story 7", https://news.example/story/7, ...). */
export function makeArticle(overrides: Partial<ArticleOverrides> = {}): Article {
  const id = BigInt(overrides.id ?? 1);
  const json: JsonObject = {
    id,
    title: overrides.title ?? `Story ${id}`,
    url: overrides.url ?? `https://news.example/story/${id}`,
    source: overrides.source ?? 'Example News',
    region: overrides.region ?? 'europe',
    publishedAt: overrides.publishedAt ?? BASE_PUBLISHED_AT,
    summary: overrides.summary === undefined ? `Summary of story ${id}.` : overrides.summary,
    imageUrl: overrides.imageUrl ?? null,
    isManual: overrides.isManual ?? false,
    isDisabled: overrides.isDisabled ?? false,
    isEdited: overrides.isEdited ?? false,
  };
  return Article.fromJson(json);
}

export function makeRegion(id: string, name: string): Region {
  return Region.fromJson({ id, name });
}

/** `count` stories of one region with ids from `startId` up, newest first, a minute apart. */
export function makeArticles(count: number, region: string, startId = 1): Article[] {
  const base = LocalDateTime.parse(BASE_PUBLISHED_AT)!.epochMicros;
  return Array.from({ length: count }, (_, index) =>
    makeArticle({
      id: startId + index,
      region,
      publishedAt: LocalDateTime.fromEpochMicros(
        base - BigInt(startId - 1 + index) * MINUTE_MICROS,
      ).toIsoString(),
    }),
  );
}
