import { PageCheckpoints, type SortKey } from '../checkpoints.ts';
import { COLUMNS, NEWEST_FIRST, toRecord, type ArticleRow } from './article_rows.ts';
import { BOUND_LIMIT } from './bound_limit.ts';
import { SqliteConsoleSearch } from './console_search.ts';
import type { Db } from './connection.ts';
import { ReaderRecords } from './reader_records.ts';
import type { SearchThread } from './search_thread.ts';
import type { FeedWriter } from './feed_writer.ts';
import type { ChangeTracker } from './change_tracker.ts';
import {
  canonicalLink,
  headline,
  headlineKeys,
  HEADLINE_WINDOW,
  sharedWordsNeeded,
  wordsToCountFurther,
  wordsToLookUp,
  type Headline,
  type HeadlineIndex,
} from '../../matching/dedupe.ts';
import { CandidateHeadlines, keptCandidates, WORD_COUNT_CAPS } from '../headline_lookup.ts';
import { INSERT_WORDS } from './headline_words.ts';
import { searchKey } from '../../lib/text.ts';
import type { Clock } from '../../lib/time.ts';
import type {
  ActivityOf,
  ArticleChanges,
  ArticleRecord,
  ArticleRepository,
  ConsoleFilter,
  FeedItem,
  NewActivity,
  NewArticle,
  RestoreCheck,
  RestoreOutcome,
  StoreFeedOptions,
  StoreResult,
  StoryReport,
  StoryRevision,
  FieldChange,
} from '../types.ts';
import {
  refreshChanges,
  restoredStory,
  revisionChanges,
  REVISION_COLUMNS,
  toRevision,
  type RevisionRow,
} from '../revisions.ts';
import {
  EXPIRY_BATCH,
  isLastExpiryBatch,
  storyFromFeedItem,
  type ExpiryBatch,
} from '../feed_stories.ts';
import { planFeedMerge, type FeedMergeLookups, type FeedMergeStep } from '../feed_merge.ts';
import { RefreshLockLost } from '../refresh_runs.ts';
import { HOLDS_LEASE, LEASE } from './refreshes.ts';
import { activityParams, INSERT_ACTIVITY } from './activity.ts';

interface MatchRow {
  id: bigint;
  sourceId: bigint | null;
}

interface HeadlineRow extends MatchRow {
  title: string;
  publishedAt: bigint;
}

interface ReportRow {
  id: bigint;
  source: string;
  url: string;
}

export class SqliteArticleRepository implements ArticleRepository {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly statements;
  private readonly search: SqliteConsoleSearch;
  private readonly searchThread: SearchThread | null;
  private readonly feedWriter: FeedWriter | null;
  private readonly changes: ChangeTracker;
  private readonly checkpoints: PageCheckpoints;
  private readonly readerRecords: ReaderRecords;
  private readonly candidates = new CandidateHeadlines();

