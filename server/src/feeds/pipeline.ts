import type { FastifyBaseLogger } from 'fastify';
import { silentFeedObserver, type FeedObserver } from '../lib/observers.ts';
import { Messages } from '../errors.ts';
import type {
  FeedItem,
  RefreshLock,
  Repositories,
  SourceRecord,
  StoreResult,
} from '../repositories/types.ts';
import { isRefreshLockLost } from '../repositories/refresh_runs.ts';
import { storeTrouble } from '../repositories/store_trouble.ts';
import { ERROR_MAX, SOURCE_MAX, truncate } from '../lib/text.ts';
import { MICROS_PER_MINUTE, type Clock, type Micros } from '../lib/time.ts';
import { nextAttemptAfterFailure } from './backoff.ts';
import type { FeedFetcher, FetchResult } from './fetcher.ts';
import { WorkerFeedReader, type FeedReader } from './parse_pool.ts';
import { FeedParseError } from './parse_error.ts';
import type { ParsedFeed } from './parser.ts';

export const DEFAULT_CONCURRENCY = 8;
export const DEFAULT_INTERVAL_MICROS: Micros = 15 * MICROS_PER_MINUTE;

export interface RefreshSummary {
  /** Stories that did not exist before this refresh. */
  added: number;
  updated: number;
  /** Items recorded on a story already stored ("also reported by") instead of stored anew. */
  merged: number;
  /** Sources fetched (200 or 304). */
  succeeded: number;
  failed: number;
  /** Sources left alone because they asked to wait (Retry-After) or are backing off. */
  deferred: number;
  /**
   * Sources whose fetch outcome could not be recorded (the store refused the write: a full disk,
   * an unreachable database): the console still shows their previous status. Their stories
   * counted above were stored.
   */
  unrecorded: number;
}

/** A feed fetched and read without storing anything: what adding a source checks first. */
export type FeedTrial =
  { kind: 'ok'; title: string | null; items: number } | { kind: 'failed'; error: string };

/**
 * What the console needs of the feed fetching: the pipeline itself, or in a worker process a
 * messenger to the primary process that runs it.
 */
export interface Refresher {
  /** Every active source whose wait is over. */
  refreshAll(): Promise<RefreshSummary>;
  /** These sources now, whatever their back-off or pause ("Retry now"). */
  refreshSources(ids: readonly number[]): Promise<RefreshSummary>;
  tryFeed(url: string, userAgent: string | null): Promise<FeedTrial>;
  close(): Promise<void>;
}

export interface PipelineOptions {
  repos: Repositories;
  fetcher: FeedFetcher;
  clock: Clock;
  logger: FastifyBaseLogger;
  concurrency?: number;
  /** The normal time between refreshes, the first step of a failing source's back-off. */
  intervalMicros?: Micros;
  /** The back-off's jitter draw, in [0, 1). */
  random?: () => number;
  observer?: FeedObserver;
  /** Where feeds are parsed; worker threads unless a caller brings its own. */
  reader?: FeedReader;
  /**
   * How long a fetched story is kept after its publication; absent or null keeps every story.
   * A full refresh removes the older ones (except what editors added or edited), and items
   * older than that are not stored at all, or each refresh would bring them back.
   */
  retentionMicros?: Micros | null;
}

type SourceOutcome = 'succeeded' | 'failed' | 'deferred';

/** One run's own state: stopped by shutdown, or by the loss of the refresh lock it holds. */
interface RunContext {
  signal: AbortSignal;
  /** The refresh lock's token, which each stored feed's commit checks. */
  lock: string | undefined;
  /** Called when a commit found the lock gone: the run stops storing at once. */
  lockLost(): void;
}

/** What a run under the refresh lock did, and whether it lost the lock on the way. */
export interface HoldingOutcome {
  summary: RefreshSummary;
  isLockLost: boolean;
}

/**
 * Before this, a feed's date is a fault (broken feeds send 0001-01-01), not news; such a story
 * counts as undated, which the store dates at its first fetch.
 */
const EARLIEST_PLAUSIBLE: Micros = Date.UTC(1970, 0, 2) * 1000;

