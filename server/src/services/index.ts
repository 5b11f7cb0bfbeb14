import type { FastifyBaseLogger } from 'fastify';
import { FeedFetcher, type FetcherOptions } from '../feeds/fetcher.ts';
import { FeedPipeline } from '../feeds/pipeline.ts';
import { SharedRefresher } from '../feeds/shared_refresh.ts';
import type { Repositories } from '../repositories/index.ts';
import { PUBLISHED_IMAGES, type ImageLinks } from '../thumbnails/thumbnails.ts';
import { MICROS_PER_DAY, type Clock } from '../time.ts';
import { ArticleService } from './articles.ts';
import { AuthService } from './auth.ts';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login_limiter.ts';

export interface ServiceOptions {
  sessionIdleDays?: number;
  sessionMaxDays?: number;
  loginLimits?: LoginLimits;
  fetcher?: Partial<FetcherOptions>;
  feedConcurrency?: number;
}

export interface Services {
  auth: AuthService;
  articles: ArticleService;
  feeds: SharedRefresher;
  /** How answers link story pictures: this server's thumbnails, or as published. */
  images: ImageLinks;
}

export function createServices(
  repos: Repositories,
  clock: Clock,
  logger: FastifyBaseLogger,
  options: ServiceOptions,
  images: ImageLinks = PUBLISHED_IMAGES,
): Services {
  const pipeline = new FeedPipeline({
    repos,
    fetcher: new FeedFetcher(options.fetcher),
    clock,
    logger,
    ...(options.feedConcurrency !== undefined ? { concurrency: options.feedConcurrency } : {}),
  });
  const feeds = new SharedRefresher({ pipeline, refreshes: repos.refreshes, clock, logger });
  const auth = new AuthService(
    repos,
    clock,
    {
      idleMicros: (options.sessionIdleDays ?? 7) * MICROS_PER_DAY,
      maxMicros: (options.sessionMaxDays ?? 30) * MICROS_PER_DAY,
    },
    new LoginLimiter(repos.loginAttempts, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
  );
  return { auth, articles: new ArticleService(repos, clock, images), feeds, images };
}
