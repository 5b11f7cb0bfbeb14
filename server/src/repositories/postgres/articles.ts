/*
 * Keeps news stories in PostgreSQL: it pages them for readers, applies console edits and restores,
 * stores fetched feeds and deletes old stories. Its multi-step writes run inside inTransaction, so
 * a story, its headline words, its revisions and its activity entries commit or roll back
 * together. Console writes then bump the change feed once the commit is through, which moves the
 * version that the page checkpoints are given. Feed storage and expiry commit quietly instead and
 * leave the announcement to a gathered notice. A feed passes through a region turn, a connection
 * gate and an advisory lock, in that order, before planFeedMerge decides step by step what to
 * write.
 */
import type pg from 'pg';
import { canonicalLink, HEADLINE_WINDOW, type HeadlineIndex } from '../../matching/dedupe.ts';
import { searchKey } from '../../lib/text.ts';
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
  restoredStory,
  revisionChanges,
  REVISION_COLUMNS,
  toRevision,
  type RevisionRow,
} from '../revisions.ts';
import { PageCheckpoints, type SortKey } from '../checkpoints.ts';
import {
  COLUMNS,
  insertRow,
  insertRows,
  NEWEST_FIRST,
  pageOf,
  recordsOfPage,
  toRecord,
  type ArticleRow,
  type InsertRow,
  type PageRow,
} from './article_rows.ts';
import { PgConsoleSearch } from './console_search.ts';
import { KeyedTurns, WorkGate } from '../../lib/work_gate.ts';
import type { PgChangeFeed } from './change_feed.ts';
import { inTransaction } from './connection.ts';
import { insertActivity } from './activity.ts';
import { checkRefreshLock } from './refreshes.ts';
import { CandidateHeadlines } from '../headline_lookup.ts';
import { LoopTurns } from '../../lib/loop_turns.ts';
import { headlineCandidates, writeHeadlineWords, type WordedStory } from './headline_words.ts';
import { EXPIRY_BATCH, isLastExpiryBatch, storyFromFeedItem } from '../feed_stories.ts';
import { planFeedMerge, type FreshStory, type KnownReport } from '../feed_merge.ts';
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
  // Rounds down but never below one, so a tiny pool can still store feeds: a pool of 10 gives 3, a
  // pool of 2 gives 0 and is raised to 1.
  return Math.max(1, Math.floor(poolMax / 3));
}