function plausibleTime(publishedAt: Micros | null): Micros | null {
  return publishedAt !== null && publishedAt >= EARLIEST_PLAUSIBLE ? publishedAt : null;
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

function emptySummary(): RefreshSummary {
  return { added: 0, updated: 0, merged: 0, succeeded: 0, failed: 0, deferred: 0, unrecorded: 0 };
}

/**
 * fetch → parse → store for every active source, at most `concurrency` at once. One full
 * refresh runs at a time: asking while one is running joins it instead of starting another.
 */
export class FeedPipeline implements Refresher {
  private readonly repos: Repositories;
  private readonly fetcher: FeedFetcher;
  private readonly clock: Clock;
  private readonly logger: FastifyBaseLogger;
  private readonly concurrency: number;
  private readonly intervalMicros: Micros;
  private readonly random: () => number;
  private readonly observer: FeedObserver;
  private readonly reader: FeedReader;
  private readonly retentionMicros: Micros | null;
  private readonly abort = new AbortController();
  private running: Promise<RefreshSummary> | null = null;
  private readonly chosen = new Set<Promise<RefreshSummary>>();

  constructor(options: PipelineOptions) {
    this.repos = options.repos;
    this.fetcher = options.fetcher;
    this.clock = options.clock;
    this.logger = options.logger;
    this.concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    this.intervalMicros = options.intervalMicros ?? DEFAULT_INTERVAL_MICROS;
    this.random = options.random ?? Math.random;
    this.observer = options.observer ?? silentFeedObserver;
    this.reader = options.reader ?? new WorkerFeedReader();
    this.retentionMicros = options.retentionMicros ?? null;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Closed for shutdown: a refresh that ends now ended early and is no outcome. */
  get isClosed(): boolean {
    return this.abort.signal.aborted;
  }

  refreshAll(): Promise<RefreshSummary> {
    if (this.running !== null) return this.running;
    return this.refreshHolding(null, null).then((outcome) => outcome.summary);
  }

  /**
   * A whole refresh under the shared refresh lock: each feed is stored only while the lock is
   * held, and the run stops once it is lost. With `attemptedSince`, the rest of a refresh left
   * unfinished: sources attempted since that instant are left alone.
   */
  refreshHolding(lock: RefreshLock | null, attemptedSince: Micros | null): Promise<HoldingOutcome> {
    // The rest of a refresh older than an interval is no longer the rest: all are due again.
    const since =
      attemptedSince !== null && attemptedSince > this.clock.nowMicros() - this.intervalMicros
        ? attemptedSince
        : null;
    const running = this.repos.sources
      .listActive()
      .then((sources) =>
        this.runHolding(
          since === null
            ? sources
            : sources.filter(
                (source) => source.lastAttemptAt === null || source.lastAttemptAt < since,
              ),
          lock,
        ),
      )
      .finally(() => {
        this.running = null;
      });
    this.running = running.then((outcome) => outcome.summary);
    return running;
  }

  private async runHolding(
    sources: readonly SourceRecord[],
    lock: RefreshLock | null,
  ): Promise<HoldingOutcome> {
    const stop = new AbortController();
    const abort = (): void => stop.abort();
    this.abort.signal.addEventListener('abort', abort);
    lock?.lost.addEventListener('abort', abort);
    if (this.abort.signal.aborted || lock?.lost.aborted === true) stop.abort();
    let isLockLost = lock?.lost.aborted === true;
    try {
      const summary = await this.run(
        sources,
        { honourWait: true, isScheduled: true },
        {
          signal: stop.signal,
          lock: lock?.token,
          lockLost: () => {
            isLockLost = true;
            stop.abort();
          },
        },
      );
      return { summary, isLockLost: isLockLost || lock?.lost.aborted === true };
    } finally {
      this.abort.signal.removeEventListener('abort', abort);
      lock?.lost.removeEventListener('abort', abort);
    }
  }

  refreshSources(ids: readonly number[]): Promise<RefreshSummary> {
    const work = Promise.all(ids.map((id) => this.repos.sources.findById(id))).then((found) =>
      this.run(
        found.filter((source): source is SourceRecord => source !== null),
        { honourWait: false, isScheduled: false },
        { signal: this.abort.signal, lock: undefined, lockLost: () => undefined },
      ),
    );
    this.chosen.add(work);
    void work.catch(() => undefined).finally(() => this.chosen.delete(work));
    return work;
  }

  async tryFeed(url: string, userAgent: string | null): Promise<FeedTrial> {
    const result = await this.fetcher.fetch(
      { url, etag: null, lastModified: null, userAgent },
      this.abort.signal,
    );
    if (result.kind === 'failed') return { kind: 'failed', error: result.error };
    if (result.kind === 'not-modified') {
      return { kind: 'failed', error: 'The server answered 304 Not Modified to a first fetch.' };
    }
    const parsed = await this.parse(result, url, this.clock.nowMicros());
    if ('error' in parsed) return { kind: 'failed', error: parsed.error };
    return { kind: 'ok', title: parsed.title, items: parsed.items.length };
  }

  /** Cancels fetches under way and waits until every refresh has let go of the database. */
  async close(): Promise<void> {
    this.abort.abort();
    await this.running?.catch(() => undefined);
    await Promise.all([...this.chosen].map((work) => work.catch(() => undefined)));
    await Promise.all([this.fetcher.close(), this.reader.close()]);
  }

  /** What the refresh stored stays its outcome even when its time cannot be written. */
  private async markFetched(mode: { isScheduled: boolean }, context: RunContext): Promise<void> {
    if (mode.isScheduled && !context.signal.aborted) {
      await this.repos.state
        .setLastFetchAt(this.clock.nowMicros())
        .catch((error: unknown) =>
          this.logger.error({ err: error }, 'The time of the feed refresh was not recorded'),
        );
    }
  }

  /**
   * Stored feeds and the last fetch time move no change version one by one: readers see the
   * refresh at once, with its time, here and on every other instance on the database.
   */
  private async publish(): Promise<void> {
    await this.repos.changes
      .publish()
      .catch((error: unknown) =>
        this.logger.error({ err: error }, 'Other instances were not told of the refresh'),
      );
  }

  private async run(
    sources: readonly SourceRecord[],
    mode: { honourWait: boolean; isScheduled: boolean },
    context: RunContext,
  ): Promise<RefreshSummary> {
    const summary = emptySummary();
    if (sources.length === 0) {
      // Checking no sources is still a completed refresh: readers see when it was last checked.
      await this.markFetched(mode, context);
      await this.publish();
      return summary;
    }
    const startedAt = performance.now();
    const queue = [...sources];
    const worker = async (): Promise<void> => {
      for (let source = queue.shift(); source !== undefined; source = queue.shift()) {
        if (context.signal.aborted) return;
        summary[await this.isolated(source, summary, mode.honourWait, context)]++;
      }
    };
    let expired = 0;
    try {
      await Promise.all(Array.from({ length: Math.min(this.concurrency, sources.length) }, worker));
      if (mode.isScheduled) expired = await this.removeExpired();
      await this.markFetched(mode, context);
    } finally {
      await this.publish();
    }
    if (summary.added + summary.updated > 0) {
      await this.repos.articles
        .tidySearchIndex()
        .catch((error: unknown) => this.logger.error({ err: error }, 'Search index upkeep failed'));
    }
    const durationMs = Math.round(performance.now() - startedAt);
    if (mode.isScheduled) this.observer.refreshed(durationMs / 1000);
    this.logger.info(
      {
        sources: sources.length,
        fetched: summary.succeeded,
        failed: summary.failed,
        deferred: summary.deferred,
        added: summary.added,
        updated: summary.updated,
        merged: summary.merged,
        unrecorded: summary.unrecorded,
        expired,
        durationMs,
      },
      `Feed refresh finished: ${summary.succeeded} of ${sources.length} sources fetched, ` +
        `${summary.failed} failed, ${summary.added} new stories` +
        (expired > 0 ? `, ${expired} past the retention period removed` : '') +
        ` in ${durationMs} ms`,
    );
    return summary;
  }

  /** The time before which fetched stories are no longer kept; null while every story is. */
  private retentionStart(at: Micros): Micros | null {
    return this.retentionMicros === null ? null : at - this.retentionMicros;
  }

  /** Removes the stories past the retention period; a failure is logged and waits for the next refresh. */
  private async removeExpired(): Promise<number> {
    const before = this.retentionStart(this.clock.nowMicros());
    if (before === null || this.abort.signal.aborted) return 0;
    try {
      const expired = await this.repos.articles.removeExpired(before);
      this.observer.expired(expired);
      return expired;
    } catch (error) {
      this.logger.error({ err: error }, 'Stories past the retention period were not removed');
      return 0;
    }
  }

  /**
   * One source's refresh, whatever it throws: a fault is that source's error, recorded for the
   * operator, and never ends the refresh of the others (nor lets the next one start early).
   */
  private async isolated(
    source: SourceRecord,
    summary: RefreshSummary,
    honourWait: boolean,
    context: RunContext,
  ): Promise<SourceOutcome> {
    try {
      return await this.refreshSource(source, summary, honourWait, context);
    } catch (error) {
      // Left for the refresh that holds the lock now: nothing of it is recorded here.
      if (isRefreshLockLost(error)) return 'deferred';
      this.logger.error({ err: error, source: source.url }, 'Feed refresh fault');
      // The operator reads why in the console: the store's own trouble (a full disk), when it is.
      await this.recordFailure(
        source,
        this.clock.nowMicros(),
        null,
        storeTrouble(error) ?? Messages.feedFault,
        null,
      ).catch((recordError: unknown) => {
        summary.unrecorded++;
        this.logger.error({ err: recordError, source: source.url }, 'Feed outcome not recorded');
      });
      return 'failed';
    }
  }

  /**
   * Stores the items in one batch; when the batch fails, item by item, so one story the store
   * refuses costs that story only. Returns how many were refused.
   */
  private async store(
    source: SourceRecord,
    items: readonly FeedItem[],
    summary: RefreshSummary,
    context: RunContext,
  ): Promise<number> {
    const options = context.lock === undefined ? {} : { lock: context.lock };
    const add = (stored: StoreResult): void => {
      summary.added += stored.added;
      summary.updated += stored.updated;
      summary.merged += stored.merged;
      this.observer.deduplicated(stored.merged);
    };
    try {
      add(await this.repos.articles.storeFeedItems(source.id, source.region, items, options));
      return 0;
    } catch (error) {
      if (isRefreshLockLost(error)) {
        context.lockLost();
        throw error;
      }
      // The store itself is in trouble (a full disk, no connection): one by one fares no better.
      if (storeTrouble(error) !== null) throw error;
      this.logger.warn(
        { err: error, source: source.url },
        'Feed batch refused; storing one by one',
      );
    }
    let refused = 0;
    for (const item of items) {
      try {
        add(await this.repos.articles.storeFeedItems(source.id, source.region, [item], options));
      } catch (error) {
        if (isRefreshLockLost(error)) {
          context.lockLost();
          throw error;
        }
        refused++;
        this.logger.warn({ err: error, source: source.url, item: item.url }, 'Feed item refused');
      }
    }
    return refused;
  }

  /** The parsed feed, or the sentence saying why it cannot be read. */
  private async parse(
    result: Extract<FetchResult, { kind: 'ok' }>,
    url: string,
    at: Micros,
  ): Promise<ParsedFeed | { error: string }> {
    try {
      return await this.reader.parse(result.body, result.finalUrl, at);
    } catch (error) {
      if (error instanceof FeedParseError) return { error: error.message };
      const message = 'The feed could not be read.';
      this.logger.error({ err: error, source: url }, message);
      return { error: message };
    }
  }

  private async recordFailure(
    source: SourceRecord,
    at: Micros,
    status: number | null,
    error: string,
    retryAfterMs: number | null,
  ): Promise<'failed'> {
    const nextAttemptAt = nextAttemptAfterFailure(
      at,
      {
        failureStreak: source.failureStreak + 1,
        intervalMicros: this.intervalMicros,
        random: this.random(),
      },
      retryAfterMs === null ? null : at + retryAfterMs * 1000,
    );
    await this.repos.sources.recordOutcome(source.id, {
      at,
      status,
      error: truncate(error, ERROR_MAX),
      nextAttemptAt,
    });
    this.observer.fetched('failed');
    this.logger.warn(
      { source: source.url, status, failureStreak: source.failureStreak + 1 },
      `Feed failed: ${error}`,
    );
    return 'failed';
  }

  private async refreshSource(
    source: SourceRecord,
    summary: RefreshSummary,
    honourWait: boolean,
    context: RunContext,
  ): Promise<SourceOutcome> {
    const startedAt = this.clock.nowMicros();
    if (honourWait && source.nextAttemptAt !== null && source.nextAttemptAt > startedAt) {
      this.observer.fetched('deferred');
      return 'deferred';
    }
    const result = await this.fetcher.fetch(
      {
        url: source.url,
        etag: source.etag,
        lastModified: source.lastModified,
        userAgent: source.userAgent,
      },
      context.signal,
    );
    if (context.signal.aborted) return 'failed';
    const at = this.clock.nowMicros();
    if (result.kind === 'failed') {
      return this.recordFailure(source, at, result.status, result.error, result.retryAfterMs);
    }
    if (result.kind === 'not-modified') {
      await this.repos.sources.recordOutcome(source.id, {
        at,
        status: 304,
        error: null,
        ...(result.etag !== null ? { etag: result.etag } : {}),
        ...(result.lastModified !== null ? { lastModified: result.lastModified } : {}),
      });
      this.observer.fetched('not_modified');
      return 'succeeded';
    }
    const parsed = await this.parse(result, source.url, at);
    if ('error' in parsed) return this.recordFailure(source, at, result.status, parsed.error, null);
    const outlet = truncate(source.name ?? parsed.title ?? hostName(source.url), SOURCE_MAX);
    const kept = this.retentionStart(at);
    const items = parsed.items
      .map((item) => ({ ...item, source: outlet, publishedAt: plausibleTime(item.publishedAt) }))
      .filter((item) => kept === null || item.publishedAt === null || item.publishedAt >= kept);
    const refused = await this.store(source, items, summary, context);
    if (refused > 0) {
      // Without validators the next refresh fetches the whole feed and tries those stories again.
      return this.recordFailure(
        source,
        at,
        result.status,
        Messages.storiesRefused(refused, items.length),
        null,
      );
    }
    // Validators are only kept once the body is safely stored, so a failed store refetches in full.
    await this.repos.sources.recordOutcome(source.id, {
      at,
      status: result.status,
      error: null,
      etag: result.etag,
      lastModified: result.lastModified,
    });
    this.observer.fetched('ok');
    this.logger.debug({ source: source.url, items: items.length }, 'Feed fetched');
    return 'succeeded';
  }
}
