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

/**
 * The same story read for reader pages as few and cheap values as can be: a value per column is
 * most of a page's cost. The id comes as its exact digits, the flags packed into one integer,
 * so no column needs a bigint (SQLite ranks << with |, hence the brackets). Read with `.raw()`,
 * in this order, by `readerRecord`.
 */
export const READER_COLUMNS = `CAST(a.id AS TEXT), a.title, a.url, a.source, a.region,
  a.published_at, a.summary, a.image_url,
  a.is_manual | (a.is_disabled << 1) | (a.is_edited << 2) | (a.is_demo << 3)`;

export type ReaderRow = [
  string,
  string,
  string,
  string,
  string,
  number,
  string | null,
  string | null,
  number,
];

export function readerRecord(row: ReaderRow): ArticleRecord {
  const flags = row[8];
  return {
    id: BigInt(row[0]),
    title: row[1],
    url: row[2],
    source: row[3],
    region: row[4],
    publishedAt: row[5],
    summary: row[6],
    imageUrl: row[7],
    isManual: (flags & 1) !== 0,
    isDisabled: (flags & 2) !== 0,
    isEdited: (flags & 4) !== 0,
    isDemo: (flags & 8) !== 0,
  };
}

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
