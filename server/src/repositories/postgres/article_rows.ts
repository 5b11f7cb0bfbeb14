import type pg from 'pg';
import { canonicalLink } from '../../matching/dedupe.ts';
import { searchKey } from '../../lib/text.ts';
import type { ArticleRecord, NewArticle } from '../types.ts';
import { writeHeadlineWords } from './headline_words.ts';

export interface ArticleRow {
  id: bigint;
  title: string;
  url: string;
  source: string;
  region: string;
  publishedAt: bigint;
  summary: string | null;
  imageUrl: string | null;
  isManual: boolean;
  isDisabled: boolean;
  isEdited: boolean;
  isDemo: boolean;
}

export const COLUMNS = `a.id, a.title, a.url, a.source, a.region, a.published_at AS "publishedAt", a.summary,
  a.image_url AS "imageUrl", a.is_manual AS "isManual", a.is_disabled AS "isDisabled",
  a.is_edited AS "isEdited", a.is_demo AS "isDemo"`;

export const NEWEST_FIRST = 'ORDER BY a.published_at DESC, a.id DESC';

const INSERT_COLUMNS = `title, url, source, region, published_at, summary, image_url, is_manual,
  is_disabled, is_demo, source_id, dedupe_key, search_key, canonical_url, created_at, updated_at`;

/** Column types of one insert row, for the unnest() that inserts a batch in one statement. */
const INSERT_TYPES = [
  'text',
  'text',
  'text',
  'text',
  'int8',
  'text',
  'text',
  'bool',
  'bool',
  'bool',
  'int4',
  'text',
  'text',
  'text',
  'int8',
  'int8',
];

const BATCH = 2000;

export function toRecord(row: ArticleRow): ArticleRecord {
  return { ...row, publishedAt: Number(row.publishedAt) };
}

/** A page of stories as one JSON text: `PAGE_COLUMNS` of each story, in the page's order. */
export interface PageRow {
  page: string | null;
}

/**
 * A reader's page comes back as one text value, not thirty rows of twelve: the driver then
 * decodes one field instead of 360 and the event loop builds no row objects on the way. Each
 * member of a story is one place of its array: its column, and how the JSON value becomes the
 * member. The 64-bit numbers travel as text, so no digit is lost; the records are the very ones
 * the rows would give, and a member added to the record fails the build until it has a place.
 */
const PAGE_MEMBERS: {
  readonly [K in keyof ArticleRecord]: readonly [
    column: string,
    read: (value: never) => ArticleRecord[K],
  ];
} = {
  id: ['a.id::text', (value: string) => BigInt(value)],
  title: ['a.title', (value: string) => value],
  url: ['a.url', (value: string) => value],
  source: ['a.source', (value: string) => value],
  region: ['a.region', (value: string) => value],
  publishedAt: ['a.published_at::text', (value: string) => Number(value)],
  summary: ['a.summary', (value: string | null) => value],
  imageUrl: ['a.image_url', (value: string | null) => value],
  isManual: ['a.is_manual', (value: boolean) => value],
  isDisabled: ['a.is_disabled', (value: boolean) => value],
  isEdited: ['a.is_edited', (value: boolean) => value],
  isDemo: ['a.is_demo', (value: boolean) => value],
};

const PAGE_PLACES = Object.entries(PAGE_MEMBERS) as [
  keyof ArticleRecord,
  readonly [string, (value: unknown) => unknown],
][];

const PAGE_COLUMNS = PAGE_PLACES.map(([, [column]]) => column).join(', ');

export function pageOf(stories: string): string {
  return `SELECT json_agg(json_build_array(${PAGE_COLUMNS}) ${NEWEST_FIRST})::text AS page
    FROM (${stories}) a`;
}

export function recordsOfPage(page: string | null): ArticleRecord[] {
  if (page === null) return [];
  return (JSON.parse(page) as unknown[][]).map((story) => {
    const record: Record<string, unknown> = {};
    for (let place = 0; place < PAGE_PLACES.length; place++) {
      const [member, [, read]] = PAGE_PLACES[place]!;
      record[member] = read(story[place]);
    }
    return record as unknown as ArticleRecord;
  });
}

export type InsertRow = [
  string,
  string,
  string,
  string,
  number,
  string | null,
  string | null,
  boolean,
  boolean,
  boolean,
  number | null,
  string | null,
  string,
  string | null,
  number,
  number,
];

export function insertRow(
  article: NewArticle,
  sourceId: number | null,
  dedupeKey: string | null,
  now: number,
): InsertRow {
  return [
    article.title,
    article.url,
    article.source,
    article.region,
    article.publishedAt,
    article.summary,
    article.imageUrl,
    article.isManual,
    article.isDisabled,
    article.isDemo === true,
    sourceId,
    dedupeKey,
    searchKey(article.title, article.source),
    canonicalLink(article.url),
    now,
    now,
  ];
}

/**
 * Inserts rows in statements of up to BATCH rows each, with their headline words; returns the
 * new rows in input order.
 */
export async function insertRows(
  client: pg.PoolClient,
  rows: readonly InsertRow[],
): Promise<ArticleRow[]> {
  const inserted: ArticleRow[] = [];
  for (let from = 0; from < rows.length; from += BATCH) {
    const batch = rows.slice(from, from + BATCH);
    const columns = INSERT_TYPES.map((_type, column) => batch.map((row) => row[column]));
    const unnest = INSERT_TYPES.map((type, n) => `$${n + 1}::${type}[]`).join(', ');
    const result = await client.query<ArticleRow>(
      `INSERT INTO articles AS a (${INSERT_COLUMNS})
       SELECT ${INSERT_COLUMNS} FROM unnest(${unnest}) WITH ORDINALITY AS r(${INSERT_COLUMNS}, n)
       ORDER BY n
       RETURNING ${COLUMNS}`,
      columns,
    );
    await writeHeadlineWords(client, result.rows);
    inserted.push(...result.rows);
  }
  return inserted;
}
