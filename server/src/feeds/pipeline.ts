import type { FastifyBaseLogger } from 'fastify';
import { Messages } from '../errors.ts';
import type { FeedItem, Repositories, SourceRecord, StoreResult } from '../repositories/types.ts';
import { SOURCE_MAX, truncate } from '../text.ts';
import type { Clock, Micros } from '../time.ts';
import type { FeedFetcher } from './fetcher.ts';
import { WorkerFeedReader, type FeedReader } from './parse_pool.ts';
import { FeedParseError } from './parser.ts';

export const DEFAULT_CONCURRENCY = 8;

export interface RefreshSummary {
  /** Stories that did not exist before this refresh. */
  added: number;
  updated: number;
  /** Items recorded on a story already stored ("also reported by") instead of stored anew. */
  merged: number;
  /** Sources fetched (200 or 304). */
  succeeded: number;
  failed: number;
  /** Sources left alone because they asked to wait (Retry-After). */
  deferred: number;
}

/** What the console's refresh needs: the pipeline itself, or in a worker process a messenger to it. */
export interface Refresher {
  refreshAll(): Promise<RefreshSummary>;
  close(): Promise<void>;
}

export interface PipelineOptions {
  repos: Repositories;
  fetcher: FeedFetcher;
  clock: Clock;
  logger: FastifyBaseLogger;
  concurrency?: number;
  /** Where feeds are parsed; worker threads unless a caller brings its own. */
  reader?: FeedReader;
}

type SourceOutcome = 'succeeded' | 'failed' | 'deferred';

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

/**
 * fetch → parse → store for every active source, at most `concurrency` at once. One refresh
 * runs at a time: asking while one is running joins it instead of starting another.
 */
export class FeedPipeline implements Refresher {
  private readonly repos: Repositories;
  private readonly fetcher: FeedFetcher;
  private readonly clock: Clock;
  private readonly logger: FastifyBaseLogger;
  private readonly concurrency: number;
  private readonly reader: FeedReader;
  private readonly abort = new AbortController();
  private running: Promise<RefreshSummary> | null = null;

