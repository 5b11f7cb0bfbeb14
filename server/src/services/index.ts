import type { FastifyBaseLogger } from 'fastify';
import { FeedFetcher, type FetcherOptions } from '../feeds/fetcher.ts';
import { WorkerFeedReader } from '../feeds/parse_pool.ts';
import { FeedPipeline } from '../feeds/pipeline.ts';
import { DEFAULT_RETENTION_DAYS } from '../feeds/retention.ts';
import { SharedRefresher } from '../feeds/shared_refresh.ts';
import type { FeedObserver, LoginObserver } from '../lib/observers.ts';
import type { Repositories } from '../repositories/index.ts';
import { PUBLISHED_IMAGES, type ImageLinks } from '../thumbnails/thumbnails.ts';
import { MICROS_PER_DAY, MICROS_PER_MINUTE, type Clock } from '../lib/time.ts';
import { ActivityService } from './activity.ts';
import { ArticleService } from './articles.ts';
import { AuthService } from './auth.ts';
import { LoginLimiter, type LoginLimits } from './login_limiter.ts';
import { SecondFactorService } from './second_factor.ts';
import { SourceService } from './sources.ts';

export interface ServiceOptions {
  sessionIdleDays?: number;
  sessionMaxDays?: number;
  loginLimits?: Partial<LoginLimits>;
  fetcher?: Partial<FetcherOptions>;
  feedConcurrency?: number;
  /** Minutes between scheduled refreshes: the first step of a failing source's back-off. */
  refreshMinutes?: number;
  /** Days the activity log keeps a row (default 90). */
  activityDays?: number;
  /** Changes (each a row of the activity log) one console session may make a minute (default 120). */
  consoleChangesPerMinute?: number;
  /** Days a fetched story is kept after its publication; 0 keeps every story (default 180). */
  retentionDays?: number;
  /** Listeners to fetches, refreshes and refused logins (the metrics, when they are on). */
  observers?: { feeds: FeedObserver; logins: LoginObserver } | null;
}

export interface Services {
  auth: AuthService;
  articles: ArticleService;
  feeds: SharedRefresher;
  /** How answers link story pictures: this server's thumbnails, or as published. */
  images: ImageLinks;
  sources: SourceService;
  activity: ActivityService;
  secondFactor: SecondFactorService;
}

export function createServices(
  repos: Repositories,
  clock: Clock,
  logger: FastifyBaseLogger,
  options: ServiceOptions,
  images: ImageLinks = PUBLISHED_IMAGES,
): Services {
  // One pool of parsing threads for feeds and OPML files; the pipeline closes it.
  const reader = new WorkerFeedReader();
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const pipeline = new FeedPipeline({
    repos,
    fetcher: new FeedFetcher(options.fetcher),
    reader,
    clock,
    logger,
    ...(options.refreshMinutes !== undefined && options.refreshMinutes > 0
      ? { intervalMicros: options.refreshMinutes * MICROS_PER_MINUTE }
      : {}),
    ...(options.observers ? { observer: options.observers.feeds } : {}),
    ...(options.feedConcurrency !== undefined ? { concurrency: options.feedConcurrency } : {}),
    retentionMicros: retentionDays > 0 ? retentionDays * MICROS_PER_DAY : null,
  });
  const feeds = new SharedRefresher({ pipeline, refreshes: repos.refreshes, clock, logger });
  const auth = new AuthService(
    repos,
    clock,
    {
      idleMicros: (options.sessionIdleDays ?? 7) * MICROS_PER_DAY,
      maxMicros: (options.sessionMaxDays ?? 30) * MICROS_PER_DAY,
    },
    new LoginLimiter(repos.loginAttempts, options.loginLimits ?? {}),
    undefined,
    options.observers?.logins,
  );
  return {
    auth,
    articles: new ArticleService(repos, clock, images),
    feeds,
    images,
    sources: new SourceService(repos, feeds, clock, reader),
    activity: new ActivityService(
      repos,
      clock,
      options.activityDays,
      options.consoleChangesPerMinute,
    ),
    secondFactor: new SecondFactorService(repos, clock),
  };
}
