import type pg from 'pg';
import { canonicalLink, HEADLINE_WINDOW, type HeadlineIndex } from '../../matching/dedupe.ts';
import { foldForSearch, searchKey } from '../../lib/text.ts';
import type { Clock } from '../../lib/time.ts';
import type {
  ActivityOf,
  ArticleChanges,
  ArticleRecord,
  ArticleRepository,
  ConsoleFilter,
  FeedItem,
  FieldChange,
  NewArticle,
  RestoreCheck,
  RestoreOutcome,
  StoreFeedOptions,
  StoreResult,
  StoryReport,
  StoryRevision,
} from '../types.ts';
import {
  refreshChanges,
  restoredChanges,
  revisionChanges,
  REVISION_COLUMNS,
  toRevision,
  type RevisionRow,
} from '../revisions.ts';
import { PageCheckpoints, type SortKey } from '../checkpoints.ts';
import {
  HIDDEN_SEARCH_ROWS,
  INDEX_SEARCHES_AT_ONCE,
  INDEX_SEARCHES_WAITING,
  QUICK_SEARCH_ROWS,
  SearchMessages,
  SearchRefused,
  SHORT_SEARCH_LENGTH,
  SHORT_SEARCH_ROWS,
} from '../search_budget.ts';
import { GateFull, KeyedTurns, WorkGate } from '../../lib/work_gate.ts';
import type { PgChangeFeed } from './change_feed.ts';
import { inTransaction } from './connection.ts';
import { insertActivity } from './activity.ts';
import { checkRefreshLock } from './refreshes.ts';
import { CandidateHeadlines } from '../headline_lookup.ts';
import { LoopTurns } from '../../lib/loop_turns.ts';
import { headlineCandidates, writeHeadlineWords, type WordedStory } from './headline_words.ts';
import { EXPIRY_BATCH, isLastExpiryBatch, storyFromFeedItem } from '../feed_stories.ts';
import { planFeedMerge, type FreshStory, type KnownReport } from '../feed_merge.ts';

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

/** SQLSTATE of a statement cancelled, here by the search's own time limit. */
const QUERY_CANCELED = '57014';

export interface PgArticleSettings {
  /** Feeds stored at once, each on a connection of its own; `feedStoresAtOnce(max)` unless given. */
  feedStoresAtOnce?: number | undefined;
}

/**
 * A refresh stores its feeds on at most a third of the pool (and one more connection holds the
 * refresh lock), so however many feed workers run, or wait on another instance's region lock,
 * the readers keep the rest of the connections.
 */
export function feedStoresAtOnce(poolMax: number): number {
  return Math.max(1, Math.floor(poolMax / 3));
}

function toRecord(row: ArticleRow): ArticleRecord {
  return { ...row, publishedAt: Number(row.publishedAt) };
}