  constructor(options: PipelineOptions) {
    this.repos = options.repos;
    this.fetcher = options.fetcher;
    this.clock = options.clock;
    this.logger = options.logger;
    this.concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    this.reader = options.reader ?? new WorkerFeedReader();
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Closed for shutdown: a refresh that ends now ended early and is no outcome. */
  get isClosed(): boolean {
    return this.abort.signal.aborted;
  }

  refreshAll(): Promise<RefreshSummary> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Cancels fetches under way and waits until the refresh has let go of the database. */
  async close(): Promise<void> {
    this.abort.abort();
    await this.running?.catch(() => undefined);
    await Promise.all([this.fetcher.close(), this.reader.close()]);
  }

  private async run(): Promise<RefreshSummary> {
    const summary: RefreshSummary = {
      added: 0,
      updated: 0,
      merged: 0,
      succeeded: 0,
      failed: 0,
      deferred: 0,
    };
    const sources = await this.repos.sources.listActive();
    if (sources.length === 0) return summary;
    const queue = [...sources];
    const worker = async (): Promise<void> => {
      for (let source = queue.shift(); source !== undefined; source = queue.shift()) {
        if (this.abort.signal.aborted) return;
        summary[await this.isolated(source, summary)]++;
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.concurrency, sources.length) }, worker));
    } finally {
      // Stored feeds do not move the change version one by one; readers see the refresh at once.
      this.repos.changes.bump();
    }
    if (!this.abort.signal.aborted) await this.repos.state.setLastFetchAt(this.clock.nowMicros());
    if (summary.added + summary.updated > 0) {
      await this.repos.articles
        .tidySearchIndex()
        .catch((error: unknown) => this.logger.error({ err: error }, 'Search index upkeep failed'));
    }
    this.logger.info(
      {
        added: summary.added,
        updated: summary.updated,
        merged: summary.merged,
        failed: summary.failed,
      },
      `Feed refresh finished: ${summary.added} new stories, ${summary.failed} of ${sources.length} sources failed`,
    );
    return summary;
  }

  /**
   * One source's refresh, whatever it throws: a fault is that source's error, recorded for the
   * operator, and never ends the refresh of the others (nor lets the next one start early).
   */
  private async isolated(source: SourceRecord, summary: RefreshSummary): Promise<SourceOutcome> {
    try {
      return await this.refreshSource(source, summary);
    } catch (error) {
      this.logger.error({ err: error, source: source.url }, 'Feed refresh fault');
      await this.repos.sources
        .recordOutcome(source.id, {
          at: this.clock.nowMicros(),
          status: null,
          error: Messages.feedFault,
        })
        .catch((recordError: unknown) =>
          this.logger.error({ err: recordError, source: source.url }, 'Feed outcome not recorded'),
        );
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
  ): Promise<number> {
    const add = (stored: StoreResult): void => {
      summary.added += stored.added;
      summary.updated += stored.updated;
      summary.merged += stored.merged;
    };
    try {
      add(await this.repos.articles.storeFeedItems(source.id, source.region, items));
      return 0;
    } catch (error) {
      this.logger.warn(
        { err: error, source: source.url },
        'Feed batch refused; storing one by one',
      );
    }
    let refused = 0;
    for (const item of items) {
      try {
        add(await this.repos.articles.storeFeedItems(source.id, source.region, [item]));
      } catch (error) {
        refused++;
        this.logger.warn({ err: error, source: source.url, item: item.url }, 'Feed item refused');
      }
    }
    return refused;
  }

  private async refreshSource(
    source: SourceRecord,
    summary: RefreshSummary,
  ): Promise<SourceOutcome> {
    const startedAt = this.clock.nowMicros();
    if (source.retryAfterUntil !== null && source.retryAfterUntil > startedAt) {
      return 'deferred';
    }
    const result = await this.fetcher.fetch(
      { url: source.url, etag: source.etag, lastModified: source.lastModified },
      this.abort.signal,
    );
    if (this.abort.signal.aborted) return 'failed';
    const at = this.clock.nowMicros();
    if (result.kind === 'failed') {
      await this.repos.sources.recordOutcome(source.id, {
        at,
        status: result.status,
        error: result.error,
        retryAfterUntil: result.retryAfterMs === null ? null : at + result.retryAfterMs * 1000,
      });
      this.logger.warn(
        { source: source.url, status: result.status },
        `Feed failed: ${result.error}`,
      );
      return 'failed';
    }
    if (result.kind === 'not-modified') {
      await this.repos.sources.recordOutcome(source.id, {
        at,
        status: 304,
        error: null,
        ...(result.etag !== null ? { etag: result.etag } : {}),
        ...(result.lastModified !== null ? { lastModified: result.lastModified } : {}),
      });
      return 'succeeded';
    }
    let parsed;
    try {
      parsed = await this.reader.parse(result.body, result.finalUrl, at);
    } catch (error) {
      const message =
        error instanceof FeedParseError ? error.message : 'The feed could not be read.';
      if (!(error instanceof FeedParseError))
        this.logger.error({ err: error, source: source.url }, message);
      await this.repos.sources.recordOutcome(source.id, {
        at,
        status: result.status,
        error: message,
      });
      this.logger.warn({ source: source.url }, `Feed failed: ${message}`);
      return 'failed';
    }
    const outlet = truncate(source.name ?? parsed.title ?? hostName(source.url), SOURCE_MAX);
    const items = parsed.items.map((item) => ({
      ...item,
      source: outlet,
      publishedAt: plausibleTime(item.publishedAt),
    }));
    const refused = await this.store(source, items, summary);
    if (refused > 0) {
      // Without validators the next refresh fetches the whole feed and tries those stories again.
      await this.repos.sources.recordOutcome(source.id, {
        at,
        status: result.status,
        error: Messages.storiesRefused(refused, items.length),
      });
      return 'failed';
    }
    // Validators are only kept once the body is safely stored, so a failed store refetches in full.
    await this.repos.sources.recordOutcome(source.id, {
      at,
      status: result.status,
      error: null,
      etag: result.etag,
      lastModified: result.lastModified,
    });
    this.logger.debug({ source: source.url, items: items.length }, 'Feed fetched');
    return 'succeeded';
  }
}