  /**
   * With a search thread, text searches run there, and with a feed writer, feeds are stored
   * there: off the thread that answers requests.
   */
  constructor(
    db: Db,
    clock: Clock,
    changes: ChangeTracker,
    threads: { search?: SearchThread; feedWriter?: FeedWriter } = {},
  ) {
    this.db = db;
    this.clock = clock;
    this.changes = changes;
    this.search = new SqliteConsoleSearch(db);
    this.searchThread = threads.search ?? null;
    this.feedWriter = threads.feedWriter ?? null;
    this.readerRecords = new ReaderRecords(db);
    this.checkpoints = new PageCheckpoints(
      () => changes.version(),
      async (region, after, skip) =>
        (after === null
          ? this.statements.visibleKeyAt.get(region, skip)
          : this.statements.visibleKeyAfter.get(region, after.publishedAt, after.id, skip)) ?? null,
    );
    this.statements = {
      holdsLease: db.prepare<[string, string, number]>(HOLDS_LEASE),
      insertActivity: db.prepare(INSERT_ACTIVITY),
      visibleKeyAt: db
        .prepare<[string, number], SortKey>(
          `SELECT a.published_at AS publishedAt, a.id FROM articles a INDEXED BY articles_reader
           WHERE a.region = ? AND a.is_disabled = 0 ${NEWEST_FIRST} LIMIT 1 OFFSET ?`,
        )
        .safeIntegers(true),
      visibleKeyAfter: db
        .prepare<[string, bigint, bigint, number], SortKey>(
          `SELECT a.published_at AS publishedAt, a.id FROM articles a INDEXED BY articles_reader
           WHERE a.region = ? AND a.is_disabled = 0 AND (a.published_at, a.id) < (?, ?)
           ${NEWEST_FIRST} LIMIT 1 OFFSET ?`,
        )
        .safeIntegers(true),
      byId: db
        .prepare<[bigint], ArticleRow>(`SELECT ${COLUMNS} FROM articles a WHERE a.id = ?`)
        .safeIntegers(true),
      insert: db
        .prepare(
          `INSERT INTO articles (title, url, source, region, published_at, summary, image_url, is_manual,
           is_disabled, is_edited, is_demo, source_id, dedupe_key, search_key, canonical_url,
           created_at, updated_at)
         VALUES (@title, @url, @source, @region, @publishedAt, @summary, @imageUrl, @isManual,
           @isDisabled, 0, @isDemo, @sourceId, @dedupeKey, @searchKey, @canonicalUrl, @now, @now)`,
        )
        // lastInsertRowid as a bigint: a number would round ids past 2^53.
        .safeIntegers(true),
      update: db.prepare(
        `UPDATE articles SET title = @title, url = @url, source = @source, region = @region,
           summary = @summary, image_url = @imageUrl, is_disabled = @isDisabled, is_edited = @isEdited,
           search_key = @searchKey, canonical_url = @canonicalUrl, updated_at = @now
         WHERE id = @id`,
      ),
      bySourceItem: db
        .prepare<[number, string], ArticleRow & { canonicalUrl: string | null }>(
          `SELECT ${COLUMNS}, a.canonical_url AS canonicalUrl FROM articles a
           WHERE a.source_id = ? AND a.dedupe_key = ?`,
        )
        .safeIntegers(true),
      refreshFromFeed: db.prepare(
        `UPDATE articles SET title = @title, url = @url, source = @source, region = @region,
           summary = @summary, image_url = @imageUrl, published_at = @publishedAt,
           search_key = @searchKey, canonical_url = @canonicalUrl, updated_at = @now
         WHERE id = @id AND is_edited = 0`,
      ),
      byCanonical: db
        .prepare<[string, string], MatchRow>(
          `SELECT id, source_id AS sourceId FROM articles
           WHERE region = ? AND canonical_url = ? ORDER BY id LIMIT 1`,
        )
        .safeIntegers(true),
      storiesWithWord: db
        .prepare<[string, string, number, number], number>(
          `SELECT count(*) FROM (SELECT 1 FROM headline_words
           WHERE region = ? AND word = ? AND published_at >= ? ${BOUND_LIMIT})`,
        )
        .pluck(),
      storiesOfWord: db
        .prepare<[string, string, number, number], { id: bigint; words: bigint }>(
          `SELECT article_id AS id, words FROM headline_words
           WHERE region = ? AND word = ? AND published_at >= ? AND words <= ?`,
        )
        .safeIntegers(true),
      windowStory: db
        .prepare<[bigint, string, number], HeadlineRow>(
          `SELECT id, source_id AS sourceId, title, published_at AS publishedAt FROM articles
           WHERE id = ? AND region = ? AND published_at >= ?`,
        )
        .safeIntegers(true),
      insertWords: db.prepare<[string, bigint]>(INSERT_WORDS),
      dropWords: db.prepare<[bigint]>('DELETE FROM headline_words WHERE article_id = ?'),

      reportBySourceItem: db
        .prepare<[number, string], ReportRow>(
          'SELECT id, source, url FROM story_reports WHERE source_id = ? AND dedupe_key = ?',
        )
        .safeIntegers(true),
      insertReport: db.prepare(
        `INSERT INTO story_reports (article_id, source_id, dedupe_key, source, url, created_at)
         VALUES (@articleId, @sourceId, @dedupeKey, @source, @url, @now)`,
      ),
      refreshReport: db.prepare('UPDATE story_reports SET source = ?, url = ? WHERE id = ?'),
      reportsOf: db.prepare<[bigint], StoryReport>(
        `SELECT r.source, r.url FROM story_reports r JOIN articles a ON a.id = r.article_id
         WHERE r.article_id = ? AND lower(r.source) <> lower(a.source) ORDER BY r.id`,
      ),
      expiredStories: db.prepare<[number]>(
        `DELETE FROM articles WHERE id IN (SELECT id FROM articles
           WHERE published_at < ? AND is_manual = 0 AND is_edited = 0 LIMIT ${EXPIRY_BATCH})`,
      ),
      // Reports are recorded in id order as time goes on, so the expired ones are the ids before
      // the first recent one: found by a walk that stops there, with no index on their time.
      firstRecentReport: db
        .prepare<[number], bigint | undefined>(
          'SELECT id FROM story_reports WHERE created_at >= ? ORDER BY id LIMIT 1',
        )
        .pluck()
        .safeIntegers(true),
      reportsBefore: db.prepare<[bigint]>(
        `DELETE FROM story_reports WHERE id IN (SELECT id FROM story_reports
           WHERE id < ? ORDER BY id LIMIT ${EXPIRY_BATCH})`,
      ),
      insertRevision: db
        .prepare<[bigint, number, string | null, bigint | null, string]>(
          `INSERT INTO story_revisions (article_id, at, admin, restored_from, changes)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .safeIntegers(true),
      revisionsOf: db
        .prepare<[bigint, number, number], RevisionRow>(
          `SELECT ${REVISION_COLUMNS} FROM story_revisions WHERE article_id = ?
           ORDER BY id DESC LIMIT +? OFFSET ?`,
        )
        .safeIntegers(true),
      revisionOf: db
        .prepare<[bigint, bigint], { id: bigint }>(
          'SELECT id FROM story_revisions WHERE article_id = ? AND id = ?',
        )
        .safeIntegers(true),
      revisionsAfter: db
        .prepare<[bigint, bigint], RevisionRow>(
          `SELECT ${REVISION_COLUMNS} FROM story_revisions WHERE article_id = ? AND id > ?
           ORDER BY id DESC`,
        )
        .safeIntegers(true),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM articles'),
      tidySearch: db.prepare(`INSERT INTO articles_fts (articles_fts, rank) VALUES ('merge', 200)`),
    };
  }

  async listForConsole(filter: ConsoleFilter): Promise<ArticleRecord[]> {
    if (this.searchThread !== null && filter.query !== '') return this.searchThread.list(filter);
    return this.search.list(filter);
  }

  async listVisible(region: string, limit: number, offset: number): Promise<ArticleRecord[]> {
    const start = await this.checkpoints.start(region, offset);
    if (start === null) return [];
    return this.readerRecords.page(region, start.after, start.skip, limit);
  }

  async findById(id: bigint): Promise<ArticleRecord | null> {
    const row = this.statements.byId.get(id);
    return row === undefined ? null : toRecord(row);
  }

  async create(article: NewArticle, activity?: ActivityOf): Promise<ArticleRecord> {
    this.changes.bump();
    return this.db.transaction(() => {
      const id = this.insertRow(article, null, null, this.clock.nowMicros());
      const record = toRecord(this.statements.byId.get(id)!);
      this.recordActivity(activity?.(record, null) ?? []);
      return record;
    })();
  }

  private recordActivity(entries: readonly NewActivity[]): void {
    for (const entry of entries) this.statements.insertActivity.run(activityParams(entry));
  }

  /** Inserts many stories in one transaction (demo seeding, benchmarks). */
  async createMany(articles: readonly NewArticle[]): Promise<void> {
    const now = this.clock.nowMicros();
    this.changes.bump();
    this.db.transaction(() => {
      for (const article of articles) this.insertRow(article, null, null, now);
    })();
  }

  async update(
    id: bigint,
    changes: ArticleChanges,
    activity?: ActivityOf,
    admin?: string,
  ): Promise<ArticleRecord | null> {
    const current = this.statements.byId.get(id);
    if (current === undefined) return null;
    const before = toRecord(current);
    const next = { ...before, ...changes };
    this.changes.bump();
    return this.db.transaction(() =>
      this.updateRow(id, before, next, activity, admin === undefined ? null : { admin }),
    )();
  }

  async listRevisions(id: bigint, limit: number, offset: number): Promise<StoryRevision[]> {
    return this.statements.revisionsOf.all(id, limit, offset).map(toRevision);
  }

  async restoreRevision(
    id: bigint,
    revision: bigint,
    admin: string,
    options: { activity?: ActivityOf; check?: RestoreCheck } = {},
  ): Promise<RestoreOutcome> {
    // IMMEDIATE: the story and its later revisions are read and written under one write lock.
    return this.db
      .transaction((): RestoreOutcome => {
        const current = this.statements.byId.get(id);
        if (current === undefined) return { kind: 'no-story' };
        if (this.statements.revisionOf.get(id, revision) === undefined) {
          return { kind: 'no-revision' };
        }
        const before = toRecord(current);
        const newer = this.statements.revisionsAfter.all(id, revision).map(toRevision);
        const next = restoredStory(before, newer, options.check);
        if (next === null) return { kind: 'restored', story: before, revision: null };
        this.changes.bump();
        let written: bigint | null = null;
        const story = this.updateRow(
          id,
          before,
          next,
          (stored, revisionId) => {
            written = revisionId;
            return options.activity?.(stored, revisionId) ?? [];
          },
          { admin, restoredFrom: revision },
        );
        return { kind: 'restored', story, revision: written };
      })
      .immediate();
  }

  private writeRevision(
    id: bigint,
    changes: readonly FieldChange[],
    by: { admin: string | null; restoredFrom?: bigint },
    at: number,
  ): bigint {
    const result = this.statements.insertRevision.run(
      id,
      at,
      by.admin,
      by.restoredFrom ?? null,
      JSON.stringify(changes),
    );
    return result.lastInsertRowid as bigint;
  }

  private updateRow(
    id: bigint,
    before: ArticleRecord,
    next: ArticleRecord,
    activity: ActivityOf | undefined,
    by: { admin: string; restoredFrom?: bigint } | null,
  ): ArticleRecord {
    const storedTitle = before.title;
    const now = this.clock.nowMicros();
    this.statements.update.run({
      id,
      title: next.title,
      url: next.url,
      source: next.source,
      region: next.region,
      summary: next.summary,
      imageUrl: next.imageUrl,
      isDisabled: next.isDisabled ? 1 : 0,
      isEdited: next.isEdited ? 1 : 0,
      searchKey: searchKey(next.title, next.source),
      canonicalUrl: canonicalLink(next.url),
      now,
    });
    if (next.title !== storedTitle) this.writeWords(id, next.title, true);
    const record = toRecord(this.statements.byId.get(id)!);
    const changed = revisionChanges(before, record);
    const revision =
      by === null || changed.length === 0 ? null : this.writeRevision(id, changed, by, now);
    this.recordActivity(activity?.(record, revision) ?? []);
    return record;
  }

  async listReports(id: bigint): Promise<StoryReport[]> {
    return this.statements.reportsOf.all(id);
  }

  async addReport(id: bigint, report: StoryReport): Promise<void> {
    this.statements.insertReport.run({
      articleId: id,
      sourceId: null,
      dedupeKey: `link:${report.url}`,
      source: report.source,
      url: report.url,
      now: this.clock.nowMicros(),
    });
  }

  async removeExpired(before: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch =
        this.feedWriter !== null
          ? await this.feedWriter.removeExpired(before)
          : this.db.transaction(() => this.removeExpiredBatch(before)).immediate();
      removed += batch.stories;
      if (isLastExpiryBatch(batch)) return removed;
    }
  }

  /** One batch of `removeExpired`, in the caller's transaction: for the writer thread's own. */
  removeExpiredBatch(before: number): ExpiryBatch {
    const stories = this.statements.expiredStories.run(before).changes;
    const firstRecent = this.statements.firstRecentReport.get(before) ?? 2n ** 63n - 1n;
    const reports = this.statements.reportsBefore.run(firstRecent).changes;
    return { stories, reports };
  }

  async tidySearchIndex(): Promise<void> {
    // FTS5 merges segments until about this many pages are written: a few milliseconds at most.
    this.statements.tidySearch.run();
  }

  async count(): Promise<number> {
    return this.statements.count.get()!.n;
  }

  async storeFeedItems(
    sourceId: number,
    region: string,
    items: readonly FeedItem[],
    options: StoreFeedOptions = {},
  ): Promise<StoreResult> {
    const now = this.clock.nowMicros();
    if (this.feedWriter !== null) {
      return this.feedWriter.storeFeedItems({ now, sourceId, region, items, options });
    }
    return this.storeFeedItemsAt(now, sourceId, region, items, options);
  }

  /** `storeFeedItems` on this connection, at once: for the writer thread's own transaction. */
  storeFeedItemsAt(
    now: number,
    sourceId: number,
    region: string,
    items: readonly FeedItem[],
    options: StoreFeedOptions = {},
  ): StoreResult {
    const since = now - HEADLINE_WINDOW;
    const context = { sourceId, region, since, mergeDuplicates: options.mergeDuplicates ?? true };
    const lookups: FeedMergeLookups = {
      knownStory: (dedupeKey) => {
        const row = this.statements.bySourceItem.get(sourceId, dedupeKey);
        return row === undefined ? undefined : { ...row, isEdited: row.isEdited === 1n };
      },
      knownReport: (dedupeKey) => this.statements.reportBySourceItem.get(sourceId, dedupeKey),
      storyWithLink: (canonicalUrl) => this.statements.byCanonical.get(region, canonicalUrl)?.id,
    };
    return this.db
      .transaction((): StoreResult => {
        const plan = planFeedMerge(items, context, lookups);
        const inserted: bigint[] = [];
        for (let step = plan.next(); ;) {
          if (step.done === true) {
            // Last, so the lease is as fresh as it can be when this commits.
            if (
              options.lock !== undefined &&
              this.statements.holdsLease.get(LEASE, options.lock, Date.now()) === undefined
            ) {
              throw new RefreshLockLost();
            }
            return step.value;
          }
          const next = step.value;
          let answer: HeadlineIndex | undefined;
          switch (next.kind) {
            case 'headlines':
              answer = this.headlineCandidates(region, since, next.items);
              break;
            case 'refresh':
              this.refreshStory(next, region, now);
              break;
            case 'refresh-report':
              this.statements.refreshReport.run(next.item.source, next.item.url, next.report.id);
              break;
            case 'merge':
              this.statements.insertReport.run({
                articleId:
                  typeof next.story === 'bigint' ? next.story : inserted[next.story.fresh]!,
                sourceId,
                dedupeKey: next.item.dedupeKey,
                source: next.item.source,
                url: next.item.url,
                now,
              });
              break;
            case 'insert':
              inserted.push(
                this.insertFeedItem(next.item, sourceId, region, next.canonicalUrl, now),
              );
              break;
          }
          step = plan.next(answer);
        }
        // IMMEDIATE: with more than one connection writing, a store that began by reading could
        // not take the write lock later without failing; this one waits for it at the start.
      })
      .immediate();
  }

  /**
   * The stories of `region` since `since` that could be the same story as any of `items`: the
   * words are counted among the region's recent stories (`WORD_COUNT_CAPS`), then the rarest that
   * every match must have one of are looked up (`wordsToLookUp`), and the stories found that can
   * still match (`couldMatch`, by the number of their words) read. The cost follows the items
   * and the stories resembling them, not the size of the window.
   */
  private headlineCandidates(
    region: string,
    since: number,
    items: readonly Headline[],
  ): HeadlineIndex {
    const matchable = items.filter((item) => sharedWordsNeeded(item) !== null);
    const stories = new Map<string, number>();
    let counting = new Set(matchable.flatMap((item) => [...item.set]));
    for (const [round, cap] of WORD_COUNT_CAPS.entries()) {
      for (const word of counting) {
        stories.set(word, this.statements.storiesWithWord.get(region, word, since, cap)!);
      }
      if (round + 1 === WORD_COUNT_CAPS.length) break;
      counting = wordsToCountFurther(matchable, (word) => stories.get(word) ?? 0, cap);
      if (counting.size === 0) break;
    }
    const plan = wordsToLookUp(matchable, (word) => stories.get(word) ?? 0);
    const found: { word: string; id: bigint; words: number }[] = [];
    for (const [word, most] of plan.mostWords) {
      for (const story of this.statements.storiesOfWord.iterate(region, word, since, most)) {
        found.push({ word, id: story.id, words: Number(story.words) });
      }
    }
    const ids = keptCandidates(plan, found);
    const rows = ids.flatMap((id) => {
      const row = this.statements.windowStory.get(id, region, since);
      return row === undefined
        ? []
        : [
            {
              id: row.id,
              sourceId: row.sourceId === null ? null : Number(row.sourceId),
              title: row.title,
              publishedAt: Number(row.publishedAt),
            },
          ];
    });
    return this.candidates.index(rows, matchable);
  }

  /** The headline words of a story; `replace` drops the ones of its former title first. */
  private writeWords(id: bigint, title: string, replace = false): void {
    if (replace) this.statements.dropWords.run(id);
    const words = headlineKeys(headline(title));
    if (words.length > 0) this.statements.insertWords.run(JSON.stringify(words), id);
  }

  private insertFeedItem(
    item: FeedItem,
    sourceId: number,
    region: string,
    canonicalUrl: string | null,
    now: number,
  ): bigint {
    return this.insertRow(
      storyFromFeedItem(item, region, now),
      sourceId,
      item.dedupeKey,
      now,
      canonicalUrl,
    );
  }

  /** Brings a fetched story up to date with its item (the merge decided that it changed). */
  private refreshStory(
    { story, item, publishedAt, canonicalUrl }: Extract<FeedMergeStep, { kind: 'refresh' }>,
    region: string,
    now: number,
  ): void {
    withFreeSortKey(publishedAt, (freePublishedAt) =>
      this.statements.refreshFromFeed.run({
        id: story.id,
        title: item.title,
        url: item.url,
        source: item.source,
        region,
        summary: item.summary,
        imageUrl: item.imageUrl,
        publishedAt: freePublishedAt,
        searchKey: searchKey(item.title, item.source),
        canonicalUrl,
        now,
      }),
    );
    if (item.title !== story.title) this.writeWords(story.id, item.title, true);
    const changed = refreshChanges(story, item, region);
    if (changed.length > 0) this.writeRevision(story.id, changed, { admin: null }, now);
  }

  private insertRow(
    article: NewArticle,
    sourceId: number | null,
    dedupeKey: string | null,
    now: number,
    canonicalUrl = canonicalLink(article.url),
  ): bigint {
    const result = withFreeSortKey(article.publishedAt, (publishedAt) =>
      this.statements.insert.run({
        title: article.title,
        url: article.url,
        source: article.source,
        region: article.region,
        publishedAt,
        summary: article.summary,
        imageUrl: article.imageUrl,
        isManual: article.isManual ? 1 : 0,
        isDisabled: article.isDisabled ? 1 : 0,
        isDemo: article.isDemo === true ? 1 : 0,
        sourceId,
        dedupeKey,
        searchKey: searchKey(article.title, article.source),
        canonicalUrl,
        now,
      }),
    );
    const id = result.lastInsertRowid as bigint;
    this.writeWords(id, article.title);
    return id;
  }
}

/**
 * The newest-first key packs the time with only the low ten bits of the id, so more than 1024
 * stories stamped with the very same microsecond (publishers that date every item with the feed's
 * build time, say) would collide. Such a story moves one microsecond back until its key is free:
 * invisible to readers, and it keeps the story instead of failing the whole store.
 */
function withFreeSortKey<T>(publishedAt: number, write: (publishedAt: number) => T): T {
  for (let shift = 0; ; shift++) {
    try {
      return write(publishedAt - shift);
    } catch (error) {
      const isSortKeyClash =
        error instanceof Error &&
        (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
        error.message.includes('articles.sort_key');
      if (!isSortKeyClash || shift >= MAX_SORT_KEY_SHIFT) throw error;
    }
  }
}

const MAX_SORT_KEY_SHIFT = 1_000_000;
