import type pg from 'pg';
import { foldForSearch, searchKey } from '../../text.ts';
import type { Clock } from '../../time.ts';
import type {
  ArticleChanges,
  ArticleRecord,
  ArticleRepository,
  ConsoleFilter,
  FeedItem,
  NewArticle,
  StoreResult,
} from '../types.ts';
import { PageCheckpoints, type SortKey } from '../checkpoints.ts';
import type { PgChangeFeed } from './change_feed.ts';
import { inTransaction } from './connection.ts';

interface ArticleRow {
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

const COLUMNS = `a.id, a.title, a.url, a.source, a.region, a.published_at AS "publishedAt", a.summary,
  a.image_url AS "imageUrl", a.is_manual AS "isManual", a.is_disabled AS "isDisabled",
  a.is_edited AS "isEdited", a.is_demo AS "isDemo"`;

const NEWEST_FIRST = 'ORDER BY a.published_at DESC, a.id DESC';

const INSERT_COLUMNS = `title, url, source, region, published_at, summary, image_url, is_manual,
  is_disabled, is_demo, source_id, dedupe_key, search_key, created_at, updated_at`;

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
  'int8',
  'int8',
];

const BATCH = 2000;

function toRecord(row: ArticleRow): ArticleRecord {
  return { ...row, publishedAt: Number(row.publishedAt) };
}

/** LIKE treats % _ and the escape character as patterns; a user's text matches only as itself. */
function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type InsertRow = [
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
  number,
  number,
];

function insertRow(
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
    now,
    now,
  ];
}

/** Inserts rows in statements of up to BATCH rows each; returns the new rows in input order. */
async function insertRows(
  client: pg.PoolClient | pg.Pool,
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
    inserted.push(...result.rows);
  }
  return inserted;
}

export class PgArticleRepository implements ArticleRepository {
  private readonly pool: pg.Pool;
  private readonly clock: Clock;
  private readonly changes: PgChangeFeed;
  private readonly checkpoints: PageCheckpoints;

  constructor(pool: pg.Pool, clock: Clock, changes: PgChangeFeed) {
    this.pool = pool;
    this.clock = clock;
    this.changes = changes;
    this.checkpoints = new PageCheckpoints(
      () => changes.version(),
      (region, after, skip) => this.visibleKeyAt(region, after, skip),
    );
  }

  async listVisible(region: string, limit: number, offset: number): Promise<ArticleRecord[]> {
    const start = await this.checkpoints.start(region, offset);
    if (start === null) return [];
    const { rows } =
      start.after === null
        ? await this.pool.query<ArticleRow>({
            name: 'articles-visible',
            text: `SELECT ${COLUMNS} FROM articles a WHERE a.region = $1 AND NOT a.is_disabled
                   ${NEWEST_FIRST} LIMIT $2 OFFSET $3`,
            values: [region, limit, start.skip],
          })
        : await this.pool.query<ArticleRow>({
            name: 'articles-visible-after',
            text: `SELECT ${COLUMNS} FROM articles a WHERE a.region = $1 AND NOT a.is_disabled
                   AND (a.published_at, a.id) < ($2, $3) ${NEWEST_FIRST} LIMIT $4 OFFSET $5`,
            values: [region, start.after.publishedAt, start.after.id, limit, start.skip],
          });
    return rows.map(toRecord);
  }

  private async visibleKeyAt(
    region: string,
    after: SortKey | null,
    skip: number,
  ): Promise<SortKey | null> {
    const { rows } =
      after === null
        ? await this.pool.query<SortKey>({
            name: 'articles-visible-key',
            text: `SELECT a.published_at AS "publishedAt", a.id FROM articles a
                   WHERE a.region = $1 AND NOT a.is_disabled ${NEWEST_FIRST} LIMIT 1 OFFSET $2`,
            values: [region, skip],
          })
        : await this.pool.query<SortKey>({
            name: 'articles-visible-key-after',
            text: `SELECT a.published_at AS "publishedAt", a.id FROM articles a
                   WHERE a.region = $1 AND NOT a.is_disabled AND (a.published_at, a.id) < ($2, $3)
                   ${NEWEST_FIRST} LIMIT 1 OFFSET $4`,
            values: [region, after.publishedAt, after.id, skip],
          });
    return rows[0] ?? null;
  }

  async listForConsole(filter: ConsoleFilter): Promise<ArticleRecord[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    const folded = foldForSearch(filter.query);
    if (folded.length > 0) {
      params.push(likeSubstring(folded));
      where.push(`a.search_key LIKE $${params.length}`);
    }
    if (filter.region !== null) {
      params.push(filter.region);
      where.push(`a.region = $${params.length}`);
    }
    if (filter.status === 'active') where.push('NOT a.is_disabled');
    if (filter.status === 'disabled') where.push('a.is_disabled');
    params.push(filter.limit, filter.offset);
    const { rows } = await this.pool.query<ArticleRow>(
      `SELECT ${COLUMNS} FROM articles a ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ${NEWEST_FIRST} LIMIT $${params.length - 1} OFFSET $${params.length}`,
      params,
    );
    return rows.map(toRecord);
  }