/** A page of stories as one JSON text: `PAGE_COLUMNS` of each story, in the page's order. */
interface PageRow {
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

function pageOf(stories: string): string {
  return `SELECT json_agg(json_build_array(${PAGE_COLUMNS}) ${NEWEST_FIRST})::text AS page
    FROM (${stories}) a`;
}

function recordsOfPage(page: string | null): ArticleRecord[] {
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

/** The console filters a prepared statement was written for; its name must differ with them. */
function filtersName(filter: ConsoleFilter): string {
  const regions = (filter.regions ?? null) === null ? '' : '-limited';
  return `${filter.region === null ? 'all' : 'region'}${regions}-${filter.status}`;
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
  string | null,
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
    canonicalLink(article.url),
    now,
    now,
  ];
}

/**
 * Inserts rows in statements of up to BATCH rows each, with their headline words; returns the
 * new rows in input order.
 */
async function insertRows(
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

export class PgArticleRepository implements ArticleRepository {
  private readonly pool: pg.Pool;
  // Its sessions stop any statement past the search's time limit (`openPgStore`).
  private readonly searchPool: pg.Pool;
  private readonly clock: Clock;
  private readonly changes: PgChangeFeed;
  private readonly checkpoints: PageCheckpoints;
  private readonly candidates = new CandidateHeadlines();
  // Feeds are compared with stories on the event loop the readers are served on, in slices.
  private readonly turns = new LoopTurns();
  private readonly indexSearches = new WorkGate(INDEX_SEARCHES_AT_ONCE, INDEX_SEARCHES_WAITING);
  private readonly feedStores: WorkGate;
  // Feeds of one region wait for each other here, not on connections inside the region's lock.
  private readonly regionTurns = new KeyedTurns();
  // Feeds asked for and not yet stored, however far along: closing waits for every one.
  private readonly pendingFeeds = new Set<Promise<unknown>>();

  constructor(
    pool: pg.Pool,
    searchPool: pg.Pool,
    clock: Clock,
    changes: PgChangeFeed,
    settings: PgArticleSettings = {},
  ) {
    this.pool = pool;
    this.searchPool = searchPool;
    this.clock = clock;
    this.changes = changes;
    // A refresh waits for its turn however long the queue: no feed is refused for being late.
    this.feedStores = new WorkGate(
      settings.feedStoresAtOnce ?? feedStoresAtOnce(pool.options.max),
      Number.POSITIVE_INFINITY,
    );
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
        ? await this.pool.query<PageRow>({
            name: 'articles-visible-page',
            text: pageOf(`SELECT a.* FROM articles a WHERE a.region = $1 AND NOT a.is_disabled
                   ${NEWEST_FIRST} LIMIT $2 OFFSET $3`),
            values: [region, limit, start.skip],
          })
        : await this.pool.query<PageRow>({
            name: 'articles-visible-page-after',
            text: pageOf(`SELECT a.* FROM articles a WHERE a.region = $1 AND NOT a.is_disabled
                   AND (a.published_at, a.id) < ($2, $3) ${NEWEST_FIRST} LIMIT $4 OFFSET $5`),
            values: [region, start.after.publishedAt, start.after.id, limit, start.skip],
          });
    return recordsOfPage(rows[0]!.page);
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
    const params: unknown[] = [];
    let regionParam = 0;
    if (filter.region !== null) regionParam = params.push(filter.region);
    const regions = filter.regions ?? null;
    const regionsParam = regions === null ? 0 : params.push(regions);
    const filtersOn = (alias: string): string[] => [
      ...(regionParam > 0 ? [`${alias}.region = $${regionParam}`] : []),
      ...(regionsParam > 0 ? [`${alias}.region = ANY($${regionsParam}::text[])`] : []),
      ...(filter.status === 'active' ? [`NOT ${alias}.is_disabled`] : []),
      ...(filter.status === 'disabled' ? [`${alias}.is_disabled`] : []),
    ];
    const folded = foldForSearch(filter.query);
    if (folded.length > 0 && [...folded].length < SHORT_SEARCH_LENGTH) {
      return this.walkNewest(folded, filtersOn('b'), params, filter, SHORT_SEARCH_ROWS);
    }
    if (
      folded.length > 0 &&
      filter.status === 'disabled' &&
      (await this.fewerThan(HIDDEN_SEARCH_ROWS, filtersOn('b'), [...params], filter))
    ) {
      return this.walkNewest(folded, filtersOn('b'), params, filter, HIDDEN_SEARCH_ROWS);
    }
    if (folded.length > 0) {
      const quick = await this.walkNewest(
        folded,
        filtersOn('b'),
        [...params],
        filter,
        QUICK_SEARCH_ROWS.postgres,
      );
      // The page is full: no older match can come before these.
      if (quick.length === filter.limit) return quick;
    }
    const where = filtersOn('a');
    if (folded.length > 0) {
      params.push(likeSubstring(folded));
      where.push(`a.search_key LIKE $${params.length}`);
    }
    params.push(filter.limit, filter.offset);
    const text = `SELECT ${COLUMNS} FROM articles a ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ${NEWEST_FIRST} LIMIT $${params.length - 1} OFFSET $${params.length}`;
    const rows =
      folded.length > 0
        ? await this.searchIndex(text, params)
        : (await this.pool.query<ArticleRow>(text, params)).rows;
    return rows.map(toRecord);
  }

  /**
   * A search through the trigram index, whose cost no bound on rows can cap: a few at once, on
   * connections of their own whose sessions stop any statement past the search's time limit
   * (one round trip a search, and a search run to its limit holds none of the readers'
   * connections), refused with a sentence rather than left to run for seconds.
   */
  private async searchIndex(text: string, values: unknown[]): Promise<ArticleRow[]> {
    try {
      return await this.indexSearches.run(async () => {
        const client = await this.searchPool.connect();
        let failure: Error | undefined;
        try {
          return (await client.query<ArticleRow>(text, values)).rows;
        } catch (error) {
          // A stopped statement leaves its connection as it was; anything else may not have.
          if ((error as { code?: string }).code !== QUERY_CANCELED) failure = error as Error;
          throw error;
        } finally {
          client.release(failure);
        }
      });
    } catch (error) {
      if (error instanceof GateFull) throw new SearchRefused(SearchMessages.busy);
      if ((error as { code?: string }).code === QUERY_CANCELED) {
        throw new SearchRefused(SearchMessages.tooSlow);
      }
      throw error;
    }
  }

  /** Whether fewer than `count` stories pass `filters`: a walk of at most that many index entries. */
  private async fewerThan(
    count: number,
    filters: string[],
    params: unknown[],
    filter: ConsoleFilter,
  ): Promise<boolean> {
    const skip = params.push(count - 1);
    const { rows } = await this.pool.query({
      name: `articles-fewer-than-${filtersName(filter)}`,
      text: `SELECT 1 FROM articles b ${filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : ''}
             ORDER BY b.published_at DESC, b.id DESC LIMIT 1 OFFSET $${skip}`,
      values: params,
    });
    return rows.length === 0;
  }

  /**
   * The matches among the newest `count` stories that pass the other filters, read in one walk
   * of a console index (which carries the folded text) that stops once the page is full. Only
   * the page's own stories are then read from the table.
   */
  private async walkNewest(
    folded: string,
    filters: string[],
    params: unknown[],
    filter: ConsoleFilter,
    count: number,
  ): Promise<ArticleRecord[]> {
    const budget = params.push(count);
    // LIKE's matcher costs less per story than strpos, which prepares its search on every call.
    const text = params.push(likeSubstring(folded));
    const limit = params.push(filter.limit);
    const offset = params.push(filter.offset);
    const { rows } = await this.pool.query<ArticleRow>({
      // One prepared statement per combination of filters: planned once per connection.
      name: `articles-walk-newest-${filtersName(filter)}`,
      text: `SELECT ${COLUMNS} FROM articles a JOIN (
         SELECT b.id FROM (
           SELECT b.id, b.published_at, b.search_key FROM articles b
           ${filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : ''}
           ORDER BY b.published_at DESC, b.id DESC LIMIT $${budget}
         ) b WHERE b.search_key LIKE $${text}
         ORDER BY b.published_at DESC, b.id DESC LIMIT $${limit} OFFSET $${offset}
       ) page ON page.id = a.id
       ${NEWEST_FIRST}`,
      values: params,
    });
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

  async create(article: NewArticle, activity?: ActivityOf): Promise<ArticleRecord> {
    const created = await inTransaction(this.pool, async (client) => {
      const [row] = await insertRows(client, [
        insertRow(article, null, null, this.clock.nowMicros()),
      ]);
      const record = toRecord(row!);
      for (const entry of activity?.(record, null) ?? []) await insertActivity(client, entry);
      return record;
    });
    this.changes.bump();
    return created;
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

  async update(
    id: bigint,
    changes: ArticleChanges,
    activity?: ActivityOf,
    admin?: string,
  ): Promise<ArticleRecord | null> {
    const updated = await inTransaction(this.pool, async (client) => {
      // Locked, so two instances editing different members of one story both keep theirs.
      const before = await lockedStory(client, id);
      if (before === null) return null;
      const next = { ...before, ...changes };
      return this.updateRow(client, before, next, activity, admin === undefined ? null : { admin });
    });
    this.changes.bump();
    return updated;
  }

  async listRevisions(id: bigint, limit: number, offset: number): Promise<StoryRevision[]> {
    const { rows } = await this.pool.query<RevisionRow>(
      `SELECT ${REVISION_COLUMNS} FROM story_revisions WHERE article_id = $1
       ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [id, limit, offset],
    );
    return rows.map(toRevision);
  }

  async restoreRevision(
    id: bigint,
    revision: bigint,
    admin: string,
    options: { activity?: ActivityOf; check?: RestoreCheck } = {},
  ): Promise<RestoreOutcome> {
    const outcome = await inTransaction(this.pool, async (client): Promise<RestoreOutcome> => {
      // Locked first: no edit or refresh of the story can come between reading its history and
      // writing the state it gives.
      const before = await lockedStory(client, id);
      if (before === null) return { kind: 'no-story' };
      const known = await client.query(
        'SELECT 1 FROM story_revisions WHERE article_id = $1 AND id = $2',
        [id, revision],
      );
      if (known.rows.length === 0) return { kind: 'no-revision' };
      const { rows } = await client.query<RevisionRow>(
        `SELECT ${REVISION_COLUMNS} FROM story_revisions WHERE article_id = $1 AND id > $2
         ORDER BY id DESC`,
        [id, revision],
      );
      const next = { ...before, ...restoredChanges(before, rows.map(toRevision)) };
      options.check?.(before, next);
      if (revisionChanges(before, next).length === 0) {
        return { kind: 'restored', story: before, revision: null };
      }
      let written: bigint | null = null;
      const story = await this.updateRow(
        client,
        before,
        next,
        (stored, revisionId) => {
          written = revisionId;
          return options.activity?.(stored, revisionId) ?? [];
        },
        { admin, restoredFrom: revision },
      );
      return { kind: 'restored', story, revision: written };
    });
    if (outcome.kind === 'restored' && outcome.revision !== null) this.changes.bump();
    return outcome;
  }

  private async updateRow(
    client: pg.PoolClient,
    before: ArticleRecord,
    next: ArticleRecord,
    activity: ActivityOf | undefined,
    by: { admin: string; restoredFrom?: bigint } | null,
  ): Promise<ArticleRecord> {
    const id = before.id;
    const now = this.clock.nowMicros();
    {
      const { rows } = await client.query<ArticleRow>(
        `UPDATE articles AS a SET title = $2, url = $3, source = $4, region = $5, summary = $6,
           image_url = $7, is_disabled = $8, is_edited = $9, search_key = $10, updated_at = $11,
           canonical_url = $12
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
          now,
          canonicalLink(next.url),
        ],
      );
      if (next.title !== before.title) await writeHeadlineWords(client, rows, true);
      const record = toRecord(rows[0]!);
      const changed = revisionChanges(before, record);
      const revision =
        by === null || changed.length === 0
          ? null
          : await insertRevisions(
              client,
              [{ storyId: id, changes: changed, admin: by.admin, restoredFrom: by.restoredFrom }],
              now,
            );
      for (const entry of activity?.(record, revision) ?? []) await insertActivity(client, entry);
      return record;
    }
  }

  async removeExpired(before: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await inTransaction(
        this.pool,
        async (client) => {
          const stories = await client.query(
            `DELETE FROM articles WHERE id IN (SELECT id FROM articles
               WHERE published_at < $1 AND NOT is_manual AND NOT is_edited LIMIT ${EXPIRY_BATCH})`,
            [before],
          );
          // Reports are recorded in id order as time goes on, so the expired ones are the ids
          // before the first recent one: found by a walk that stops there, with no index on time.
          const reports = await client.query(
            `DELETE FROM story_reports WHERE id IN (SELECT id FROM story_reports
               WHERE id < coalesce(
                 (SELECT id FROM story_reports WHERE created_at >= $1 ORDER BY id LIMIT 1),
                 9223372036854775807)
               ORDER BY id LIMIT ${EXPIRY_BATCH})`,
            [before],
          );
          return { stories: stories.rowCount ?? 0, reports: reports.rowCount ?? 0 };
        },
        // Like a stored feed: the refresh that removes tells the other instances once, at its end.
        { quiet: true },
      );
      removed += batch.stories;
      if (isLastExpiryBatch(batch)) return removed;
    }
  }

  async tidySearchIndex(): Promise<void> {
    // PostgreSQL's autovacuum keeps the trigram index and folds in its pending entries.
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>('SELECT count(*) AS n FROM articles');
    return Number(rows[0]!.n);
  }

  async storeFeedItems(
    sourceId: number,
    region: string,
    items: readonly FeedItem[],
    options: StoreFeedOptions = {},
  ): Promise<StoreResult> {
    const now = this.clock.nowMicros();
    const since = now - HEADLINE_WINDOW;
    const mergeDuplicates = options.mergeDuplicates ?? true;
    const lock = options.lock;
    const unique = new Map<string, FeedItem>();
    for (const item of items) if (!unique.has(item.dedupeKey)) unique.set(item.dedupeKey, item);
    const keys = [...unique.keys()];
    // The region's turn first, then a connection: a feed never holds a connection while it waits
    // for another feed of its region in this instance; the advisory lock still orders instances.
    const store = (): Promise<StoreResult> =>
      this.feedStores.run(() =>
        inTransaction(
          this.pool,
          async (client) => {
            if (mergeDuplicates) {
              // Two instances storing feeds of one region would each miss the other's new stories.
              await client.query(
                "SELECT pg_advisory_xact_lock(hashtext('corvane-region:' || $1))",
                [region],
              );
            }
            const { rows } = await client.query<
              ArticleRow & { dedupeKey: string; canonicalUrl: string | null }
            >(
              `SELECT ${COLUMNS}, a.dedupe_key AS "dedupeKey", a.canonical_url AS "canonicalUrl"
         FROM articles a WHERE a.source_id = $1 AND a.dedupe_key = ANY($2) FOR UPDATE`,
              [sourceId, keys],
            );
            const known = new Map(rows.map((row) => [row.dedupeKey, row]));
            const reported = new Map<string, KnownReport>();
            const sameLink = new Map<string, bigint>();
            if (mergeDuplicates) {
              const reports = await client.query<KnownReport & { dedupeKey: string }>(
                `SELECT id, dedupe_key AS "dedupeKey", source, url FROM story_reports
           WHERE source_id = $1 AND dedupe_key = ANY($2)`,
                [sourceId, keys],
              );
              for (const report of reports.rows) reported.set(report.dedupeKey, report);
              const links = [...unique.values()]
                .map((item) => canonicalLink(item.url))
                .filter((link): link is string => link !== null);
              const matches = await client.query<{ id: bigint; canonicalUrl: string }>(
                `SELECT DISTINCT ON (canonical_url) id, canonical_url AS "canonicalUrl" FROM articles
           WHERE region = $1 AND canonical_url = ANY($2) ORDER BY canonical_url, id`,
                [region, links],
              );
              for (const match of matches.rows) sameLink.set(match.canonicalUrl, match.id);
            }
            const plan = planFeedMerge(
              [...unique.values()],
              { sourceId, region, since, mergeDuplicates },
              {
                knownStory: (dedupeKey) => known.get(dedupeKey),
                knownReport: (dedupeKey) => reported.get(dedupeKey),
                storyWithLink: (canonicalUrl) => sameLink.get(canonicalUrl),
              },
            );
            const fresh: InsertRow[] = [];
            // Reports on stories this very call inserts wait for their ids.
            const reports: { story: bigint | FreshStory; item: FeedItem }[] = [];
            const retitled: WordedStory[] = [];
            const refreshed: NewRevision[] = [];
            let result: StoreResult;
            for (let step = plan.next(); ;) {
              if (step.done === true) {
                result = step.value;
                break;
              }
              const next = step.value;
              let answer: HeadlineIndex | undefined;
              switch (next.kind) {
                case 'headlines':
                  answer = await headlineCandidates(
                    client,
                    region,
                    since,
                    next.items,
                    this.candidates,
                    this.turns,
                  );
                  break;
                case 'refresh': {
                  const { story, item, publishedAt, canonicalUrl } = next;
                  await client.query(
                    `UPDATE articles SET title = $2, url = $3, source = $4, region = $5, summary = $6,
             image_url = $7, published_at = $8, search_key = $9, updated_at = $10, canonical_url = $11
           WHERE id = $1 AND NOT is_edited`,
                    [
                      story.id,
                      item.title,
                      item.url,
                      item.source,
                      region,
                      item.summary,
                      item.imageUrl,
                      publishedAt,
                      searchKey(item.title, item.source),
                      now,
                      canonicalUrl,
                    ],
                  );
                  if (item.title !== story.title) {
                    retitled.push({ id: story.id, title: item.title, region, publishedAt });
                  }
                  const changed = refreshChanges(story, item, region);
                  if (changed.length > 0) {
                    refreshed.push({ storyId: story.id, changes: changed, admin: null });
                  }
                  break;
                }
                case 'refresh-report':
                  await client.query(
                    'UPDATE story_reports SET source = $2, url = $3 WHERE id = $1',
                    [next.report.id, next.item.source, next.item.url],
                  );
                  break;
                case 'merge':
                  reports.push({ story: next.story, item: next.item });
                  break;
                case 'insert':
                  fresh.push(
                    insertRow(
                      storyFromFeedItem(next.item, region, now),
                      sourceId,
                      next.item.dedupeKey,
                      now,
                    ),
                  );
                  break;
              }
              await this.turns.pause();
              step = plan.next(answer);
            }
            await writeHeadlineWords(client, retitled, true);
            await insertRevisions(client, refreshed, now);
            const inserted = await insertRows(client, fresh);
            for (const { story, item } of reports) {
              await client.query(
                `INSERT INTO story_reports (article_id, source_id, dedupe_key, source, url, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
                [
                  typeof story === 'bigint' ? story : inserted[story.fresh]!.id,
                  sourceId,
                  item.dedupeKey,
                  item.source,
                  item.url,
                  now,
                ],
              );
            }
            return result;
          },
          // Stored feeds tell other instances quietly; the refresh's end at once (`ChangeVersion.publish`).
          lock === undefined
            ? { quiet: true }
            : { quiet: true, beforeCommit: (client) => checkRefreshLock(client, lock) },
        ),
      );
    const pending = mergeDuplicates ? this.regionTurns.run(region, store) : store();
    const tracked = pending.finally(() => this.pendingFeeds.delete(tracked)).catch(() => undefined);
    this.pendingFeeds.add(tracked);
    return pending;
  }

  /** Settles once every feed asked for so far is stored or has failed. */
  async feedsSettled(): Promise<void> {
    while (this.pendingFeeds.size > 0) await Promise.all(this.pendingFeeds);
  }

  async addReport(id: bigint, report: StoryReport): Promise<void> {
    await this.pool.query(
      `INSERT INTO story_reports (article_id, source_id, dedupe_key, source, url, created_at)
       VALUES ($1, NULL, $2, $3, $4, $5)`,
      [id, `link:${report.url}`, report.source, report.url, this.clock.nowMicros()],
    );
  }

  async listReports(id: bigint): Promise<StoryReport[]> {
    const { rows } = await this.pool.query<StoryReport>(
      `SELECT r.source, r.url FROM story_reports r JOIN articles a ON a.id = r.article_id
       WHERE r.article_id = $1 AND lower(r.source) <> lower(a.source) ORDER BY r.id`,
      [id],
    );
    return rows;
  }
}

/** The story, locked for the rest of the transaction; null when there is none. */
async function lockedStory(client: pg.PoolClient, id: bigint): Promise<ArticleRecord | null> {
  const { rows } = await client.query<ArticleRow>(
    `SELECT ${COLUMNS} FROM articles a WHERE a.id = $1 FOR UPDATE`,
    [id],
  );
  return rows[0] === undefined ? null : toRecord(rows[0]);
}

interface NewRevision {
  storyId: bigint;
  changes: readonly FieldChange[];
  admin: string | null;
  restoredFrom?: bigint | undefined;
}

/** Writes the revisions in one statement; the id of the last one, null when there were none. */
async function insertRevisions(
  client: pg.PoolClient,
  revisions: readonly NewRevision[],
  at: number,
): Promise<bigint | null> {
  if (revisions.length === 0) return null;
  const { rows } = await client.query<{ id: bigint }>(
    `INSERT INTO story_revisions (article_id, at, admin, restored_from, changes)
     SELECT story, $1, admin, restored, changes
     FROM unnest($2::int8[], $3::text[], $4::int8[], $5::text[])
       WITH ORDINALITY AS r (story, admin, restored, changes, n)
     ORDER BY n
     RETURNING id`,
    [
      at,
      revisions.map((revision) => revision.storyId),
      revisions.map((revision) => revision.admin),
      revisions.map((revision) => revision.restoredFrom ?? null),
      revisions.map((revision) => JSON.stringify(revision.changes)),
    ],
  );
  return rows.reduce((last, row) => (BigInt(row.id) > last ? BigInt(row.id) : last), 0n);
}