export class PgArticleRepository implements ArticleRepository {
  private readonly pool: pg.Pool;
  private readonly clock: Clock;
  private readonly changes: PgChangeFeed;
  private readonly checkpoints: PageCheckpoints;
  /**
   * One instance serves all feeds, those stored concurrently included; storeFeedItems passes it to
   * each headline lookup.
   */
  private readonly candidates = new CandidateHeadlines();
  // Feeds are compared with stories on the event loop the readers are served on, in slices.
  private readonly turns = new LoopTurns();
  private readonly search: PgConsoleSearch;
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
    this.search = new PgConsoleSearch(pool, searchPool);
    this.clock = clock;
    this.changes = changes;
    // A refresh waits for its turn however long the queue: no feed is refused for being late.
    this.feedStores = new WorkGate(
      settings.feedStoresAtOnce ?? feedStoresAtOnce(pool.options.max),
      Number.POSITIVE_INFINITY,
    );
    // The checkpoints get the version as a function, not a value, so they can ask for the current
    // one each time. The second callback lets them look up the sort key at a given distance into a
    // region's visible list.
    this.checkpoints = new PageCheckpoints(
      () => changes.version(),
      (region, after, skip) => this.visibleKeyAt(region, after, skip),
    );
  }

  async listVisible(region: string, limit: number, offset: number): Promise<ArticleRecord[]> {
    // A null start means there is no page at this offset, so no page query is sent. Otherwise the
    // page begins start.skip rows past the key start.after, or past the top of the list when that
    // is null.
    const start = await this.checkpoints.start(region, offset);
    if (start === null) return [];
    // Starting from a known key spares the database from walking every row before the offset. The
    // row comparison looks at the id only when the times are equal: after key (1000, 7), story
    // (1000, 6) and story (999, 50) still qualify, while (1000, 7) itself does not. Both
    // statements must keep the same filter as visibleKeyAt, or keys and pages would count
    // different stories.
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
    // The page comes packed in a single row built by pageOf, and the assertion relies on that row
    // being there even when the page holds no stories.
    return recordsOfPage(rows[0]!.page);
  }

  private async visibleKeyAt(
    region: string,
    after: SortKey | null,
    skip: number,
  ): Promise<SortKey | null> {
    // The skip counts rows to pass over, so the key returned belongs to the next one: with no
    // starting key, a skip of 50 gives the 51st visible story. With a starting key the count
    // begins just after that story, which is itself excluded.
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
    // Null tells the checkpoints that the list ends before this position.
    return rows[0] ?? null;
  }

  async listForConsole(filter: ConsoleFilter): Promise<ArticleRecord[]> {
    return this.search.list(filter);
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
      // The two nulls stand where storeFeedItems passes a source id and a dedupe key. SQL equality
      // never matches null, so a story created here cannot be taken for a known item of a feed.
      const [row] = await insertRows(client, [
        insertRow(article, null, null, this.clock.nowMicros()),
      ]);
      const record = toRecord(row!);
      // The entries are built from the stored record, so they can carry its new id. They use the
      // same client, so a failed entry takes the story back with it.
      for (const entry of activity?.(record, null) ?? []) await insertActivity(client, entry);
      return record;
    });
    // Must come after the commit: moving the version earlier would let a reader cache the old rows
    // under the new version. A failed transaction throws before reaching this line.
    this.changes.bump();
    return created;
  }

  async createMany(articles: readonly NewArticle[]): Promise<void> {
    // One instant is shared by the whole batch, which is inserted entirely or not at all.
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
      // Fields absent from the changes keep the values just read under the lock, not those the
      // caller may have seen earlier. updateRow needs the complete story because it writes its
      // columns whatever changed.
      const next = { ...before, ...changes };
      // Without an admin the edit leaves no revision, and the activity callback receives null as
      // the revision id.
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
      // The next query returns no rows both for the newest revision and for an unknown one, so
      // existence has to be checked apart. Matching on the article id as well refuses a revision
      // that belongs to another story.
      const known = await client.query(
        'SELECT 1 FROM story_revisions WHERE article_id = $1 AND id = $2',
        [id, revision],
      );
      if (known.rows.length === 0) return { kind: 'no-revision' };
      // Reads what happened after the chosen revision, latest first. With revisions 4, 7 and 9,
      // restoring 4 reads 9 and then 7, while restoring 9 reads nothing.
      const { rows } = await client.query<RevisionRow>(
        `SELECT ${REVISION_COLUMNS} FROM story_revisions WHERE article_id = $1 AND id > $2
         ORDER BY id DESC`,
        [id, revision],
      );
      const next = restoredStory(before, rows.map(toRevision), options.check);
      // No state to write: the story is returned as it stands, and the null revision keeps the
      // version from moving below.
      if (next === null) return { kind: 'restored', story: before, revision: null };
      let written: bigint | null = null;
      // updateRow returns just the record, so the revision id is picked up through its activity
      // callback. The callback is passed even when the caller gave no activity, otherwise the id
      // would be lost.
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
    // A missing story, a missing revision or a restore that recorded nothing leaves the cached
    // pages valid.
    if (outcome.kind === 'restored' && outcome.revision !== null) this.changes.bump();
    return outcome;
  }

  /**
   * Writes a full story state and its trail. The caller must hold the row lock from lockedStory
   * and pass the state read under it as `before`, because the revision is the difference from that
   * state. Activity comes last since it is given the revision id.
   */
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
      // The search key and canonical link are computed again from the new title, source and url on
      // each write, so they cannot lag behind them. The publication time is not among the columns
      // set, so an edit does not move the story in the list.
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
      // Compares with the row the database returned rather than with `next`, so the history
      // records what was stored. An update that changes no tracked field yields an empty list and
      // no revision.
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

  /**
   * Deletes in batches, each in its own transaction, so locks are held briefly and finished
   * batches stay deleted if a later one fails. The cutoff itself is kept, as both comparisons
   * treat a row at exactly `before` as recent. The result counts stories, not reports.
   */
  async removeExpired(before: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await inTransaction(
        this.pool,
        async (client) => {
          // Stories entered by hand or edited are exempt, however old they are.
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
          // For reports with ids 1 to 9 where 6 is the first recent one, ids 1 to 5 qualify. With
          // no recent report the coalesce falls back to the largest int8, so the rest of the table
          // qualifies, one batch at a time.
          return { stories: stories.rowCount ?? 0, reports: reports.rowCount ?? 0 };
        },
        // Like a stored feed: the refresh that removes tells the other instances once, at its end.
        { quiet: true },
      );
      // Added before the stop check, so the last, partly filled batch is counted too.
      removed += batch.stories;
      if (isLastExpiryBatch(batch)) return removed;
    }
  }

  async tidySearchIndex(): Promise<void> {
    // PostgreSQL's autovacuum keeps the trigram index and folds in its pending entries.
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: bigint }>('SELECT count(*) AS n FROM articles');
    // count(*) is an int8, which pgTypes parses to a bigint; the conversion is exact up to 2^53.
    return Number(rows[0]!.n);
  }

  async storeFeedItems(
    sourceId: number,
    region: string,
    items: readonly FeedItem[],
    options: StoreFeedOptions = {},
  ): Promise<StoreResult> {
    // Taken when the feed is handed in, not when its turn comes: however long it queues, its
    // timestamps and its headline window are measured from this moment.
    const now = this.clock.nowMicros();
    const since = now - HEADLINE_WINDOW;
    const mergeDuplicates = options.mergeDuplicates ?? true;
    const lock = options.lock;
    const unique = new Map<string, FeedItem>();
    // The first item with a given key wins, and the map keeps feed order: keys a, b, a leave the
    // first a and then b.
    for (const item of items) if (!unique.has(item.dedupeKey)) unique.set(item.dedupeKey, item);
    const keys = [...unique.keys()];
    // The region's turn first, then a connection: a feed never holds a connection while it waits
    // for another feed of its region in this instance; the advisory lock still orders instances.
    const store = (): Promise<StoreResult> =>
      this.feedStores.run(() =>
        inTransaction(
          this.pool,
          async (client) => {
            // Comes before the reads below, so that they see what the previous holder committed.
            // The lock ends with the transaction. Two regions whose names hash alike merely wait
            // for each other.
            if (mergeDuplicates) {
              // Two instances storing feeds of one region would each miss the other's new stories.
              await client.query(
                "SELECT pg_advisory_xact_lock(hashtext('corvane-region:' || $1))",
                [region],
              );
            }
            // Locking the known stories keeps a console edit from slipping in between this read
            // and the refresh that is based on it.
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
              // Items whose url has no canonical form are left out here and cannot match by link.
              const links = [...unique.values()]
                .map((item) => canonicalLink(item.url))
                .filter((link): link is string => link !== null);
              // Looks across all sources of the region. When several stories share a link the
              // lowest id is chosen, so of stories 12 and 40 the reports go to 12.
              const matches = await client.query<{ id: bigint; canonicalUrl: string }>(
                `SELECT DISTINCT ON (canonical_url) id, canonical_url AS "canonicalUrl" FROM articles
           WHERE region = $1 AND canonical_url = ANY($2) ORDER BY canonical_url, id`,
                [region, links],
              );
              for (const match of matches.rows) sameLink.set(match.canonicalUrl, match.id);
            }
            // The plan is a generator that makes the decisions and does no database work itself:
            // it yields steps, and the loop below carries them out. The lookups it gets answer
            // from the maps read above; without merging, the report and link maps are empty.
            const plan = planFeedMerge(
              [...unique.values()],
              { sourceId, region, since, mergeDuplicates },
              {
                knownStory: (dedupeKey) => known.get(dedupeKey),
                knownReport: (dedupeKey) => reported.get(dedupeKey),
                storyWithLink: (canonicalUrl) => sameLink.get(canonicalUrl),
              },
            );
            // Positions in this array matter: a FreshStory refers to its story by index, so rows
            // must be pushed in the order of the insert steps and must not be sorted or filtered
            // afterwards.
            const fresh: InsertRow[] = [];
            // Reports on stories this very call inserts wait for their ids.
            const reports: { story: bigint | FreshStory; item: FeedItem }[] = [];
            const retitled: WordedStory[] = [];
            const refreshed: NewRevision[] = [];
            let result: StoreResult;
            // Driven by hand because for...of can neither send an answer back into the generator
            // nor read its return value, which is the StoreResult.
            for (let step = plan.next(); ;) {
              if (step.done === true) {
                result = step.value;
                break;
              }
              const next = step.value;
              // Declared anew for each step, so an answer to one headline request is not sent
              // again after a later step.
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
                  // Unlike updateRow, this also sets the publication time, so a refresh can move a
                  // story in the list.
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
                  // The comparison uses the row as it was read under the lock, so it still holds
                  // the values from before the update above. The null admin marks the revision as
                  // made by a feed.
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
              // Gives readers a turn on the event loop between steps. The transaction and its
              // locks stay open meanwhile.
              await this.turns.pause();
              step = plan.next(answer);
            }
            await writeHeadlineWords(client, retitled, true);
            await insertRevisions(client, refreshed, now);
            // Has to precede the reports, which need the new ids, and has to return rows in the
            // order of `fresh`: a report on { fresh: 2 } takes the id of the third inserted story.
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
    // Without merging, a feed is not compared with others of its region, so it skips the region's
    // turn and waits just for a free store slot.
    const pending = mergeDuplicates ? this.regionTurns.run(region, store) : store();
    // The tracked promise swallows failures, while the caller still receives them through
    // `pending`. The callback can name `tracked` because it runs asynchronously, after the
    // assignment and after the add below.
    const tracked = pending.finally(() => this.pendingFeeds.delete(tracked)).catch(() => undefined);
    this.pendingFeeds.add(tracked);
    // No bump is needed: the quiet notice sent by inTransaction also reaches this instance's own
    // listener, which gathers it with the others.
    return pending;
  }

  /** Settles once every feed asked for so far is stored or has failed. */
  async feedsSettled(): Promise<void> {
    // Loops because more feeds may be handed in during the wait. Tracked promises never reject and
    // leave the set before they settle, so each round makes progress.
    while (this.pendingFeeds.size > 0) await Promise.all(this.pendingFeeds);
  }

  async addReport(id: bigint, report: StoryReport): Promise<void> {
    // The null source id keeps this report out of the lookups in storeFeedItems, so a feed refresh
    // does not rewrite it.
    await this.pool.query(
      `INSERT INTO story_reports (article_id, source_id, dedupe_key, source, url, created_at)
       VALUES ($1, NULL, $2, $3, $4, $5)`,
      [id, `link:${report.url}`, report.source, report.url, this.clock.nowMicros()],
    );
  }

  async listReports(id: bigint): Promise<StoryReport[]> {
    // Leaves out reports from the story's own source, ignoring case: a report by "daily news" is
    // hidden on a story by "Daily News". An unknown story gives an empty list.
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
  // Needs a client inside a transaction, since a row lock taken outside one ends with the
  // statement. If another transaction holds the row, this waits and then reads what that one
  // committed.
  const { rows } = await client.query<ArticleRow>(
    `SELECT ${COLUMNS} FROM articles a WHERE a.id = $1 FOR UPDATE`,
    [id],
  );
  return rows[0] === undefined ? null : toRecord(rows[0]);
}

/**
 * A null admin means a feed made the change; restoredFrom is set just for restores and is stored
 * as null otherwise.
 */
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
  // Without this exit an empty list would reach the reduce below and come back as 0n, which
  // callers would take for a real id.
  if (revisions.length === 0) return null;
  // The arrays run in parallel, one element per revision, and unnest turns them back into rows.
  // Ordering by the ordinality hands out ids in list order, which matters because history is read
  // by id.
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
  // RETURNING promises no row order, so the last revision is found as the largest id rather than
  // as the final row.
  return rows.reduce((last, row) => (BigInt(row.id) > last ? BigInt(row.id) : last), 0n);
}