  async findById(id: bigint): Promise<ArticleRecord | null> {
    const { rows } = await this.pool.query<ArticleRow>({
      name: 'articles-by-id',
      text: `SELECT ${COLUMNS} FROM articles a WHERE a.id = $1`,
      values: [id],
    });
    return rows[0] === undefined ? null : toRecord(rows[0]);
  }

  async create(article: NewArticle): Promise<ArticleRecord> {
    const [row] = await insertRows(this.pool, [
      insertRow(article, null, null, this.clock.nowMicros()),
    ]);
    this.changes.bump();
    return toRecord(row!);
  }

  async createMany(articles: readonly NewArticle[]): Promise<void> {
    const now = this.clock.nowMicros();
    await inTransaction(this.pool, (client) =>
      insertRows(
        client,
        articles.map((article) => insertRow(article, null, null, now)),
      ),
    );
    this.changes.bump();
  }

  async update(id: bigint, changes: ArticleChanges): Promise<ArticleRecord | null> {
    const updated = await inTransaction(this.pool, async (client) => {
      // Locked, so two instances editing different members of one story both keep theirs.
      const current = await client.query<ArticleRow>(
        `SELECT ${COLUMNS} FROM articles a WHERE a.id = $1 FOR UPDATE`,
        [id],
      );
      if (current.rows[0] === undefined) return null;
      const next = { ...toRecord(current.rows[0]), ...changes };
      const { rows } = await client.query<ArticleRow>(
        `UPDATE articles AS a SET title = $2, url = $3, source = $4, region = $5, summary = $6,
           image_url = $7, is_disabled = $8, is_edited = $9, search_key = $10, updated_at = $11
         WHERE a.id = $1 RETURNING ${COLUMNS}`,
        [
          id,
          next.title,
          next.url,
          next.source,
          next.region,
          next.summary,
          next.imageUrl,
          next.isDisabled,
          next.isEdited,
          searchKey(next.title, next.source),
          this.clock.nowMicros(),
        ],
      );
      return toRecord(rows[0]!);
    });
    this.changes.bump();
    return updated;
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>('SELECT count(*) AS n FROM articles');
    return Number(rows[0]!.n);
  }

  async storeFeedItems(
    sourceId: number,
    region: string,
    items: readonly FeedItem[],
  ): Promise<StoreResult> {
    const now = this.clock.nowMicros();
    const unique = new Map<string, FeedItem>();
    for (const item of items) if (!unique.has(item.dedupeKey)) unique.set(item.dedupeKey, item);
    const result = await inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<ArticleRow & { dedupeKey: string }>(
        `SELECT ${COLUMNS}, a.dedupe_key AS "dedupeKey" FROM articles a
         WHERE a.source_id = $1 AND a.dedupe_key = ANY($2) FOR UPDATE`,
        [sourceId, [...unique.keys()]],
      );
      const known = new Map(rows.map((row) => [row.dedupeKey, row]));
      const fresh: InsertRow[] = [];
      let updated = 0;
      for (const item of unique.values()) {
        const existing = known.get(item.dedupeKey);
        if (existing === undefined) {
          fresh.push(
            insertRow(
              {
                title: item.title,
                url: item.url,
                source: item.source,
                region,
                publishedAt: item.publishedAt ?? now,
                summary: item.summary,
                imageUrl: item.imageUrl,
                isManual: false,
                isDisabled: false,
              },
              sourceId,
              item.dedupeKey,
              now,
            ),
          );
          continue;
        }
        if (existing.isEdited) continue;
        const publishedAt = item.publishedAt ?? Number(existing.publishedAt);
        const unchanged =
          existing.title === item.title &&
          existing.url === item.url &&
          existing.source === item.source &&
          existing.region === region &&
          existing.summary === item.summary &&
          existing.imageUrl === item.imageUrl &&
          existing.publishedAt === BigInt(publishedAt);
        if (unchanged) continue;
        await client.query(
          `UPDATE articles SET title = $2, url = $3, source = $4, region = $5, summary = $6,
             image_url = $7, published_at = $8, search_key = $9, updated_at = $10
           WHERE id = $1 AND NOT is_edited`,
          [
            existing.id,
            item.title,
            item.url,
            item.source,
            region,
            item.summary,
            item.imageUrl,
            publishedAt,
            searchKey(item.title, item.source),
            now,
          ],
        );
        updated++;
      }
      await insertRows(client, fresh);
      return { added: fresh.length, updated };
    });
    return result;
  }
}
