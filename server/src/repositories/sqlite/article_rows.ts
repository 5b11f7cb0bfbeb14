import type { ArticleRecord } from '../types.ts';

/** Read with safe integers, so ids past 2^53 keep every digit; the other integers fit a number. */
export interface ArticleRow {
  id: bigint;
  title: string;
  url: string;
  source: string;
  region: string;
  publishedAt: bigint;
  summary: string | null;
  imageUrl: string | null;
  isManual: bigint;
  isDisabled: bigint;
  isEdited: bigint;
  isDemo: bigint;
}

export const COLUMNS = `a.id, a.title, a.url, a.source, a.region, a.published_at AS publishedAt, a.summary,
  a.image_url AS imageUrl, a.is_manual AS isManual, a.is_disabled AS isDisabled,
  a.is_edited AS isEdited, a.is_demo AS isDemo`;

export const NEWEST_FIRST = 'ORDER BY a.published_at DESC, a.id DESC';

export function toRecord(row: ArticleRow): ArticleRecord {
  return {
    id: row.id,
    title: row.title,
    url: row.url,
    source: row.source,
    region: row.region,
    publishedAt: Number(row.publishedAt),
    summary: row.summary,
    imageUrl: row.imageUrl,
    isManual: row.isManual === 1n,
    isDisabled: row.isDisabled === 1n,
    isEdited: row.isEdited === 1n,
    isDemo: row.isDemo === 1n,
  };
}

export function newestFirst(a: ArticleRow, b: ArticleRow): number {
  if (a.publishedAt !== b.publishedAt) return a.publishedAt > b.publishedAt ? -1 : 1;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}
